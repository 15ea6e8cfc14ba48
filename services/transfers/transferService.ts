import { platform } from '../../platform';
import { reportError } from '../../core/services/crashReport';
import { store, updateMessage, updateTaskChunks } from '../../core/store';
import { getCacheFilename, getDocumentFilename, getFileMime, getFilePath } from '../../core/utils';
import { type Message } from '../../core/types';
import { KeyedLock } from '../../platform/keyedLock';
import {
  FileTransfer,
  FILE_CHUNK_SIZE,
  MessageStatus,
  MessageType,
  PeerAction,
  type TransferResource,
  type TransferTaskService,
} from '../../peer';
import { CheckKind, deviceDirectory, deviceLink, peerRequest } from '../devices';
import { findFreePath, folderOf } from '../files';
import { database } from '../storage';
import { CacheFileWriters } from './cacheFileWriters';
import { PullDigests } from './pullDigests';
import { findFirstTaskRow, readTaskRow } from './taskRows';
import { taskStore } from './taskStore';
import { type FileMeta, type StoredTask } from './taskTypes';
import { TransferQueue } from './transferQueue';

/** What a caller hands to `registerTask`; the row takes its own status, times and chunk list. */
export interface TaskRegistration {
  transId: string;
  deviceId: string;
  size: number;
  filename?: string;
  chunkSize?: number;
  hash?: string;
  algorithm?: string;
  action: string;
  resource?: TransferResource;
  cacheFile?: string;
  mime?: string;
  /** Ignored: a new task always starts "initialize", with no chunks, at the time of registration. */
  status?: string;
  processed?: unknown;
  createdAt?: unknown;
}

/** The fields of a cache write the pull engine hands over; only `transId`, `data` and `position` are used. */
export interface ChunkWrite {
  transId: string;
  data: Uint8Array | ArrayBuffer;
  position: number;
}

/** A task as an entry of a file listing. */
export interface TaskFileItem {
  id: number;
  name: string;
  size: number;
  path: string;
  mime: string;
  isDirectory: false;
  isFile: true;
  mtime: string;
  ctime: string;
  action: string;
  status: string;
  transId: string;
}

const SENDING: ReadonlySet<string> = new Set([PeerAction.SEND, PeerAction.UPLOAD]);
/** The states in which the other device may be pulling a file this phone sends. */
const RUNNING: ReadonlySet<unknown> = new Set([MessageStatus.PROCESSING, MessageStatus.INITIALIZE]);
/** The states a transfer rests in until someone starts it again. */
const STOPPED: ReadonlySet<unknown> = new Set([
  MessageStatus.PAUSED,
  MessageStatus.FAILED,
  MessageStatus.DONE,
  MessageStatus.CANCELLED,
  MessageStatus.TIMEOUT,
]);

function isoOrEmpty(value: unknown): string {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isNaN(time) ? '' : new Date(time).toISOString();
}

function toBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new TypeError('chunk data must be bytes');
}

function isFileMeta(value: unknown): value is FileMeta {
  const meta = value as FileMeta | null;
  return !!meta && Number.isSafeInteger(meta.size) && meta.size >= 0 && typeof meta.hash === 'string';
}

/** What the transfers need of the messages: the file message behind a transfer, and its completion. */
export interface TransferMessages {
  getMessage(transId: string): Promise<Message | undefined>;
  /** The completion step of a transfer: the file goes to its folder, its message becomes "done". */
  completeTransfer(transId: string): Promise<boolean>;
}

const noMessages: TransferMessages = {
  getMessage: async () => undefined,
  completeTransfer: async () => false,
};

/** Runs the transfers: registers their tasks, writes their cache files, completes them and queues their runs. */
export class TransferService {
  private messages: TransferMessages = noMessages;
  private readonly transfers = new TransferQueue(transId => this.redo(transId));
  private readonly runs = new Map<string, Promise<void>>();
  private readonly chunkRecords = new KeyedLock();
  private readonly registrations = new KeyedLock();
  private readonly cacheFiles = new CacheFileWriters();
  // File messages queued right after they were sent, whose next run is their first announcement.
  private readonly unannounced = new Set<string>();
  private readonly digests = new PullDigests();

  /** The message service's side, handed in by the app's wiring at start-up. */
  linkMessages(messages: TransferMessages): void {
    this.messages = messages;
  }

