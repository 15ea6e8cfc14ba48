import { TaskType } from '../core/constants';
import { readStoredJson } from '../core/utils';
import { platform } from '../platform';
import {
  ApiStatus,
  CheckKind,
  deviceApiClient,
  deviceDiscovery,
  deviceLink,
  InternalPaths,
} from '../services/devices';
import { database } from '../services/storage';
import { defaultFoldersOfPlatform, type FolderIcon } from './defaultFolders';

/** Status numbers of `backup_records`. */
export const BackupStatus = {
  PENDING: 0,
  UPLOADED: 1,
  DOWNLOADED: 2,
  PROCESSING: 3,
  FAILED: -1,
} as const;

/** A row of `backups`: one backup folder, or one single chosen file, of one target device. */
export interface BackupFolderRow {
  id: number;
  deviceId: string;
  filename: string;
  /** The destination's name on the desktop, or the chosen file's path on the phone. */
  path: string;
  mtime: number;
  ctime: number;
  isFile: number;
  auto: number;
  /** Milliseconds, as decimal text. */
  createdAt: string;
}

/** A folder row with what the screens show of it. */
export interface BackupFolderEntry extends BackupFolderRow {
  icon: FolderIcon;
  taskId: string;
  state: string;
}

/** A phone file whose upload failed, kept to be uploaded again. */
export interface UnresolvedRecord {
  id: number;
  path: string;
  deviceId: string;
  status: number;
  createdAt: string;
  updatedAt: string;
  /** The path of the backup folder whose run took the file; '' in rows written before folders were kept. */
  folder: string;
}

/** A folder's paging position in the photo library. */
export interface BackupCursor {
  /** The library's cursor after the last page passed, or "" at the start of a pass. */
  cursor: string;
  /** The start of the pass (milliseconds): the next pass after an ended one reads from it on. */
  mtime: number;
}

export type AddFolderOutcome = 'added' | 'missing' | 'present' | 'refused';

const CURSOR_PREFIX = 'vesk:backup:cursor';
const NO_CURSOR: BackupCursor = { cursor: '', mtime: 0 };
const FILE_ICON: FolderIcon = { name: 'unknowfile1', type: 'antdesign' };
const FOLDER_ICON: FolderIcon = { name: 'folderopen', type: 'antdesign' };

/** Now in milliseconds, as the decimal text the text column keeps (a bound number would read "1700000000000.0"). */
function createdNow(): string {
  return String(Date.now());
}

/** A stored value of the form this store writes; anything else (valid JSON of another form included) is none. */
function isCursor(value: unknown): value is BackupCursor {
  if (typeof value !== 'object' || value === null) return false;
  const { cursor, mtime } = value as Record<string, unknown>;
  return typeof cursor === 'string' && typeof mtime === 'number' && Number.isFinite(mtime) && mtime >= 0;
}

