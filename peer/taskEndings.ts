import { errorMessage } from './failureLog';
import { peerLog } from './logger';
import { type TransferTask, type TransferTaskService } from './transferTypes';

/** Wait between attempts to store an ending whose write failed. */
const RETRY_MS = 5000;

/**
 * The endings of pulls that could not be stored yet (the database may sit on the disk that filled up), and the
 * reasons pulls failed for. One set per task service, shared by every pull engine over it: a later engine reads
 * a failed task as failed, not as the "processing" still stored. An ending is written again until the write
 * succeeds, or until a newer state of the task is stored.
 */
export class TaskEndings {
  private readonly unstored = new Map<string, Partial<TransferTask>>();
  private readonly reasons = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly tasks: TransferTaskService) {}

  /** The fields of an ending still to be stored, if any. */
  pending(transId: string): Partial<TransferTask> | undefined {
    return this.unstored.get(transId);
  }

  reason(transId: string): string | undefined {
    return this.reasons.get(transId);
  }

  setReason(transId: string, reason: string | undefined): void {
    if (reason) this.reasons.set(transId, reason);
    else this.reasons.delete(transId);
  }

  /** A newer state of the task was stored: the ending waiting is out of date. */
  superseded(transId: string): void {
    this.unstored.delete(transId);
  }

  /** Stores the ending, or keeps it to store later when the write fails. */
  async store(transId: string, fields: Partial<TransferTask>): Promise<void> {
    try {
      await this.tasks.updateTask(transId, fields);
      this.unstored.delete(transId);
    } catch (error) {
      peerLog.warn(`[peer] the ending of ${transId} is kept until it can be stored:`, errorMessage(error));
      this.unstored.set(transId, fields);
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.timer !== undefined) return;
    const timer = setTimeout(() => {
      this.timer = undefined;
      void this.retry();
    }, RETRY_MS);
    // Where the runtime allows it, a waiting write never holds the process open on its own.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private async retry(): Promise<void> {
    for (const [transId, fields] of [...this.unstored]) {
      try {
        await this.tasks.updateTask(transId, fields);
        if (this.unstored.get(transId) === fields) this.unstored.delete(transId);
      } catch {
        // Still no room: the next round tries again.
      }
    }
    if (this.unstored.size > 0) this.retryLater();
  }
}

const byService = new WeakMap<TransferTaskService, TaskEndings>();

export function endingsOf(tasks: TransferTaskService): TaskEndings {
  let endings = byService.get(tasks);
  if (!endings) {
    endings = new TaskEndings(tasks);
    byService.set(tasks, endings);
  }
  return endings;
}
