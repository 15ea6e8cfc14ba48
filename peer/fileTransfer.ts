import { FILE_CHUNK_SIZE, MessageStatus, PeerAction, PeerRoutes, TRANSFER_CONSTANTS } from './constants';
import { delay } from './deferred';
import { errorMessage } from './failureLog';
import { peerLog } from './logger';
import { isRecord, type PeerMessage, type PeerRequest } from './message';
import { isNoSpace, NO_SPACE_LEFT, NoSpaceError } from './noSpace';
import { endingsOf, type TaskEndings } from './taskEndings';
import { TransferProgressTracker } from './transferProgress';
import {
  type FileMeta,
  type PeerRequestFunction,
  type TransferTask,
  type TransferTaskService,
} from './transferTypes';

/** What a transfer start names: the file on the holder and how this device takes part. */
export interface TransferItem {
  transId: string;
  fileId?: string;
  filePath?: string;
  parent?: unknown;
  action?: string;
  status?: string;
}

export interface ChunkRequest {
  chunkIndex: number;
  totalChunk: number;
  transId: string;
}

const LAST_ATTEMPT = 2;

function holds(list: readonly (number | null)[] | undefined, index: number): boolean {
  return list?.[index] === index;
}

function holdsEvery(list: readonly (number | null)[], count: number): boolean {
  if (list.length !== count) return false;
  for (let i = 0; i < count; i += 1) if (list[i] === null || list[i] === undefined) return false;
  return true;
}

/** The list as stored: empty places become null. */
function storedList(list: readonly (number | null | undefined)[]): (number | null)[] {
  return Array.from(list, entry => entry ?? null);
}

/** Bytes as a data channel may deliver them (a view, or a bare buffer in a browser); nothing for anything else. */
export function toBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function isPlainFileName(name: unknown): boolean {
  if (name === undefined || name === null || name === '') return true;
  return (
    typeof name === 'string' && !/[/\\\0]/.test(name) && name !== '.' && name !== '..' && name.trim() !== ''
  );
}

/**
 * A meta the receiver can work with, or undefined: a whole size, a chunk size within the protocol's limit (a
 * missing one is the engine's) and a name that stays inside the cache folder.
 */
export function readFileMeta(body: unknown, defaultChunkSize: number): FileMeta | undefined {
  if (!isRecord(body)) return undefined;
  const { size, filename } = body;
  const chunkSize = body.chunkSize || defaultChunkSize;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof chunkSize !== 'number' || !Number.isSafeInteger(chunkSize) || chunkSize <= 0) return undefined;
  if (chunkSize > TRANSFER_CONSTANTS.MAX_CHUNK_SIZE) return undefined;
  if (!isPlainFileName(filename)) return undefined;
  return { ...(body as unknown as FileMeta), chunkSize };
}

type PassOutcome = 'stopped' | 'fetched' | { failure: unknown };

/**
 * Pulls one file from the device that holds it: meta first, then its chunks, a few at a time, each written at its
 * offset into the task's cache file; missing chunks get further passes; the digest decides the end.
 */
export class FileTransfer extends TransferProgressTracker {
  chunkSize = FILE_CHUNK_SIZE;
  maxRetries: number = TRANSFER_CONSTANTS.DEFAULT_RETRY_ATTEMPTS;
  maxConcurrentChunks: number = TRANSFER_CONSTANTS.MAX_CONCURRENT_CHUNKS;
  adaptiveConcurrency = true;
  readonly taskService: TransferTaskService;
  private requestFunction: PeerRequestFunction | undefined;
  private readonly endings: TaskEndings;

  constructor(taskService: TransferTaskService) {
    super();
    this.taskService = taskService;
    this.endings = endingsOf(taskService);
  }

  protected progressSource(): TransferTaskService {
    return this.taskService;
  }

  getTaskService(): TransferTaskService {
    return this.taskService;
  }

  setRequest(request: PeerRequestFunction): void {
    this.requestFunction = request;
  }

  async request(deviceId: string, request: PeerRequest): Promise<PeerMessage | null | undefined> {
    return this.requestFunction ? this.requestFunction(deviceId, request) : undefined;
  }