  /** A new pull engine over this service, whose requests go through `peerRequest`. */
  getFileTransfer(): FileTransfer {
    const transfer = new FileTransfer(this);
    transfer.setRequest(peerRequest);
    return transfer;
  }

  /** The transfer ids waiting in the queue. */
  get queue(): string[] {
    return this.transfers.queue;
  }

  get processing(): boolean {
    return this.transfers.processing;
  }

  toObject(row: Record<string, unknown>): StoredTask {
    return readTaskRow(row, { parseSaved: false });
  }

  async getTaskByTransId(transId: string): Promise<StoredTask | undefined> {
    const row = await findFirstTaskRow(transId);
    return row ? this.toObject(row) : undefined;
  }

  /** Stores a new task; a receiving task gets a cache file that no other task uses. */
  registerTask<T extends TaskRegistration>(record: T): Promise<T & { id: number }> {
    // Choosing a free cache file and claiming it by the insert is one step.
    return this.registrations.run('', async () => {
      // A file still held for an earlier task of the same transfer is not this task's file.
      await this.cacheFiles.close(record.transId);
      const cacheFile = await this.cacheFileFor(record);
      const now = new Date().toISOString();
      const result = await database.insert('message_tasks', {
        deviceId: record.deviceId,
        transId: record.transId,
        size: record.size,
        filename: record.filename,
        chunkSize: record.chunkSize,
        hash: record.hash,
        algorithm: record.algorithm,
        action: record.action,
        resource: record.resource,
        status: MessageStatus.INITIALIZE,
        cacheFile,
        processed: [],
        mime: record.mime || getFileMime(record.filename ?? ''),
        createdAt: now,
        updatedAt: now,
      });
      const moved = record.cacheFile && record.cacheFile !== cacheFile ? { cacheFile } : {};
      return { ...record, ...moved, id: result?.[0]?.insertId ?? 0 };
    });
  }

  /** Stores the fields on every row of the transfer and publishes the task; nothing when there is none. */
  async updateTask(transId: string, fields: Partial<StoredTask>): Promise<StoredTask | undefined> {
    const task = await this.getTaskByTransId(transId);
    if (!task) return undefined;
    try {
      await database.update('message_tasks', ['transId=?', [transId]], fields);
    } catch (error) {
      // The database may sit on the disk that filled up: the Transfer tab still shows the state the transfer
      // ended in, which the engine keeps and stores once there is room.
      if (fields.status !== undefined)
        store.dispatch({ type: 'task/updateTaskItem', payload: { ...task, ...fields } });
      throw error;
    }
    if (fields.status === MessageStatus.PROCESSING) {
      // A pull that starts on an empty file is digested as it goes; one that resumes is read back at its end.
      if (task.processed.every(entry => entry === null || entry === undefined)) this.digests.begin(transId);
      else this.digests.forget(transId);
    } else if (fields.status !== undefined) {
      // A transfer that stops lets its cache file go.
      this.digests.forget(transId);
      await this.cacheFiles.close(transId);
    }
    const merged = { ...task, ...fields };
    store.dispatch({ type: 'task/updateTaskItem', payload: merged });
    return merged;
  }

  /**
   * The chunk list of a pull after each chunk: one column of the transfer's rows stored and published on its own,
   * so a chunk costs neither a read of the task nor a rewrite of its other fields. Each chunk is recorded as soon as
   * it is written, so a pull that stops resumes with at most the chunks then in flight fetched again.
   */
  async recordChunks(transId: string, processed: (number | null)[]): Promise<boolean> {
    const result = await database.exec('UPDATE message_tasks SET processed=? WHERE transId=?', [
      processed,
      transId,
    ]);
    if (!result?.[0]?.rowsAffected) return false;
    store.dispatch(updateTaskChunks({ transId, processed: [...processed] }));
    return true;
  }

  /** Adds served chunk numbers the task lacks, at the end; calls for one transfer take turns, so none is lost. */
  updateTaskProcess(transId: string, chunkNumbers: readonly number[]): Promise<StoredTask | undefined> {
    return this.chunkRecords.run(transId, async () => {
      const task = await this.getTaskByTransId(transId);
      if (!task) return undefined;
      const processed = [...task.processed];
      for (const number of chunkNumbers) {
        if (Number.isSafeInteger(number) && number >= 0 && !processed.includes(number))
          processed.push(number);
      }
      return processed.length > task.processed.length ? this.updateTask(transId, { processed }) : task;
    });
  }

