import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { checkDatabaseName } from '../localPath';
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
  constructor(
    private readonly db: Database.Database,
    readonly name: string,
    private readonly onClose: (connection: NodeSqliteDatabase) => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (!this.db.open) throw new Error(`database "${this.name}" is closed`);
    // prepare() refuses a text holding more than one statement, so nothing can ride along with the one intended.
    const statement = this.db.prepare(sql);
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
    if (this.db.open) this.db.close();
    this.onClose(this);
  }
}

function toBindValue(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function fromRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const [column, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value)) row[column] = new Uint8Array(value);
  }
  return row;
}
