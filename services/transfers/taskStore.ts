import { platform } from '../../platform';
import { numberedPath, safeBaseName, todayStamp } from '../files';
import { database, pauseTasks, taskRowsWithIds, type StatementRunner } from '../storage';
import { findFirstTaskRow, readTaskRow } from './taskRows';
import { type SavedTo, type StoredTask } from './taskTypes';

export interface TaskPage {
  data: StoredTask[];
  meta: { total: number };
}

function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(',');
}

/** The rows of the transfer tasks, as the Transfer tab and the message services read and change them. */
export class TaskStore {
  toObject(row: Record<string, unknown>): StoredTask {
    return readTaskRow(row, { parseSaved: true });
  }

  async getTaskByTransId(transId: string): Promise<StoredTask | undefined> {
    const row = await findFirstTaskRow(transId);
    return row ? this.toObject(row) : undefined;
  }

  /** One page of all tasks, newest first, with the number of all tasks. */
  async getTaskList({ offset, limit }: { offset: number; limit: number }): Promise<TaskPage> {
    const count = await database.findOne<{ total: number }>('SELECT COUNT(*) AS total FROM message_tasks');
    const rows = await database.query('SELECT * FROM message_tasks ORDER BY id DESC LIMIT ? OFFSET ?', [
      limit,
      offset,
    ]);
    return { data: (rows ?? []).map(row => this.toObject(row)), meta: { total: count?.total ?? 0 } };
  }

  /** The raw rows with those ids. */
  async getTaskByIds(
    ids: readonly number[],
    runner: StatementRunner = database,
  ): Promise<Record<string, unknown>[]> {
    return taskRowsWithIds(ids, runner);
  }

  async updateTask(
    id: number,
    fields: Partial<StoredTask>,
    runner: StatementRunner = database,
  ): Promise<void> {
    await runner.update('message_tasks', ['id=?', [id]], fields);
  }

  /** Saves finished files out of the app: media to the photo library, others to downloads or the share sheet. */
  async saveToExternal(ids: readonly number[]): Promise<void> {
    const { fs, media, device, shareSheet } = platform();
    const addresses: string[] = [];
    for (const row of await this.getTaskByIds(ids)) {
      const task = this.toObject(row);
      if ((task.saved as SavedTo).album) continue;
      if (!task.cacheFile || !(await fs.exists(task.cacheFile))) continue;
      if (task.mime.startsWith('image/') || task.mime.startsWith('video/')) {
        const album = await media.save(task.cacheFile, task.mime.startsWith('image/') ? 'photo' : 'video');
        await this.updateTask(task.id, { saved: { album } });
      } else if (device.os === 'android') {
        await this.copyToDownloads(task);
      } else {
        addresses.push(`file://${task.cacheFile}`);
      }
    }
    if (addresses.length > 0) {
      await shareSheet.open({ url: addresses[0]!, urls: addresses, saveToFiles: true, title: 'Save files' });
    }
  }

  /** Pauses the tasks that are neither finished nor paused; the other device is not told. */
  pause(ids: readonly number[], runner: StatementRunner = database): Promise<void> {
    return pauseTasks(ids, runner);
  }

  /** Deletes the rows; their files and messages stay. */
  async deleteByIds(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await database.exec(`DELETE FROM message_tasks WHERE id IN (${placeholders(ids)})`, ids);
  }

  /** Whether the task's cache file has the digest the task expects. */
  async verifyFile(transId: string): Promise<boolean> {
    const task = await this.getTaskByTransId(transId);
    if (!task?.cacheFile || !(await platform().fs.exists(task.cacheFile))) return false;
    return this.hasTaskDigest(task.cacheFile, task);
  }

  /**
   * Copies a finished file into the download folder as date_name. A different file already there keeps its
   * place: the copy takes the next free name, unless one of the names holds this very file already.
   */
  private async copyToDownloads(task: StoredTask): Promise<void> {
    const { fs } = platform();
    const target = `${fs.folders.download}/${todayStamp()}_${safeBaseName(task.filename)}`;
    for (let n = 0; ; n++) {
      const candidate = numberedPath(target, n);
      if (!(await fs.exists(candidate))) return fs.copy(task.cacheFile, candidate);
      if (await this.hasTaskDigest(candidate, task)) return;
    }
  }

  private async hasTaskDigest(path: string, task: StoredTask): Promise<boolean> {
    // The file system digests by MD5 only; a file of another algorithm cannot be confirmed.
    if ((task.algorithm || 'md5').toLowerCase() !== 'md5' || !task.hash) return false;
    return (await platform().fs.md5(path)) === task.hash.toLowerCase();
  }
}

export const taskStore = new TaskStore();
