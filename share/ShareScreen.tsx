import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const ShareScreen = titledScreen('shareList', 'share-screen');