  /**
   * Writes a chunk's bytes at its offset into the task's cache file, held open while the transfer runs; false
   * when there is no such task. Only the first chunk of a run looks the task up: the later ones go to the file
   * already open, which a deleted task leaves in place too. A chunk that arrives after its transfer stopped is
   * kept, and its file let go again at once: no change of state would let it go later.
   */
  async write({ transId, data, position }: ChunkWrite): Promise<boolean> {
    let path = this.cacheFiles.heldPath(transId);
    let stopped = false;
    if (!path) {
      const task = await this.getTaskByTransId(transId);
      if (!task) return false;
      path = task.cacheFile || getDocumentFilename(task.filename);
      stopped = STOPPED.has(task.status);
    }
    const bytes = toBytes(data);
    await this.cacheFiles.write(transId, path, bytes, position);
    this.digests.written(transId, position, bytes);
    if (stopped) await this.cacheFiles.close(transId);
    return true;
  }

  /** Bytes free on the volume of the cache folder, which a pull's missing chunks must fit in. */
  freeSpace(cacheFile: string): Promise<number | undefined> {
    return platform().fs.freeSpace(folderOf(cacheFile));
  }

  /** A cache file path for a new transfer of that file, one that no file and no task holds. */
  getCacheFilename(meta: Partial<FileMeta> | undefined): Promise<string> {
    return this.freeCachePath(getCacheFilename(meta?.filename));
  }

  /**
   * Whether the cache file holds the bytes the holder described: by the digest taken as the chunks were written
   * when the pull wrote the whole file, else by reading the file back (after letting it go).
   */
  async verifyFile(transId: string): Promise<boolean> {
    await this.cacheFiles.close(transId);
    const task = await this.getTaskByTransId(transId);
    const followed = task && (await this.digests.take(transId, task.size));
    if (!task || !followed || (task.algorithm || 'md5').toLowerCase() !== 'md5')
      return taskStore.verifyFile(transId);
    const stored = await platform()
      .fs.stat(task.cacheFile)
      .catch(() => undefined);
    return stored?.size === task.size && followed === task.hash.toLowerCase();
  }

  async complete(transId: string): Promise<boolean> {
    return this.messages.completeTransfer(transId);
  }

  enqueue(transId: string): void {
    void this.transfers.add(transId);
  }

  /** Queues a file message just sent, whose run announces it to its device for the first time. */
  enqueueNew(transId: string): void {
    this.unannounced.add(transId);
    this.enqueue(transId);
  }

  /** Queues the transfer and resolves once its run has ended. */
  runInQueue(transId: string): Promise<void> {
    return this.transfers.add(transId);
  }

  /** Runs every unfinished task of the list again, through the transfer queue, and waits for those runs. */
  async resume(ids: readonly number[]): Promise<void> {
    const rows = await taskStore.getTaskByIds(ids);
    const runs = rows
      .filter(row => row.status !== MessageStatus.DONE)
      .map(row => this.runInQueue(String(row.transId)));
    await Promise.all(runs);
  }

  /**
   * Pauses the tasks that are neither finished nor paused and takes them out of the transfer queue, so that a task
   * paused while it waits is not set going again by its run. A device pulling a file this phone sends is told, so
   * that it stops too; one that cannot be reached stops anyway, as this phone serves no chunk of a paused task.
   */
  async pause(ids: readonly number[]): Promise<void> {
    const rows = await taskStore.getTaskByIds(ids);
    for (const row of rows) this.dequeue(String(row.transId));
    await taskStore.pause(ids);
    const pulled = rows.filter(row => RUNNING.has(row.status) && SENDING.has(String(row.action)));
    await Promise.all(
      pulled.map(row =>
        deviceLink
          .call(String(row.deviceId), 'transferPause', { transId: String(row.transId) })
          .catch(() => undefined),
      ),
    );
  }

  /** Takes a transfer that waits in the queue out of it, so that a pause meanwhile is not undone by its run. */
  dequeue(transId: string): void {
    this.transfers.drop(transId);
  }

