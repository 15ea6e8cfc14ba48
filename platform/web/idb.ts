// A small promise face over IndexedDB: one database of the page holding a few named stores of values by key.

const VERSION = 1;

/**
 * A name added here reaches an existing database only if `VERSION` rises too, since stores are
 * created during an upgrade alone; otherwise a transaction on the new store throws.
 */
export const STORES = ['keyValue', 'secrets', 'databases'] as const;
export type StoreName = (typeof STORES)[number];

export function openIdb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, VERSION);
    request.onupgradeneeded = () => {
      for (const store of STORES) {
        // An upgrade keeps the stores already there, and creating one a second time would throw
        // and abort the upgrade.
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB "${name}" cannot be opened`));
    request.onblocked = () => reject(new Error(`IndexedDB "${name}" is held open by an older page`));
  });
}

/** One object store; every call is its own transaction and resolves once that transaction has committed. */
export class IdbStore<T> {
  constructor(
    private readonly db: Promise<IDBDatabase>,
    private readonly store: StoreName,
  ) {}

  get(key: string): Promise<T | undefined> {
    return this.run('readonly', store => store.get(key));
  }

  put(key: string, value: T): Promise<void> {
    // IndexedDB answers a put with the key, which is dropped here.
    return this.run('readwrite', store => store.put(value, key)).then(() => undefined);
  }

  delete(key: string): Promise<void> {
    return this.run('readwrite', store => store.delete(key));
  }

  async keys(): Promise<string[]> {
    return (await this.run('readonly', store => store.getAllKeys())).map(String);
  }

  clear(): Promise<void> {
    return this.run('readwrite', store => store.clear());
  }

  private async run<R>(mode: IDBTransactionMode, call: (store: IDBObjectStore) => IDBRequest<R>): Promise<R> {
    const transaction = (await this.db).transaction(this.store, mode);
    // The request must be made with no await after the transaction opens: a transaction left
    // without requests finishes by itself and refuses later ones.
    const request = call(transaction.objectStore(this.store));
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve(request.result);
      // A failed request's error bubbles up here before the abort, while `transaction.error` is
      // still null, so `request.error` gives the reason; the abort that follows rejects a settled
      // promise, which does nothing.
      transaction.onabort = transaction.onerror = () =>
        reject(
          transaction.error ?? request.error ?? new Error(`IndexedDB "${this.store}" refused the change`),
        );
    });
  }
}
