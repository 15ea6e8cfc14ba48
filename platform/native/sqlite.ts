import { open, type DB, type PreparedStatement, type QueryResult } from '@op-engineering/op-sqlite';
import { checkDatabaseName } from '../localPath';
import { StatementCache } from '../statementCache';
import { type SqliteDatabase, type SqliteDriver, type SqlValue } from '../types';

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

/** A prepared statement and whether a run of it is under way. */
interface Prepared {
  statement: PreparedStatement;
  busy: boolean;
}

/**
 * Runs a statement prepared once per text. Binding is synchronous and runs are queued in call order, so a statement
 * that is idle is bound and queued at once; while a run of the same text is under way, the text runs unprepared
 * instead, which keeps the order in which statements were issued.
 */
function runPrepared(
  db: DB,
  cache: StatementCache<Prepared>,
  sql: string,
  params: SqlValue[],
): Promise<QueryResult> {
  const prepared = cache.get(sql, text => ({ statement: db.prepareStatement(text), busy: false }));
  if (prepared.busy) return db.execute(sql, params);
  prepared.busy = true;
  try {
    prepared.statement.bindSync(params);
    return prepared.statement.execute().finally(() => (prepared.busy = false));
  } catch (error) {
    prepared.busy = false;
    return Promise.reject(error);
  }
}

function wrap(db: DB, forget: () => void): SqliteDatabase {
  // op-sqlite finalizes a statement once it is collected: dropping it from the cache is enough.
  const statements = new StatementCache<Prepared>();
  return {
    async execute(sql, params = []) {
      const result = await runPrepared(db, statements, sql, [...params]);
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
      statements.clear();
      forget();
      db.close();
    },
  };
}
