import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const BackupFile = titledScreen('backup', 'backup-file-screen');
