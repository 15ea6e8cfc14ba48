import { platform } from '../platform';

/** A run whose entry was not refreshed for this long is taken for dead (its app was killed, or it hangs). */
export const LIVENESS_WINDOW_MS = 15000;

/**
 * Liveness entries of backup runs: one key per run id in the key-value store, holding the time of its last
 * refresh. The entry outlives the process, so a screen opened after the app was killed learns that no run is alive
 * once the entry has gone stale.
 */
export class ForegroundTaskService {
  /** Run ids added in this process and not removed since. */
  readonly tasks = new Set<string>();

  constructor(readonly windowMs = LIVENESS_WINDOW_MS) {}

  async addTask(id: string): Promise<void> {
    this.tasks.add(id);
    await platform().keyValue.setItem(id, String(Date.now()));
  }

  /** The entry's time while it is fresh; a stale entry is removed and null answered. */
  async getTask(id: string): Promise<string | null> {
    const stored = await platform().keyValue.getItem(id);
    if (stored === null) return null;
    if (Date.now() - Number(stored) <= this.windowMs) return stored;
    await this.removeTask(id);
    return null;
  }

  async removeTask(id: string): Promise<void> {
    this.tasks.delete(id);
    await platform().keyValue.removeItem(id);
  }

  /** Refreshes a fresh entry; an entry that is stale, absent or removed meanwhile is not brought back. */
  async updateTask(id: string): Promise<void> {
    if (!this.tasks.has(id) || !(await this.getTask(id))) return;
    // A STOP that removed the entry while it was read wins.
    if (this.tasks.has(id)) await platform().keyValue.setItem(id, String(Date.now()));
  }
}

export const foregroundTaskService = new ForegroundTaskService();
export default foregroundTaskService;