  /** Runs the job; a job that throws runs again after 1, 2, 4 ... times the base delay. */
  async retryWithBackoff<T>(job: () => Promise<T>, retries = this.maxRetries, baseDelay = 1000): Promise<T> {
    for (let made = 0; ; made += 1) {
      try {
        return await job();
      } catch (error) {
        // A full disk stays full for the next attempt.
        if (made >= retries || isNoSpace(error)) throw error;
        const wait = baseDelay * 2 ** made;
        peerLog.debug(`Retry attempt ${made + 1}/${retries} after ${wait}ms`);
        await delay(wait);
      }
    }
  }

  registerTask(task: TransferTask): Promise<unknown> {
    return this.taskService.registerTask(task);
  }

  /** The task as stored, with an ending laid over it that could not be stored yet. */
  async getTask(transId: string): Promise<TransferTask | null | undefined> {
    const task = await this.taskService.getTaskByTransId(transId);
    const ending = this.endings.pending(transId);
    return task && ending ? { ...task, ...ending } : task;
  }

  async updateTask(transId: string, fields: Partial<TransferTask>): Promise<boolean> {
    const updated = Boolean(await this.taskService.updateTask(transId, fields));
    // A newer state is stored: an ending still waiting to be written is out of date.
    if (fields.status !== undefined) this.endings.superseded(transId);
    return updated;
  }

  /** Why the pull last failed ("no space left"), when the engine knows. */
  failureOf(transId: string): string | undefined {
    return this.endings.reason(transId);
  }

  /**
   * Asks the holder for the file's meta and registers the transfer; starts it at once or queues it. A transfer known
   * already is not registered again: a pull from the same holder goes on from its missing chunks (a delivered one
   * stays as it is); one known with another device or in the other direction is refused.
   */
  async prepare(holderId: string, item: TransferItem, startAtOnce = true): Promise<boolean> {
    const known = await this.getTask(item.transId);
    if (known) {
      const pulled = known.action !== PeerAction.SEND && known.action !== PeerAction.UPLOAD;
      if (known.deviceId !== holderId || !pulled) return false;
      if (known.status === MessageStatus.DONE) return true;
      if (startAtOnce) await this.start(item.transId);
      else this.taskService.enqueue(item.transId);
      return true;
    }
    const reply = await this.request(holderId, {
      route: PeerRoutes.FILE_TRANSFER_META,
      method: 'get',
      id: item.transId,
      body: {
        fileId: item.fileId,
        filePath: item.filePath,
        transId: item.transId,
        chunkSize: this.chunkSize,
      },
    });
    if (!reply || reply.error) return false;
    const meta = readFileMeta(reply.body, this.chunkSize);
    if (!meta) {
      peerLog.warn('[peer] unusable file meta refused for', item.transId);
      return false;
    }
    const cacheFile = await this.taskService.getCacheFilename(meta);
    await this.registerTask({
      filename: meta.filename ?? '',
      chunkSize: meta.chunkSize ?? this.chunkSize,
      hash: meta.hash ?? '',
      size: meta.size,
      algorithm: meta.algorithm || 'md5',
      transId: item.transId,
      processed: [],
      deviceId: holderId,
      cacheFile,
      status: item.status || MessageStatus.INITIALIZE,
      createdAt: Date.now(),
      action: item.action ?? '',
      resource: { fileId: item.fileId, filePath: item.filePath || '', parent: item.parent },
    });
    if (startAtOnce) await this.start(item.transId);
    else this.taskService.enqueue(item.transId);
    return true;
  }

  /** One pass over the transfer: fetches what is missing, then verifies and completes, or fails it. */
  async start(transId: string, attempt = 0): Promise<void> {
    const task = await this.getTask(transId);
    if (!task) return;
    if (task.status === MessageStatus.DONE) {
      await this.done(task);
      return;
    }
    if (attempt === 0) this.endings.setReason(transId, undefined);
    const stats = this.beginStats(transId);
    let again = false;
    try {
      again = await this.pass(task, attempt);
    } finally {
      this.endStats(transId, stats);
    }
    if (again) await this.start(transId, attempt + 1);
  }

