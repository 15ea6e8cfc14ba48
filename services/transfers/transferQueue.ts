import { reportError } from '../../core/services/crashReport';

interface Entry {
  transId: string;
  settle: () => void;
}

/** A first-in-first-out list of transfer ids, run one at a time; an id may stand in it more than once. */
export class TransferQueue {
  private readonly entries: Entry[] = [];
  private running = false;

  constructor(private readonly run: (transId: string) => Promise<void>) {}

  /** The ids waiting, in their order. */
  get queue(): string[] {
    return this.entries.map(entry => entry.transId);
  }

  /** True while a transfer of the queue runs. */
  get processing(): boolean {
    return this.running;
  }

  /** Appends the id and starts the queue when idle; resolves once that entry's run has ended, never rejects. */
  add(transId: string): Promise<void> {
    const ended = new Promise<void>(settle => this.entries.push({ transId, settle }));
    void this.process();
    return ended;
  }

  /** Takes the id's waiting entries out of the queue; their `add` calls resolve. A run under way goes on. */
  drop(transId: string): void {
    for (let index = this.entries.length - 1; index >= 0; index--) {
      const entry = this.entries[index]!;
      if (entry.transId !== transId) continue;
      this.entries.splice(index, 1);
      entry.settle();
    }
  }

  /** Takes every waiting entry out of the queue; their `add` calls resolve. A run under way goes on. */
  clear(): void {
    for (const entry of this.entries.splice(0)) entry.settle();
  }

  async process(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let entry = this.entries.shift(); entry; entry = this.entries.shift()) {
        try {
          if (entry.transId) await this.run(entry.transId);
        } catch (error) {
          // One failing transfer must not hold up the ones behind it.
          reportError(error);
        } finally {
          entry.settle();
        }
      }
    } finally {
      this.running = false;
    }
  }
}
