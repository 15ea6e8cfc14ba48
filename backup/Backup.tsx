import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const Backup = titledScreen('backup', 'backup-screen');
