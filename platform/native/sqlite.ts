import { open, type DB } from '@op-engineering/op-sqlite';
import { checkDatabaseName } from '../localPath';
import { type SqliteDatabase, type SqliteDriver } from '../types';

const connections = new Map<string, Set<DB>>();

/** op-sqlite files at its default location, the app's database folder. */
export const nativeSqlite: SqliteDriver = {
  async open(name) {
    const db = open({ name: checkDatabaseName(name) });
    const sameName = connections.get(name) ?? new Set<DB>();
    sameName.add(db);
    connections.set(name, sameName);
    return wrap(db, () => sameName.delete(db));
  },
  async deleteDatabase(name) {
    checkDatabaseName(name);
    for (const db of connections.get(name) ?? []) db.close();
    connections.delete(name);
    // op-sqlite deletes through a connection; one opened for the purpose closes with the delete.
    open({ name }).delete();
  },
};

function wrap(db: DB, forget: () => void): SqliteDatabase {
  return {
    async execute(sql, params = []) {
      const result = await db.execute(sql, [...params]);
      return {
        rows: result.rows.map(row => {
          const record: Record<string, unknown> = {};
          for (const [column, value] of Object.entries(row)) {
            record[column] = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
          }
          return record;
        }),
        rowsAffected: result.rowsAffected,
        ...(result.rowsAffected > 0 && result.insertId !== undefined ? { insertId: result.insertId } : {}),
      };
    },
    async close() {
      forget();
      db.close();
    },
  };
}
