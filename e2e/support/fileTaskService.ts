// A task service over real files in a folder, with tasks held in memory: what the pull engine needs of the
// application, and no more. Reads and writes of a task's list are separate steps, as over a database.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type ChunkWrite,
  type FileMeta,
  type TransferProgress,
  type TransferTask,
  type TransferTaskService,
} from '../../peer';

// Every read yields once, so concurrent callers interleave between reading a list and storing it.
const settle = () => Promise.resolve();

export function md5OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', chunk => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export class FileTaskService implements TransferTaskService {
  readonly tasks: TransferTask[] = [];
  readonly queued: string[] = [];
  readonly progress: TransferProgress[] = [];
  /** What the completion step answers. */
  completes = true;
  private rows = 0;

  constructor(readonly folder: string) {}

  async getTaskByTransId(transId: string): Promise<TransferTask | undefined> {
    await settle();
    const task = this.tasks.find(candidate => candidate.transId === transId);
    return task && structuredClone(task);
  }

  async registerTask(task: TransferTask): Promise<TransferTask> {
    this.rows += 1;
    const row = { ...structuredClone(task), id: this.rows, status: 'initialize', processed: [] };
    this.tasks.push(row);
    return { ...task, id: row.id };
  }

  async updateTask(transId: string, fields: Partial<TransferTask>): Promise<TransferTask | undefined> {
    const task = await this.getTaskByTransId(transId);
    if (!task) return undefined;
    for (const row of this.tasks) if (row.transId === transId) Object.assign(row, structuredClone(fields));
    return { ...task, ...fields };
  }

  async updateTaskProcess(transId: string, chunkNumbers: number[]): Promise<void> {
    const task = await this.getTaskByTransId(transId);
    if (!task) return;
    const list = [...task.processed];
    for (const number of chunkNumbers) if (!list.includes(number)) list.push(number);
    if (list.length > task.processed.length) await this.updateTask(transId, { processed: list });
  }

  getCacheFilename(meta: FileMeta): string {
    return join(this.folder, 'cache', meta.filename || randomUUID());
  }

  enqueue(transId: string): void {
    this.queued.push(transId);
  }

  async write(chunk: ChunkWrite): Promise<boolean> {
    const task = await this.getTaskByTransId(chunk.transId);
    if (!task) return false;
    await mkdir(dirname(task.cacheFile), { recursive: true });
    // Created when missing, never truncated: chunks written together each land at their own offset.
    const handle = await open(task.cacheFile, constants.O_WRONLY | constants.O_CREAT);
    try {
      await handle.write(chunk.data, 0, chunk.data.byteLength, chunk.position);
    } finally {
      await handle.close();
    }
    return true;
  }

  async verifyFile(transId: string): Promise<boolean> {
    const task = await this.getTaskByTransId(transId);
    if (!task) return false;
    try {
      return (await md5OfFile(task.cacheFile)) === task.hash;
    } catch {
      return false;
    }
  }

  async complete(transId: string): Promise<boolean> {
    return this.completes && Boolean(await this.getTaskByTransId(transId));
  }

  onProgress(_transId: string, progress: TransferProgress): void {
    this.progress.push(progress);
  }

  /** The stored row, read without a wait. */
  row(transId: string): TransferTask | undefined {
    return this.tasks.find(candidate => candidate.transId === transId);
  }
}