function lastPiece(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The backup feature's store: folders and failed files in the per-user database, cursors in the key-value store. */
export class BackupService {
  // One seeding per device at a time, so two first reads at once insert the default folders once.
  private readonly seeding = new Map<string, Promise<void>>();

  constructor() {
    this.prepare();
  }

  /** The folder of the app's own files, made in the background. */
  prepare(): void {
    try {
      const { fs } = platform();
      fs.mkdir(`${fs.folders.documents}/files`).catch(() => undefined);
    } catch {
      // No platform yet (a module loaded before its composition root): the first backup makes the folder.
    }
  }

  getBackupTaskId(folder: string, deviceId: string): string {
    return `${TaskType.FILE_UPLOAD}:${platform().crypto.stableHash({ folder, deviceId })}`;
  }

  getBackupCursorKey(deviceId: string, folder: string): string {
    return `${CURSOR_PREFIX}:${platform().crypto.stableHash({ deviceId, folder })}`;
  }

  async getFolders(deviceId: string): Promise<BackupFolderRow[]> {
    return (
      (await database.query<BackupFolderRow>('SELECT * FROM backups WHERE deviceId=? AND isFile=0', [
        deviceId,
      ])) ?? []
    );
  }

  async getBackupFilesByDeviceId(deviceId: string): Promise<BackupFolderRow[]> {
    return (
      (await database.query<BackupFolderRow>('SELECT * FROM backups WHERE deviceId=? AND isFile=1', [
        deviceId,
      ])) ?? []
    );
  }

  /** The device's folders; a device without any gets the default folders first. */
  async getBackupFolders(deviceId: string): Promise<BackupFolderEntry[]> {
    let rows = await this.getFolders(deviceId);
    if (rows.length === 0) {
      await this.seedDefaults(deviceId);
      rows = await this.getFolders(deviceId);
    }
    return rows.map(row => this.toEntry(row));
  }

  /** The row of that path (folder or file), or the default folder entry of it; null for an unknown path. */
  async findBackupFolder(
    deviceId: string,
    path: string,
  ): Promise<BackupFolderRow | BackupFolderEntry | null> {
    const row = await database.findOne<BackupFolderRow>('SELECT * FROM backups WHERE deviceId=? AND path=?', [
      deviceId,
      path,
    ]);
    if (row) return row;
    return (await this.getBackupFolders(deviceId)).find(entry => entry.path === path) ?? null;
  }

  /** Registers a chosen file or folder with the device, then stores it; nothing is stored when the device refuses. */
  async addBackupFolder({
    deviceId,
    path,
    isFile,
    name,
  }: {
    deviceId: string;
    path: string;
    isFile: number;
    name?: string;
  }): Promise<AddFolderOutcome> {
    const { fs } = platform();
    const stats = await fs.stat(path).catch(() => null);
    if (!stats) return 'missing';
    if (await this.findBackupFolder(deviceId, path)) return 'present';
    const answer = await deviceApiClient.request(deviceId, InternalPaths.backupRegister, {
      method: 'post',
      data: { folder: path, isFile },
    });
    if (!answer || answer.error) return 'refused';
    await database.insert('backups', {
      filename: name || lastPiece(path),
      path,
      isFile,
      mtime: stats.mtime,
      ctime: stats.ctime,
      deviceId,
      auto: 0,
      createdAt: createdNow(),
    });
    return 'added';
  }

  /**
   * Failed files of one folder of the device, to be uploaded again by that folder's next run. Rows that name no
   * folder (kept before folders were) go to whichever run of the device asks first, which claims them.
   */
  async getUnresolvedRecords({
    deviceId,
    folder,
  }: {
    deviceId: string;
    folder: string;
  }): Promise<UnresolvedRecord[]> {
    return (
      (await database.query<UnresolvedRecord>(
        "SELECT * FROM backup_records WHERE deviceId=? AND status=? AND (folder=? OR folder='')",
        [deviceId, BackupStatus.FAILED, folder],
      )) ?? []
    );
  }

  /** Makes a row that names no folder the row of this one, so no other folder's run takes the file too. */
  async claimUnresolvedRecord(record: UnresolvedRecord, folder: string): Promise<void> {
    if (record.folder) return;
    await database.exec("UPDATE backup_records SET folder=? WHERE id=? AND folder=''", [folder, record.id]);
  }

  /**
   * Records a failed file once per device, folder and path. Rejects when the row could not be written (the
   * database answers nothing while it cannot be opened): the caller must then not take the file for through.
   */
  async addUnresolvedRecord(deviceId: string, path: string, folder: string): Promise<void> {
    const known = await database.exec(
      'SELECT id FROM backup_records WHERE deviceId=? AND folder=? AND path=?',
      [deviceId, folder, path],
    );
    if (!known) throw new Error('the failed file could not be recorded: the database is not open');
    if (known[0]?.rows.length) return;
    const now = new Date().toISOString();
    const written = await database.insert('backup_records', {
      deviceId,
      path,
      folder,
      status: BackupStatus.FAILED,
      createdAt: now,
      updatedAt: now,
    });
    if (!written?.[0]?.rowsAffected) throw new Error('the failed file could not be recorded');
  }

  /** Forgets a failed file: of one folder when given, else of every folder of the device. */
  async removeBackupRecord({
    deviceId,
    path,
    folder,
  }: {
    deviceId: string;
    path: string;
    folder?: string;
  }): Promise<void> {
    if (folder === undefined)
      await database.exec('DELETE FROM backup_records WHERE deviceId=? AND path=?', [deviceId, path]);
    else
      await database.exec('DELETE FROM backup_records WHERE deviceId=? AND folder=? AND path=?', [
        deviceId,
        folder,
        path,
      ]);
  }

  async getLastBackupCursor({
    deviceId,
    folderName,
  }: {
    deviceId: string;
    folderName: string;
  }): Promise<BackupCursor> {
    // A broken value reads as none: the next pass then checks the library from its start and skips what is held.
    const key = this.getBackupCursorKey(deviceId, folderName);
    const stored = await readStoredJson<unknown>(platform().keyValue, key, 'backup cursor');
    return isCursor(stored) ? { cursor: stored.cursor, mtime: stored.mtime } : { ...NO_CURSOR };
  }

  async setLastBackupCursor({
    deviceId,
    folderName,
    mtime,
    cursor,
  }: {
    deviceId: string;
    folderName: string;
    mtime: number;
    cursor: string;
  }): Promise<void> {
    if (!mtime) return;
    await platform().keyValue.setItem(
      this.getBackupCursorKey(deviceId, folderName),
      JSON.stringify({ cursor, mtime }),
    );
  }

  /** The device's backed-up files of a folder, over whichever way the link reaches it; nothing when it is away. */
  async getBackupFiles({
    parentId,
    deviceId,
    mtime,
    limit,
  }: {
    parentId: string | number;
    deviceId: string;
    mtime?: number;
    limit: number;
  }): Promise<unknown> {
    const record = await deviceDiscovery.discoverByDeviceId(deviceId, CheckKind.OWN_RUN);
    if (!record || record.status === ApiStatus.OFFLINE) return undefined;
    const reply = await deviceLink.call(deviceId, 'backupFiles', { parentId, mtime, limit });
    // An HTTP API that answers nothing reads as an empty list; a failed channel request as no answer.
    if (reply.via === 'http') return reply.data ?? [];
    return reply.error ? undefined : reply.data;
  }

  /** The device's record of a backup folder, over whichever way the link reaches it. */
  async getBackupRemoteFolder(deviceId: string, folder: string): Promise<unknown> {
    const reply = await deviceLink.call(deviceId, 'backupFolder', { folder });
    return reply.error ? undefined : reply.data;
  }

  private seedDefaults(deviceId: string): Promise<void> {
    const running = this.seeding.get(deviceId);
    if (running) return running;
    const seeding = this.insertDefaults(deviceId).finally(() => this.seeding.delete(deviceId));
    this.seeding.set(deviceId, seeding);
    return seeding;
  }

  private async insertDefaults(deviceId: string): Promise<void> {
    // Checked again inside the turn: a seeding that ended just before this one began has stored them.
    if ((await this.getFolders(deviceId)).length > 0) return;
    const createdAt = createdNow();
    await Promise.all(
      defaultFoldersOfPlatform().map(folder =>
        database.insert('backups', {
          path: folder.path,
          filename: folder.filename,
          deviceId,
          isFile: 0,
          mtime: 0,
          ctime: 0,
          auto: 0,
          createdAt,
        }),
      ),
    );
  }

  private toEntry(row: BackupFolderRow): BackupFolderEntry {
    const known = defaultFoldersOfPlatform().find(folder => folder.path === row.path);
    return {
      ...row,
      icon: known?.icon ?? (row.isFile ? FILE_ICON : FOLDER_ICON),
      taskId: this.getBackupTaskId(row.path, row.deviceId),
      state: 'idle',
    };
  }
}

export const backupService = new BackupService();
export default backupService;