  /** Answers whether a further pass is due. */
  private async pass(task: TransferTask, attempt: number): Promise<boolean> {
    const { transId } = task;
    const chunkSize = task.chunkSize || this.chunkSize;
    const total = Math.ceil(task.size / chunkSize);
    await this.updateTask(transId, { status: MessageStatus.PROCESSING });
    if (task.action === PeerAction.SEND || task.action === PeerAction.UPLOAD) return false;
    try {
      await this.checkSpace(task, total, chunkSize);
      // A file without chunks still arrives: as an empty file.
      if (total === 0) await this.write(task, new Uint8Array(0), 0, 0, [], chunkSize);
      const outcome = await this.fetchMissing(task, total, chunkSize);
      if (outcome === 'stopped') return false;
      if (outcome !== 'fetched') throw outcome.failure;
      const current = await this.getTask(transId);
      // Paused or cancelled while the last chunks were under way: neither a further pass nor a failure.
      if (!current || current.status !== MessageStatus.PROCESSING) return false;
      const stored = current.processed ?? [];
      if (!holdsEvery(stored, total)) {
        if (attempt < LAST_ATTEMPT) return true;
        await this.fail(task, stored);
        return false;
      }
      const verified = await this.taskService.verifyFile(transId);
      peerLog.debug('file verify', verified);
      if (!verified) {
        // Which chunk is wrong cannot be told: all are forgotten, so that a retry fetches the whole file again.
        await this.fail(task, []);
        return false;
      }
      const completed = await this.done(task);
      await this.updateTask(transId, {
        processed: stored,
        status: completed ? MessageStatus.DONE : MessageStatus.FAILED,
      });
      if (completed) await this.updateProgress(transId, task.size);
      return false;
    } catch (error) {
      // Whatever broke the pass, the task ends failed and the holder hears of it; never left "processing".
      await this.fail(task, undefined, isNoSpace(error) ? NO_SPACE_LEFT : undefined);
      throw error;
    }
  }

  /** Refuses a pass whose missing chunks need more bytes than the cache file's volume has free. */
  private async checkSpace(task: TransferTask, total: number, chunkSize: number): Promise<void> {
    const have = (task.processed ?? []).filter((entry, index) => entry === index && index < total).length;
    const needed = Math.max(0, task.size - have * chunkSize);
    if (needed === 0) return;
    const free = await this.taskService.freeSpace?.(task.cacheFile).catch(() => undefined);
    if (free !== undefined && free < needed) throw new NoSpaceError(needed, free);
  }