  processQueue(): Promise<void> {
    return this.transfers.process();
  }

  /** (Re)starts one transfer with the other device; a second call while it runs joins that run. Never fails. */
  redo(transId: string): Promise<void> {
    const running = this.runs.get(transId);
    if (running) return running;
    const run = this.runTransfer(transId).finally(() => this.runs.delete(transId));
    this.runs.set(transId, run);
    return run;
  }

  async pauseAll(): Promise<void> {
    const { PAUSED, PROCESSING, INITIALIZE } = MessageStatus;
    await database.exec('update message_tasks set status=? where status=? or status=?', [
      PAUSED,
      PROCESSING,
      INITIALIZE,
    ]);
    await database.exec('update messages set status=? where status=?', [PAUSED, PROCESSING]);
  }

  /**
   * Fails every unfinished send whose file is gone: one picked in a page closed before its copy was kept, one
   * removed since. No device can be served it, and paused it would wait to be resumed into a pull that finds
   * nothing. A photo-library file is served by its id, wherever it lies now, so it is left as it is.
   */
  async failSendsWithoutFile(): Promise<void> {
    const { DONE, FAILED } = MessageStatus;
    const rows = await database.query(
      'SELECT * FROM message_tasks WHERE action=? AND status<>? AND status<>?',
      [PeerAction.SEND, DONE, FAILED],
    );
    const { fs } = platform();
    // A path is looked up as the serving side looks it up; one the file system cannot even look at is not taken
    // for a missing file.
    const present = async (path: string) => fs.exists(await getFilePath(path));
    for (const row of rows ?? []) {
      const task = readTaskRow(row, { parseSaved: false });
      if (task.resource.fileId) continue;
      if (task.cacheFile && (await present(task.cacheFile).catch(() => true))) continue;
      // Published too: the Transfer tab and the chat may be showing it already.
      await this.updateTask(task.transId, { status: FAILED });
      const changed = await database.exec('update messages set status=? where id=? and status<>?', [
        FAILED,
        task.transId,
        DONE,
      ]);
      if (changed?.[0]?.rowsAffected) store.dispatch(updateMessage({ id: task.transId, status: FAILED }));
    }
  }

  /**
   * Empties the queue and pauses every unfinished transfer: a pull or upload under way stops at its next chunk, and
   * the same user's next sign-in can resume them all.
   */
  async pauseForSignOut(): Promise<void> {
    this.transfers.clear();
    await this.pauseAll();
  }

  /** Registers the task of a file message that has none. */
  async buildTaskFromMessage(transId: string): Promise<StoredTask | undefined> {
    const message = await this.messages.getMessage(transId);
    if (!message || message.type !== MessageType.FILE) return undefined;
    const own = await deviceDirectory.getDeviceId();
    const deviceId = message.src === own ? message.dest : message.src;
    const { body } = message;
    const common = {
      transId,
      deviceId,
      filename: body.filename,
      chunkSize: FILE_CHUNK_SIZE,
      action: String(message.action ?? ''),
      mime: body.type || '',
    };
    if (message.action !== PeerAction.RECEIVE) {
      await this.registerTask({
        ...common,
        hash: '',
        size: Number(body.size ?? 0),
        algorithm: 'md5',
        cacheFile: body.path,
        resource: { fileId: body.fileId, filePath: body.path },
      });
      return this.getTaskByTransId(transId);
    }
    const reply = await deviceLink.call(deviceId, 'transferMeta', {
      transId,
      fileId: body.fileId,
      filePath: body.path,
    });
    if (reply.error || !isFileMeta(reply.data)) return undefined;
    const meta = reply.data;
    await this.registerTask({
      ...common,
      hash: meta.hash,
      size: meta.size,
      algorithm: meta.algorithm || 'md5',
      cacheFile: '',
      resource: { fileId: meta.fileId, filePath: meta.filePath || '' },
    });
    return this.getTaskByTransId(transId);
  }

  toPeerFileItem(task: StoredTask): TaskFileItem {
    return {
      name: task.filename || '',
      size: task.size,
      path: task.cacheFile,
      id: task.id,
      mime: task.mime || getFileMime(task.filename || ''),
      isDirectory: false,
      isFile: true,
      mtime: isoOrEmpty(task.updatedAt),
      ctime: isoOrEmpty(task.createdAt),
      action: task.action,
      status: task.status,
      transId: task.transId,
    };
  }

