import { platform } from '../platform';
import { type UserRecord } from '../app/types';

const FILE_SUFFIX = '_zozivozavi.db';

/** The per-user SQLite store; only what account deletion needs is here so far. */
export class Database {
  /** Clears every stored key, secrets included, and deletes the leaving user's database file. */
  async reset(user: UserRecord | null): Promise<void> {
    const { keyValue, secrets, sqlite } = platform();
    await keyValue.clear();
    await secrets.clear();
    if (user) await sqlite.deleteDatabase(`${user.id}${FILE_SUFFIX}`);
  }
}

export const database = new Database();
