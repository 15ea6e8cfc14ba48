import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const ShareInfoScreen = titledScreen('share', 'share-info-screen');
