import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { checkDatabaseName } from '../localPath';
import { StatementCache } from '../statementCache';
import { type SqlResult, type SqliteDatabase, type SqliteDriver, type SqlValue } from '../types';

/** SQLite files in one folder, opened with better-sqlite3; statements take bound parameters only. */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly connections = new Set<NodeSqliteDatabase>();

  constructor(private readonly folder: string) {}

  async open(name: string): Promise<SqliteDatabase> {
    mkdirSync(this.folder, { recursive: true });
    const connection = new NodeSqliteDatabase(new Database(this.pathOf(name)), name, closed =>
      this.connections.delete(closed),
    );
    this.connections.add(connection);
    return connection;
  }

  async deleteDatabase(name: string): Promise<void> {
    const path = this.pathOf(name);
    // The file goes away under any connection still open on it, as when the phone's binding deletes a database.
    for (const connection of [...this.connections]) if (connection.name === name) await connection.close();
    await Promise.all(['', '-wal', '-shm', '-journal'].map(suffix => rm(path + suffix, { force: true })));
  }

  /** Closes every connection still open; the platform's disposal calls it. */
  async closeAll(): Promise<void> {
    for (const connection of [...this.connections]) await connection.close();
  }

  private pathOf(name: string): string {
    return join(this.folder, checkDatabaseName(name));
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  // better-sqlite3 finalizes statements itself when they are collected or the database closes.
  private readonly statements = new StatementCache<Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    readonly name: string,
    private readonly onClose: (connection: NodeSqliteDatabase) => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (!this.db.open) throw new Error(`database "${this.name}" is closed`);
    return inThisRealm(() => this.run(sql, params));
  }

  private run(sql: string, params: readonly SqlValue[]): SqlResult {
    // prepare() refuses a text holding more than one statement, so nothing can ride along with the one intended.
    const statement = this.statements.get(sql, text => this.db.prepare(text));
    const values = params.map(toBindValue);
    if (statement.reader) {
      const rows = statement.all(...values) as Record<string, unknown>[];
      return { rows: rows.map(fromRow), rowsAffected: 0 };
    }
    const { changes, lastInsertRowid } = statement.run(...values);
    return changes > 0
      ? { rows: [], rowsAffected: changes, insertId: Number(lastInsertRowid) }
      : { rows: [], rowsAffected: changes };
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
    this.onClose(this);
  }
}

/**
 * The native library keeps the error class of the first context that loaded it, so under Jest its errors can come
 * from another realm and fail `instanceof Error`. They are rethrown as this realm's errors, keeping message and code.
 */
function inThisRealm<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    const foreign = error as { message?: unknown; code?: unknown; name?: unknown };
    const local = new Error(String(foreign.message ?? error), { cause: error });
    if (typeof foreign.name === 'string') local.name = foreign.name;
    if (foreign.code !== undefined) Object.assign(local, { code: foreign.code });
    throw local;
  }
}

// The phone's binding binds a whole number within 32 bits as an integer and any other number as a double; binding
// the same way here keeps column affinity alike on both (5 in a TEXT column reads "5", not "5.0").
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function toBindValue(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
    return BigInt(value);
  }
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** Rows are rebuilt as plain records of this realm, with blobs as plain byte arrays. */
function fromRow(row: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    record[column] = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
  }
  return record;
}