  private async runTransfer(transId: string): Promise<void> {
    try {
      const task = (await this.getTaskByTransId(transId)) ?? (await this.buildTaskFromMessage(transId));
      // A delivered file is never announced or pulled again.
      if (!task || task.status === MessageStatus.DONE) return;
      if (task.deviceId !== (await deviceDirectory.getDeviceId()))
        await deviceDirectory.pingDeviceId(task.deviceId, CheckKind.USER_STEP);
      const message = await this.messages.getMessage(transId);
      if (message?.action === PeerAction.SEND) {
        // A file's first announcement tells the device the file is one it receives; later ones repeat the body.
        const first = this.unannounced.delete(transId);
        const body = first ? { ...message.body, action: PeerAction.RECEIVE } : message.body;
        if (await this.announce(task, message, body)) return;
      }
      await this.updateTask(transId, { status: MessageStatus.PROCESSING });
      await deviceLink.call(task.deviceId, 'transferStart', this.startBody(task));
      if (task.action === PeerAction.SEND) return;
      const engine = this.getFileTransfer();
      engine.onTransferProgress(transId, progress => {
        store.dispatch(updateMessage({ id: transId, processed: progress.percentage / 100 }));
      });
      await engine.start(transId);
    } catch (error) {
      reportError(error);
    }
  }

  /**
   * Announces a sent file message to its device and asks it to start pulling the file, once more; a device whose
   * HTTP API takes the whole file is asked nothing further.
   */
  async announceAgain(deviceId: string, message: Message): Promise<void> {
    const task = await this.getTaskByTransId(message.id);
    const { body } = message;
    if (await this.announce(task, message, { ...body, path: '' }, deviceId)) return;
    await deviceLink.call(deviceId, 'transferStart', {
      transId: message.id,
      fileId: body.fileId || '',
      filePath: body.path || '',
      deviceId,
      action: message.action === PeerAction.SEND ? PeerAction.RECEIVE : PeerAction.SEND,
      ...(body.parent ? { parent: body.parent } : {}),
    });
  }

  /**
   * The one announcement of a file message this phone sends. Over the device's HTTP API it is the upload of the
   * whole file, unless its transfer is already under way; true when the file is delivered.
   */
  private async announce(
    task: StoredTask | undefined,
    message: Message,
    body: Message['body'],
    deviceId = task?.deviceId ?? message.dest,
  ): Promise<boolean> {
    const whole = task && task.processed.length === 0;
    const reply = await deviceLink.call(deviceId, 'announceFile', {
      id: message.id,
      body,
      ...(whole
        ? {
            upload: {
              file: {
                path: task.cacheFile,
                name: task.filename || String(message.body.filename ?? ''),
                type: task.mime || String(message.body.type ?? ''),
              },
              fields: { ...message },
            },
          }
        : {}),
    });
    if (reply.via === 'http' && !reply.error) {
      await this.updateTask(message.id, { status: MessageStatus.DONE });
      await this.complete(message.id);
    }
    return (await this.getTaskByTransId(message.id))?.status === MessageStatus.DONE;
  }

  private startBody(task: StoredTask) {
    const { resource } = task;
    return {
      transId: task.transId,
      filePath: resource.filePath || '',
      fileId: resource.fileId || '',
      deviceId: task.deviceId,
      action: task.action === PeerAction.SEND ? PeerAction.RECEIVE : PeerAction.SEND,
      ...(resource.parent ? { parent: resource.parent } : {}),
    };
  }

  private cacheFileFor(record: TaskRegistration): Promise<string> {
    const wanted = record.cacheFile || getCacheFilename(record.filename);
    // A sending task reads its source file, which other tasks may read too.
    return SENDING.has(record.action) ? Promise.resolve(wanted) : this.freeCachePath(wanted);
  }

  private freeCachePath(path: string): Promise<string> {
    const { fs } = platform();
    return findFreePath(path, async candidate => {
      if (await fs.exists(candidate)) return true;
      return !!(await database.findOne('SELECT id FROM message_tasks WHERE cacheFile=? LIMIT 1', [
        candidate,
      ]));
    });
  }
}

export const transferService = new TransferService() satisfies TransferTaskService;
