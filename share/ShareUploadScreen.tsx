import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const ShareUploadScreen = titledScreen('upload', 'share-upload-screen');
