import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const ShareList = titledScreen('share', 'share-list-screen');
