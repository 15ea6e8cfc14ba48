export { BackupEntry } from './BackupEntry';
export { BackupFile } from './BackupFile';
export { Backup, BackupFolder } from './Backup';
export { CameraFolder, type DefaultBackupFolder } from './defaultFolders';
export { backupService, BackupService, BackupStatus, type BackupFolderRow } from './BackupService';
export { backupJobs, BackupJobs } from './backupJobs';
export { foregroundTaskService, ForegroundTaskService } from './foregroundTaskService';
export { BackupUpload, type RunOutcome } from './BackupUpload';
