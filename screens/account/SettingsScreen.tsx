import { titledScreen } from '../../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const SettingScreen = titledScreen('setting', 'setting-screen');
