import { type BackupStore } from './backupStore';

/** The backup routes of the data channel, with the same answers as the HTTP endpoints' `data`. */
export const BACKUP_ROUTES = {
  files: '/files/backup/files',
  folder: '/files/backup/folder',
} as const;

type Serve = (requester: string, body: Record<string, unknown>) => Promise<{ body?: unknown }>;

export function backupPeerRoutes(backup: BackupStore): Record<string, Serve> {
  return {
    [BACKUP_ROUTES.files]: async (_requester, body) => ({ body: await backup.files(body) }),
    [BACKUP_ROUTES.folder]: async (_requester, body) => ({ body: await backup.folderRecord(body) }),
  };
}
