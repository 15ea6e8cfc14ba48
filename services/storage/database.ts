import { platform, type SqliteDatabase, type SqlResult } from '../../platform';
import { reportError } from '../../core/services/crashReport';
import { type UserRecord } from '../../core/types';
import { forgetCurrentUser, getCurrentUser } from '../../core/utils';
import {
  addedColumnStatements,
  createTableStatement,
  DB_FILE_SUFFIX,
  INDEX_STATEMENTS,
  SCHEMA_KEY_PREFIX,
  SCHEMA_VERSION,
  TABLES,
} from './schema';
import { StatementRunner, toSqlValue } from './statements';
import { pauseStaleWork } from './taskPause';

interface Connection {
  db: SqliteDatabase;
  /** The id of the user whose file this is. */
  owner: string;
}

export function databaseFileName(user: UserRecord): string {
  return `${user.id}${DB_FILE_SUFFIX}`;
}

/** Statements on one open connection, for the steps of an open that must not wait for the open itself. */
class ConnectionStatements extends StatementRunner {
  constructor(private readonly db: SqliteDatabase) {
    super();
  }

  async exec(sql: string, params: readonly unknown[] = []): Promise<SqlResult[]> {
    return [await this.db.execute(sql, params.map(toSqlValue))];
  }
}

/** The signed-in user's SQLite file, opened by the first statement that needs it. */
export class Database extends StatementRunner {
  private connection: Connection | null = null;
  // Every statement takes its connection in the order it was issued, so statements run in that order and
  // statements that arrive during an open share that one open.
  private turn: Promise<unknown> = Promise.resolve();

  async exec(sql: string, params: readonly unknown[] = []): Promise<SqlResult[] | undefined> {
    const db = await this.inTurn(() => this.connectionOfSignedInUser());
    if (!db) return undefined;
    return [await db.execute(sql, params.map(toSqlValue))];
  }

  /** Clears every stored key, secrets included, and deletes the leaving user's database file. */
  async reset(user: UserRecord | null): Promise<void> {
    const { keyValue, secrets, sqlite } = platform();
    await keyValue.clear();
    await forgetCurrentUser();
    await secrets.clear();
    await this.inTurn(async () => {
      await this.forgetConnection();
      if (user) await sqlite.deleteDatabase(databaseFileName(user));
    });
  }

  /** Closes the open connection, after the statements issued before; the next statement opens it again. */
  close(): Promise<void> {
    return this.inTurn(() => this.forgetConnection());
  }

  /** The open sequence for that user: the file, its schema, and the pause of transfers left unfinished. */
  async load(user: UserRecord): Promise<SqliteDatabase | null> {
    let db: SqliteDatabase;
    try {
      db = await platform().sqlite.open(databaseFileName(user));
    } catch (error) {
      return this.openFailed(error);
    }
    try {
      // Each chunk of a transfer commits a task row; write-ahead logging with normal syncs keeps those commits cheap
      // without putting the file at risk (a power loss may drop the last commits, never corrupt the file).
      await db.execute('PRAGMA journal_mode = WAL');
      await db.execute('PRAGMA synchronous = NORMAL');
      await this.migration(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      return this.openFailed(error);
    }
    this.connection = { db, owner: String(user.id) };
    try {
      await this.noteSchema(user);
      await pauseStaleWork(new ConnectionStatements(db));
    } catch (error) {
      // The schema stands, so the connection stays for later statements; the waiting ones get nothing.
      return this.openFailed(error);
    }
    return db;
  }

  /**
   * Builds the schema, or what an older file lacks of it, unless the file records the current version. The file is
   * asked, not the stored key, so a lost key costs nothing; nothing is ever dropped; and the build is one
   * transaction, so a failed build leaves the file as it was for the next open to try again.
   */
  async migration(db: SqliteDatabase): Promise<void> {
    const version = Number((await db.execute('PRAGMA user_version')).rows[0]?.user_version ?? 0);
    if (version >= SCHEMA_VERSION) return;
    await db.execute('BEGIN IMMEDIATE');
    try {
      for (const table of TABLES) {
        await db.execute(createTableStatement(table));
        // A table of an older file keeps its rows and gets the columns added since.
        const present = (await db.execute(`PRAGMA table_info(${table})`)).rows.map(row => String(row.name));
        for (const statement of addedColumnStatements(table, new Set(present))) await db.execute(statement);
      }
      await this.setDBIndex(db);
      await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async setDBIndex(db: SqliteDatabase): Promise<void> {
    for (const statement of INDEX_STATEMENTS) await db.execute(statement);
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.turn.then(step);
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async connectionOfSignedInUser(): Promise<SqliteDatabase | null> {
    const user = await getCurrentUser();
    const owner = user ? String(user.id) : undefined;
    // A connection never serves anybody but the user it was opened for.
    if (this.connection && this.connection.owner !== owner) await this.forgetConnection();
    if (this.connection) return this.connection.db;
    return user ? this.load(user) : null;
  }

  private async forgetConnection(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    if (connection) await connection.db.close().catch(error => reportError(error));
  }

  private async noteSchema(user: UserRecord): Promise<void> {
    const { keyValue } = platform();
    const key = `${SCHEMA_KEY_PREFIX}${user.id}`;
    if ((await keyValue.getItem(key)) !== '1') await keyValue.setItem(key, '1');
  }

  private openFailed(error: unknown): null {
    console.warn('sqlError', error);
    reportError(error);
    return null;
  }
}

export const database = new Database();
