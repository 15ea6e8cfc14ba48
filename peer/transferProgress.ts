/*
 * Turns the byte counts of a running transfer pass into progress figures and hands them to
 * listeners. A subclass supplies the task lookup through `progressSource` and brackets each pass
 * with `beginStats` and `endStats`. In between, `updateProgress` stores the latest count, and
 * `getTransferProgress` joins it with the task row. Outside a pass there is no statistics record,
 * so updates are dropped and progress reads as null.
 */
import { MessageStatus, NetworkQuality } from './constants';
import { type TransferProgress, type TransferTask } from './transferTypes';

export interface TransferStats {
  startTime: number;
  lastUpdate: number;
  bytesTransferred: number;
}

export type ProgressCallback = (progress: TransferProgress) => void;

interface ProgressSource {
  getTaskByTransId(transId: string): Promise<TransferTask | null | undefined>;
  onProgress?(transId: string, progress: TransferProgress): void;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * Units step by 1024 and the bounds are inclusive: 1023 gives "1023 B/s", 1024 gives "1.00 KB/s".
 */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(2)} MB/s`;
  if (bytesPerSecond >= KIB) return `${(bytesPerSecond / KIB).toFixed(2)} KB/s`;
  return `${Math.round(bytesPerSecond)} B/s`;
}

/**
 * The larger unit is rounded down and the smaller one up: 3700 seconds is one hour and 100
 * seconds, shown as "1h 2m".
 */
export function formatTimeRemaining(seconds: number): string {
  if (seconds < 60) return `${Math.ceil(seconds)}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${Math.ceil(seconds % 60)}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.ceil((seconds % 3600) / 60)}m`;
}

/**
 * Progress bookkeeping of a transfer engine: one callback per transfer and the statistics of its current pass,
 * which live exactly as long as the pass.
 */
export abstract class TransferProgressTracker {
  readonly progressCallbacks = new Map<string, ProgressCallback>();
  readonly transferStats = new Map<string, TransferStats>();

  protected abstract progressSource(): ProgressSource;

  /**
   * A second registration replaces the first. The callback outlives a pass, because `endStats`
   * leaves it in place until `offTransferProgress`.
   */
  onTransferProgress(transId: string, callback: ProgressCallback): void {
    this.progressCallbacks.set(transId, callback);
  }

  offTransferProgress(transId: string): void {
    this.progressCallbacks.delete(transId);
  }

  /**
   * Hands out the live record, so later updates show through it.
   */
  getTransferStats(transId: string): TransferStats | undefined {
    return this.transferStats.get(transId);
  }

  async getTransferProgress(transId: string): Promise<TransferProgress | null> {
    const stats = this.transferStats.get(transId);
    if (!stats) return null;
    const task = await this.progressSource().getTaskByTransId(transId);
    if (!task) return null;
    const now = Date.now();
    const totalBytes = task.size;
    // Read after the lookup, so a count stored while it was pending is included.
    const bytes = stats.bytesTransferred;
    const seconds = (now - stats.startTime) / 1000;
    const speed = seconds > 0 ? bytes / seconds : 0;
    // With 50 of 200 bytes after 2 seconds, speed is 25 bytes per second, percentage 25 and time
    // remaining 6 seconds. An empty file counts as 100 percent.
    return {
      transId,
      bytesTransferred: bytes,
      totalBytes,
      percentage: totalBytes > 0 ? (bytes / totalBytes) * 100 : 100,
      speed,
      estimatedTimeRemaining: speed > 0 ? (totalBytes - bytes) / speed : 0,
      status: task.status,
      startTime: stats.startTime,
      currentTime: now,
      chunksProcessed: (task.processed ?? []).length,
      totalChunks: task.chunkSize > 0 ? Math.ceil(totalBytes / task.chunkSize) : 0,
      networkQuality: NetworkQuality.GOOD,
    };
  }

  /**
   * `bytes` is the running total of the pass, not an increment: it replaces the stored count.
   */
  async updateProgress(transId: string, bytes: number): Promise<void> {
    const stats = this.transferStats.get(transId);
    if (!stats) return;
    stats.bytesTransferred = bytes;
    stats.lastUpdate = Date.now();
    // Picked before the lookup, so a callback removed while it is pending still gets this one
    // report.
    const callback = this.progressCallbacks.get(transId);
    const source = this.progressSource();
    // With nobody listening the figures stay in the statistics: a chunk does not read the task row for them.
    if (!callback && !source.onProgress) return;
    const progress = await this.getTransferProgress(transId);
    if (!progress) return;
    callback?.(progress);
    source.onProgress?.(transId, progress);
  }

  async getActiveTransfers(): Promise<string[]> {
    const active: string[] = [];
    // Map iteration is live: a pass begun during a lookup is visited too.
    for (const transId of this.transferStats.keys()) {
      const task = await this.progressSource().getTaskByTransId(transId);
      if (task?.status === MessageStatus.PROCESSING) active.push(transId);
    }
    return active;
  }

  formatSpeed(bytesPerSecond: number): string {
    return formatSpeed(bytesPerSecond);
  }

  formatTimeRemaining(seconds: number): string {
    return formatTimeRemaining(seconds);
  }

  /** Fresh statistics for a pass; the record is the pass's token for ending them. */
  protected beginStats(transId: string): TransferStats {
    const now = Date.now();
    const stats = { startTime: now, lastUpdate: now, bytesTransferred: 0 };
    this.transferStats.set(transId, stats);
    return stats;
  }

  /** Drops a pass's statistics unless a later pass of the same transfer has taken over. */
  protected endStats(transId: string, stats: TransferStats): void {
    if (this.transferStats.get(transId) === stats) this.transferStats.delete(transId);
  }
}
