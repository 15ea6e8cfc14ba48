import { type NetworkQualityValue } from './constants';
import { type PeerMessage, type PeerRequest } from './message';

/** Where a transferred file lives on the device that holds it. */
export interface TransferResource {
  fileId?: string;
  filePath?: string;
  parent?: unknown;
}

/** One file moving between this device and another, as the task service keeps it. */
export interface TransferTask {
  id?: number;
  transId: string;
  /** The other device: the holder for a pull. */
  deviceId: string;
  size: number;
  chunkSize: number;
  /** Chunks done, by position: entry i holds i once chunk i is written; missing chunks are empty places. */
  processed: (number | null)[];
  status: string;
  action: string;
  filename: string;
  hash: string;
  algorithm: string;
  cacheFile: string;
  createdAt: number | string;
  updatedAt?: number | string;
  mime?: string;
  saved?: unknown;
  resource: TransferResource;
}

/** The description of a file offered for transfer. */
export interface FileMeta {
  fileId?: string;
  filePath?: string;
  algorithm?: string;
  size: number;
  hash?: string;
  filename?: string;
  chunkSize?: number;
  mime?: string;
}

export interface ChunkWrite {
  transId: string;
  /** Handed over: once written, the bytes may go on to the file's digest, and the caller reads them no more. */
  data: Uint8Array;
  /** Byte offset in the cache file. */
  position: number;
  chunkNumber: number;
  processed: (number | null)[];
  totalChunk: number;
  parent: unknown;
}

export interface TransferProgress {
  transId: string;
  bytesTransferred: number;
  totalBytes: number;
  /** 0 to 100, not rounded. */
  percentage: number;
  /** Bytes per second since the pass began. */
  speed: number;
  /** Seconds. */
  estimatedTimeRemaining: number;
  status: string;
  startTime: number;
  currentTime: number;
  chunksProcessed: number;
  totalChunks: number;
  networkQuality: NetworkQualityValue;
}

/** The application's keeper of transfer tasks and their cache files. */
export interface TransferTaskService {
  getTaskByTransId(transId: string): Promise<TransferTask | null | undefined>;
  registerTask(task: TransferTask): Promise<unknown>;
  /** Truthy when a task was updated. */
  updateTask(transId: string, fields: Partial<TransferTask>): Promise<unknown>;
  /**
   * Stores a pull's chunk list after a chunk is written; a task service that offers it records the list alone,
   * without reading or rewriting the rest of the task. Without it the list goes through `updateTask`.
   */
  recordChunks?(transId: string, processed: (number | null)[]): Promise<unknown>;
  /** Adds served chunk numbers to a task's list. */
  updateTaskProcess(transId: string, chunkNumbers: number[]): Promise<unknown>;
  getCacheFilename(meta: FileMeta): Promise<string> | string;
  /**
   * Bytes free on the volume of a cache file (which may not exist yet); a task service that offers it has a pull
   * refused up front when its missing chunks would not fit.
   */
  freeSpace?(cacheFile: string): Promise<number | undefined>;
  enqueue(transId: string): void;
  write(chunk: ChunkWrite): Promise<unknown>;
  /** True when the cache file's digest equals the task's hash. */
  verifyFile(transId: string): Promise<boolean>;
  /** The completion step; truthy on success. */
  complete(transId: string): Promise<unknown>;
  onProgress?(transId: string, progress: TransferProgress): void;
}

/** Sends one request to a device and resolves with its reply (a failure is the reply's `error`). */
export type PeerRequestFunction = (
  deviceId: string,
  request: PeerRequest,
) => Promise<PeerMessage | null | undefined>;
