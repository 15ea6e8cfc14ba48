// Much of what a phone waits for is written to its database without a store update (a task's status, a row
// changed by the other device's notice), so a wait looks again at each store change and at a steady pace too.
const LOOK_AGAIN_MS = 50;

interface Subscribable {
  subscribe(listener: () => void): () => void;
}

interface Wait {
  fail(error: Error): void;
}

/** Waits for conditions of a running phone; each ends once its check answers something, or when closed. */
export class Waiters {
  private readonly waits = new Set<Wait>();
  private closed: Error | undefined;

  constructor(private readonly store: Subscribable) {}

  /**
   * `every`: the pace of the steady look, in ms. A check that asks a server wants a slower one, and no look at
   * each store change (`onStoreChange` false), which would ask it at every chunk of a transfer.
   */
  until<T>(
    what: string,
    check: () => Promise<T | undefined> | T | undefined,
    { every = LOOK_AGAIN_MS, onStoreChange = true }: { every?: number; onStoreChange?: boolean } = {},
  ): Promise<T> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise<T>((resolve, reject) => {
      let looking = false;
      let again = false;
      let ended = false;
      const end = (): void => {
        ended = true;
        clearInterval(timer);
        unsubscribe();
        this.waits.delete(wait);
      };
      const wait: Wait = {
        fail: error => {
          if (ended) return;
          end();
          reject(new Error(`${error.message} while waiting for ${what}`));
        },
      };
      const look = async (): Promise<void> => {
        if (ended) return;
        if (looking) {
          again = true;
          return;
        }
        looking = true;
        try {
          const found = await check();
          if (found !== undefined && !ended) {
            end();
            resolve(found);
          }
        } catch (error) {
          wait.fail(error instanceof Error ? error : new Error(String(error)));
        } finally {
          looking = false;
        }
        if (again) {
          again = false;
          void look();
        }
      };
      const timer = setInterval(() => void look(), every);
      const unsubscribe = onStoreChange ? this.store.subscribe(() => void look()) : () => undefined;
      this.waits.add(wait);
      void look();
    });
  }

  /** Ends every wait with the error; later waits fail at once. */
  close(error: Error): void {
    this.closed = error;
    for (const wait of [...this.waits]) wait.fail(error);
  }
}
