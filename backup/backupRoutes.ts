/** The backup endpoints of a desktop's internal HTTP API. */
export const BACKUP_API = {
  register: '/api/internal/files/backup/register',
  check: '/api/internal/files/backup/check',
  upload: '/api/internal/files/backup',
  files: '/api/internal/files/backup/files',
  folder: '/api/internal/files/backup/folder',
} as const;

/** The backup routes a desktop serves on the data channel. */
export const BackupRoutes = {
  files: '/files/backup/files',
  folder: '/files/backup/folder',
} as const;
