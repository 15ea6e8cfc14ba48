import { type KeyValueStore } from '../types';
import { type IdbStore } from './idb';

/**
 * Text values in an IndexedDB store. The secret store is one of these too: a page has no protected storage, so
 * secrets kept by the browser build are as readable as the rest of the site's data to anyone at that profile.
 */
export class IdbKeyValueStore implements KeyValueStore {
  constructor(private readonly store: IdbStore<string>) {}

  async getItem(key: string): Promise<string | null> {
    const value = await this.store.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      throw new TypeError(`value for "${key}" must be text, got ${typeof value}`);
    await this.store.put(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.store.delete(key);
  }

  getAllKeys(): Promise<string[]> {
    return this.store.keys();
  }

  clear(): Promise<void> {
    return this.store.clear();
  }
}
