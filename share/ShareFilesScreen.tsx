import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const ShareFilesScreen = titledScreen('shareFiles', 'share-files-screen');
