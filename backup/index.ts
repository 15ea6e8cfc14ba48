export { BackupEntry } from './BackupEntry';
export { BackupFile } from './BackupFile';
export { Backup } from './Backup';
export { CameraFolder, type DefaultBackupFolder } from './defaultFolders';