  private async fetchMissing(task: TransferTask, total: number, chunkSize: number): Promise<PassOutcome> {
    const working: (number | null)[] = [...(task.processed ?? [])];
    const inFlight = new Set<Promise<void>>();
    let failure: { failure: unknown } | undefined;
    for (let index = 0; index < total && !failure; index += 1) {
      const current = await this.getTask(task.transId);
      // Paused, cancelled or failed elsewhere: jobs already started run to their end on their own.
      if (!current || current.status !== MessageStatus.PROCESSING) return 'stopped';
      if (holds(current.processed, index)) continue;
      const job: Promise<void> = this.retryWithBackoff(() =>
        this.fetchAndWrite(task, index, total, chunkSize, working),
      )
        .catch(error => {
          failure ??= { failure: error };
        })
        .finally(() => inFlight.delete(job));
      inFlight.add(job);
      if (inFlight.size >= this.maxConcurrentChunks || index === total - 1) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    return failure ?? 'fetched';
  }

  private async fetchAndWrite(
    task: TransferTask,
    index: number,
    total: number,
    chunkSize: number,
    working: (number | null)[],
  ): Promise<void> {
    if (holds(working, index)) return;
    const data = await this.fetchFileChunk(task, {
      chunkIndex: index,
      totalChunk: total,
      transId: task.transId,
    });
    if (!data) return;
    await this.write(task, data, index, total, working, chunkSize);
    working[index] = index;
    const have = working.filter(entry => entry !== null && entry !== undefined).length;
    await this.updateProgress(task.transId, Math.min(have * chunkSize, task.size));
    await this.recordChunks(task.transId, storedList(working));
  }

  private recordChunks(transId: string, processed: (number | null)[]): Promise<unknown> {
    const tasks = this.taskService;
    return tasks.recordChunks
      ? tasks.recordChunks(transId, processed)
      : tasks.updateTask(transId, { processed });
  }

  private write(
    task: TransferTask,
    data: Uint8Array,
    index: number,
    total: number,
    working: (number | null)[],
    chunkSize: number,
  ): Promise<unknown> {
    return this.taskService.write({
      transId: task.transId,
      data,
      position: index * chunkSize,
      chunkNumber: index,
      processed: working,
      totalChunk: total,
      parent: task.resource?.parent,
    });
  }

  /** The chunk's bytes, or nothing: an error, no bytes, or bytes that are not the chunk asked for. */
  async fetchFileChunk(task: TransferTask, chunk: ChunkRequest): Promise<Uint8Array | undefined> {
    const chunkSize = task.chunkSize || this.chunkSize;
    const reply = await this.request(task.deviceId, {
      route: PeerRoutes.FILE_TRANSFER_CHUNK,
      method: 'get',
      body: {
        chunkSize,
        chunkNumber: chunk.chunkIndex,
        totalChunk: chunk.totalChunk,
        fileId: task.resource?.fileId,
        filePath: task.resource?.filePath,
        transId: chunk.transId,
      },
    });
    if (!reply || reply.error || !isRecord(reply.body)) return undefined;
    const data = toBytes(reply.body.data);
    if (!data) return undefined;
    const expected = Math.min(chunkSize, task.size - chunk.chunkIndex * chunkSize);
    const number = reply.body.chunkNumber;
    if (data.byteLength !== expected || (number !== undefined && Number(number) !== chunk.chunkIndex)) {
      peerLog.warn(`[peer] chunk ${chunk.chunkIndex} of ${chunk.transId} refused: not the chunk asked for`);
      return undefined;
    }
    return data;
  }

  /** The completion step, then the notice the holder is owed: completion on success, failure otherwise. */
  async done(task: TransferTask): Promise<boolean> {
    const completed = Boolean(await this.taskService.complete(task.transId));
    await this.notify(task, completed ? PeerRoutes.FILE_TRANSFER_COMPLETE : PeerRoutes.FILE_TRANSFER_FAILURE);
    return completed;
  }

  /**
   * Ends the task failed and tells the holder, with the reason when there is one. The ending holds even when it
   * cannot be stored: it is kept here, read back by `getTask`, and written again until the write succeeds.
   */
  private async fail(task: TransferTask, stored?: (number | null)[], reason?: string): Promise<void> {
    const fields: Partial<TransferTask> = { status: MessageStatus.FAILED };
    if (stored) fields.processed = stored;
    if (reason) peerLog.warn(`[peer] pull ${task.transId} failed: ${reason}`);
    this.endings.setReason(task.transId, reason);
    await this.endings.store(task.transId, fields);
    await this.notify(task, PeerRoutes.FILE_TRANSFER_FAILURE, reason).catch(error =>
      peerLog.warn(`[peer] the holder of ${task.transId} was not told of its failure:`, errorMessage(error)),
    );
  }

  private async notify(task: TransferTask, route: string, reason?: string): Promise<void> {
    await this.request(task.deviceId, {
      route,
      method: 'post',
      body: {
        transId: task.transId,
        fileId: task.resource?.fileId,
        filePath: task.resource?.filePath,
        ...(reason ? { reason } : {}),
      },
    });
  }

  async pauseTransfer(transId: string): Promise<boolean> {
    const task = await this.getTask(transId);
    if (!task || task.status === MessageStatus.DONE) return false;
    await this.updateTask(transId, { status: MessageStatus.PAUSED });
    return true;
  }

  async resumeTransfer(transId: string): Promise<boolean> {
    const task = await this.getTask(transId);
    if (!task || task.status !== MessageStatus.PAUSED) return false;
    await this.updateTask(transId, { status: MessageStatus.PROCESSING });
    await this.start(transId);
    return true;
  }

  async cancelTransfer(transId: string): Promise<boolean> {
    const task = await this.getTask(transId);
    if (!task) return false;
    await this.updateTask(transId, { status: MessageStatus.CANCELLED });
    this.transferStats.delete(transId);
    this.progressCallbacks.delete(transId);
    return true;
  }

  setAdaptiveConcurrency(flag: boolean, maximum = TRANSFER_CONSTANTS.MAX_CONCURRENT_CHUNKS): void {
    this.adaptiveConcurrency = flag;
    this.maxConcurrentChunks = maximum;
  }

  setRetrySettings(retries: number): void {
    this.maxRetries = retries;
  }
}
