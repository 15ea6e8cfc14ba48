import { type Database, type SqlJsStatic, type Statement } from 'sql.js';
import { checkDatabaseName } from '../localPath';
import { StatementCache } from '../statementCache';
import { type SqlResult, type SqliteDatabase, type SqliteDriver, type SqlValue } from '../types';

/** Where the bytes of each database file are kept between visits. */
export interface DatabaseFileStore {
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface SqlJsDriverOptions {
  /** Loads the WebAssembly SQLite once, on the first open. */
  loadSqlJs: () => Promise<SqlJsStatic>;
  files: DatabaseFileStore;
  /** How long changes gather before the file is written back; `flush` writes at once. */
  persistDelayMs?: number;
}

/** One database file held in memory, shared by every connection opened on its name. */
interface OpenFile {
  name: string;
  db: Database;
  /** Statements prepared on `db`, shared by its connections; freed before `db` closes. */
  statements: StatementCache<Statement>;
  connections: number;
  dirty: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** The last write to the store, so that writes land in order. */
  written: Promise<void>;
}

/**
 * SQLite compiled to WebAssembly. A database lives in memory while open and its whole file is written back to the
 * store shortly after each change, when the last connection closes and on `flush` (the page calls it as it is
 * hidden). The file is never written in the middle of a transaction, so the store holds only committed states.
 */
export class SqlJsDriver implements SqliteDriver {
  private engine?: Promise<SqlJsStatic>;
  private readonly files = new Map<string, OpenFile>();
  private readonly persistDelayMs: number;

  constructor(private readonly options: SqlJsDriverOptions) {
    this.persistDelayMs = options.persistDelayMs ?? 200;
  }

  async open(name: string): Promise<SqliteDatabase> {
    checkDatabaseName(name);
    let file = this.files.get(name);
    if (!file) {
      const [engine, bytes] = await Promise.all([this.loadEngine(), this.options.files.read(name)]);
      // Another open of the same name may have finished while this one waited.
      file = this.files.get(name) ?? this.adopt(name, new engine.Database(bytes));
    }
    file.connections++;
    return new SqlJsConnection(
      file,
      () => this.changed(file),
      () => this.release(file),
    );
  }

  async deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    const file = this.files.get(name);
    if (file) {
      // The file goes away under any connection still open on it, as when the phone's binding deletes it.
      this.forget(file);
      closeFile(file);
      await file.written.catch(() => undefined);
    }
    await this.options.files.remove(name);
  }

  /** Writes every changed database back now. */
  async flush(): Promise<void> {
    await Promise.all([...this.files.values()].map(file => this.persist(file)));
  }

  /** Writes back and closes every open database. */
  async closeAll(): Promise<void> {
    for (const file of [...this.files.values()]) {
      file.connections = 1;
      await this.release(file);
    }
  }

  private loadEngine(): Promise<SqlJsStatic> {
    if (!this.engine) {
      this.engine = this.options.loadSqlJs();
      // A failed load (the WebAssembly file out of reach) is tried again by the next open.
      this.engine.catch(() => (this.engine = undefined));
    }
    return this.engine;
  }

  private adopt(name: string, db: Database): OpenFile {
    const file: OpenFile = {
      name,
      db,
      statements: new StatementCache<Statement>(statement => statement.free()),
      connections: 0,
      dirty: false,
      written: Promise.resolve(),
    };
    this.files.set(name, file);
    return file;
  }

  private forget(file: OpenFile): void {
    clearTimeout(file.timer);
    file.timer = undefined;
    file.connections = 0;
    if (this.files.get(file.name) === file) this.files.delete(file.name);
  }

  private changed(file: OpenFile): void {
    file.dirty = true;
    file.timer ??= setTimeout(() => {
      file.timer = undefined;
      this.persist(file).catch(error => console.error(`database "${file.name}" could not be saved`, error));
    }, this.persistDelayMs);
  }

  private async release(file: OpenFile): Promise<void> {
    if (--file.connections > 0) return;
    if (inTransaction(file.db)) file.db.exec('ROLLBACK');
    try {
      await this.persist(file);
    } finally {
      this.forget(file);
      closeFile(file);
    }
  }

  private persist(file: OpenFile): Promise<void> {
    if (!file.dirty || this.files.get(file.name) !== file) return file.written;
    if (inTransaction(file.db)) {
      // Saved once the transaction ends; a later change or this timer brings it back.
      if (!file.timer) this.changed(file);
      return file.written;
    }
    const bytes = file.db.export();
    file.dirty = false;
    const write = file.written.then(() => this.options.files.write(file.name, bytes));
    // The bytes are still in memory when a write fails: the next change or flush tries again.
    file.written = write.then(
      () => undefined,
      () => {
        file.dirty = true;
      },
    );
    return write;
  }
}

class SqlJsConnection implements SqliteDatabase {
  private closed = false;

  constructor(
    private readonly file: OpenFile,
    private readonly onChange: () => void,
    private readonly onClose: () => Promise<void>,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.closed || this.file.connections === 0) throw new Error(`database "${this.file.name}" is closed`);
    const { db, statements } = this.file;
    const statement = statements.get(sql, text => singleStatement(db, text));
    const before = totalChanges(this.file);
    try {
      statement.bind(params as SqlValue[]);
      const reader = statement.getColumnNames().length > 0;
      const rows: Record<string, unknown>[] = [];
      while (statement.step()) if (reader) rows.push(statement.getAsObject());
      const changes = totalChanges(this.file) - before;
      if (!reader || changes > 0) this.onChange();
      if (reader) return { rows, rowsAffected: 0 };
      return changes > 0
        ? {
            rows: [],
            rowsAffected: changes,
            insertId: Number(scalar(this.file, 'SELECT last_insert_rowid()')),
          }
        : { rows: [], rowsAffected: changes };
    } finally {
      // A statement kept for later must not hold the database open for reading in between.
      statement.reset();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.file.connections > 0) await this.onClose();
  }
}

/** The one statement of a text; a text that holds more is refused, so nothing can ride along with it. */
function singleStatement(db: Database, sql: string): Statement {
  const statements = db.iterateStatements(sql);
  if (statements.next().done) throw new Error('the SQL text holds no statement');
  if (!statements.next().done) {
    (statements as Iterator<Statement>).return?.();
    throw new Error('the SQL text holds more than one statement');
  }
  return db.prepare(sql);
}

function totalChanges(file: OpenFile): number {
  return Number(scalar(file, 'SELECT total_changes()'));
}

function scalar(file: OpenFile, sql: string): unknown {
  const statement = file.statements.get(sql, text => file.db.prepare(text));
  try {
    return statement.step() ? statement.get()[0] : undefined;
  } finally {
    statement.reset();
  }
}

function closeFile(file: OpenFile): void {
  file.statements.clear();
  file.db.close();
}

/** Whether a transaction is open: SQLite refuses to begin another one inside it. */
function inTransaction(db: Database): boolean {
  try {
    db.exec('BEGIN');
  } catch {
    return true;
  }
  db.exec('COMMIT');
  return false;
}
