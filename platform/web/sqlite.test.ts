/*
 * Runs the SQLite driver on the real sql.js engine, with a map standing in for the browser's
 * store, so that changes still in memory can be told apart from bytes already written back. Each
 * test takes its own store and driver from `setUp`. `storedRows` opens a second driver over the
 * same store, which shares no open database with the first and therefore sees only what was
 * written. A test must flush, close or let the delay run out before it looks there for its
 * changes.
 */
import initSqlJs from 'sql.js';
import { type DatabaseFileStore, SqlJsDriver } from './sqlite';

/** The page's IndexedDB played by a map; `failWrites` makes the next writes fail as a full quota would. */
class MemoryFiles implements DatabaseFileStore {
  readonly bytes = new Map<string, Uint8Array>();
  writes = 0;
  failWrites = 0;

  async read(name: string) {
    // An unknown name gives undefined, from which the driver starts an empty database.
    return this.bytes.get(name);
  }
  async write(name: string, bytes: Uint8Array) {
    // Counted before the failure check, so a refused attempt counts too.
    this.writes++;
    // Takes one off per failure: with `failWrites` at 1 the next write throws, leaving the old
    // bytes in place, and the one after it succeeds.
    if (this.failWrites > 0 && this.failWrites--) throw new Error('quota exceeded');
    this.bytes.set(name, bytes);
  }
  async remove(name: string) {
    this.bytes.delete(name);
  }
}

const loadSqlJs = () => initSqlJs();

function setUp(persistDelayMs?: number) {
  const files = new MemoryFiles();
  // Without a delay the driver falls back to its own 200 ms.
  return { files, driver: new SqlJsDriver({ loadSqlJs, files, persistDelayMs }) };
}

/** The rows a fresh driver reads from what the store holds. */
async function storedRows(files: MemoryFiles, sql: string) {
  const reader = new SqlJsDriver({ loadSqlJs, files });
  const db = await reader.open('app.db');
  try {
    return (await db.execute(sql)).rows;
  } finally {
    // Queries leave the reader's database unchanged, so closing it adds no write to the store.
    await db.close();
  }
}

describe('SQLite over WebAssembly, kept in the page', () => {
  it('answers rows, counts and ids as the other bindings do, and keeps the file across opens', async () => {
    const { files, driver } = setUp();
    const db = await driver.open('app.db');
    await db.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, label TEXT, data BLOB, size REAL)');
    await db.execute('PRAGMA user_version = 3');
    const first = await db.execute('INSERT INTO item (label, data, size) VALUES (?, ?, ?)', [
      5,
      new Uint8Array([0, 255, 7]),
      1.5,
    ]);
    expect(first).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    await db.execute('INSERT INTO item (label) VALUES (?), (?)', ['b', null]);
    // Ids 2 and 3 match. The answer also carries an `insertId`, since the driver adds one whenever
    // rows changed, hence the looser match.
    expect(await db.execute('UPDATE item SET size = 2 WHERE id > ?', [1])).toMatchObject({ rowsAffected: 2 });
    expect(await db.execute('DELETE FROM item WHERE id = ?', [99])).toEqual({ rows: [], rowsAffected: 0 });
    await db.close();

    // A new driver has no open files, so these rows must come from the bytes stored by the close
    // above.
    const again = await new SqlJsDriver({ loadSqlJs, files }).open('app.db');
    expect((await again.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 3 }]);
    expect(await again.execute('SELECT label, data, size FROM item ORDER BY id')).toEqual({
      rows: [
        { label: '5', data: new Uint8Array([0, 255, 7]), size: 1.5 },
        { label: 'b', data: null, size: 2 },
        { label: null, data: null, size: 2 },
      ],
      rowsAffected: 0,
    });
    await again.close();
  });

  it('runs a text again after a failure, a schema change and a reopen of the file', async () => {
    const { driver } = setUp();
    const db = await driver.open('app.db');
    await db.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, label TEXT UNIQUE)');
    const insert = 'INSERT INTO item (label) VALUES (?)';
    await db.execute(insert, ['a']);
    await expect(db.execute(insert, ['a'])).rejects.toThrow(/UNIQUE/);
    // The refused insert used up no id, so this row gets 2.
    expect(await db.execute(insert, ['b'])).toEqual({ rows: [], rowsAffected: 1, insertId: 2 });
    await db.execute('ALTER TABLE item ADD COLUMN size INTEGER');
    expect((await db.execute('SELECT * FROM item WHERE id = ?', [2])).rows).toEqual([
      { id: 2, label: 'b', size: null },
    ]);
    await db.close();

    // The last close dropped the database and its prepared statements, so the same driver reads
    // the file again and prepares the text anew.
    const again = await driver.open('app.db');
    expect((await again.execute('SELECT * FROM item WHERE id = ?', [1])).rows).toEqual([
      { id: 1, label: 'a', size: null },
    ]);
    await again.close();
  });

  it('writes changes back after a short while, not after every statement', async () => {
    const { files, driver } = setUp(200);
    const db = await driver.open('app.db');
    // Switched on only after the open, so that loading the engine runs on real timers.
    jest.useFakeTimers();
    try {
      await db.execute('CREATE TABLE t (n INTEGER)');
      // The first change starts the timer and later ones leave it running, so six changes end in a
      // single write at 200 ms.
      for (let n = 0; n < 5; n++) await db.execute('INSERT INTO t VALUES (?)', [n]);
      await db.execute('SELECT * FROM t');
      expect(files.writes).toBe(0);
      await jest.advanceTimersByTimeAsync(200);
      expect(files.writes).toBe(1);
      // A query that changes no rows starts no timer, so another second passes without a write.
      await db.execute('SELECT count(*) AS n FROM t');
      await jest.advanceTimersByTimeAsync(1000);
      expect(files.writes).toBe(1);
    } finally {
      jest.useRealTimers();
    }
    expect(await storedRows(files, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 5 }]);
    await db.close();
  });

  it('stores only committed states, and a transaction left open at close is rolled back', async () => {
    const { files, driver } = setUp();
    const db = await driver.open('app.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    await driver.flush();
    await db.execute('BEGIN IMMEDIATE');
    await db.execute('INSERT INTO t VALUES (2)');
    // Inside a transaction the flush resolves without writing, so the store still holds just the
    // first row.
    await driver.flush();
    expect(await storedRows(files, 'SELECT n FROM t')).toEqual([{ n: 1 }]);
    await db.execute('COMMIT');
    await driver.flush();
    expect(await storedRows(files, 'SELECT n FROM t')).toEqual([{ n: 1 }, { n: 2 }]);

    await db.execute('BEGIN');
    await db.execute('INSERT INTO t VALUES (3)');
    // The last close rolls back before it saves, which drops the 3.
    await db.close();
    expect(await storedRows(files, 'SELECT n FROM t')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('shares one database among the connections of a name until the last one closes', async () => {
    const { files, driver } = setUp();
    // Both opens miss the map and wait; the later one to finish finds the database the first put
    // there and joins it, making two connections.
    const [a, b] = await Promise.all([driver.open('app.db'), driver.open('app.db')]);
    await a.execute('CREATE TABLE t (n INTEGER)');
    await b.execute('INSERT INTO t VALUES (7)');
    await a.close();
    // A repeated close must not lower the count again, or it would close the database under `b`.
    await a.close();
    await expect(a.execute('SELECT 1')).rejects.toThrow('database "app.db" is closed');
    expect((await b.execute('SELECT n FROM t')).rows).toEqual([{ n: 7 }]);
    await b.close();
    expect(await storedRows(files, 'SELECT n FROM t')).toEqual([{ n: 7 }]);
  });

  it('keeps changes whose write failed and writes them with the next flush', async () => {
    const { files, driver } = setUp();
    const db = await driver.open('app.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    files.failWrites = 1;
    // The flush reports the failure and the database is marked as changed again, which is why the
    // next flush has something to write.
    await expect(driver.flush()).rejects.toThrow('quota exceeded');
    await driver.flush();
    expect(await storedRows(files, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });

  it('deletes the file under its open connections', async () => {
    const { files, driver } = setUp();
    const db = await driver.open('app.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await driver.flush();
    await driver.deleteDatabase('app.db');
    // Deleting a name that was never stored resolves quietly.
    await driver.deleteDatabase('never-made.db');
    expect(files.bytes.size).toBe(0);
    await expect(db.execute('SELECT 1')).rejects.toThrow('is closed');
    // The deletion set the connection count to zero, so this close skips the save that could bring
    // the file back.
    await db.close();
    const fresh = await driver.open('app.db');
    expect((await fresh.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual([]);
    await fresh.close();
  });

  it.each([
    ['two statements', 'SELECT 1; DROP TABLE t', /more than one statement/],
    ['no statement', '  -- nothing', /no statement/],
    ['a syntax error', 'SELEC 1', /syntax error/],
  ])('refuses %s and keeps the data', async (_case, sql, message) => {
    const { driver } = setUp();
    const db = await driver.open('app.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await expect(db.execute(sql)).rejects.toThrow(message);
    // A comment after the semicolon is no second statement, and the count shows that the table
    // outlived the refused text.
    expect((await db.execute('SELECT count(*) AS n FROM t; -- trailing note')).rows).toEqual([{ n: 0 }]);
    await db.close();
  });

  it.each(['../escape.db', 'a/b.db', '', '..'])('refuses the database name %j', async name => {
    // The name is checked before the engine loads or the store is read; as `open` is async, the
    // error arrives as a rejection.
    await expect(setUp().driver.open(name)).rejects.toThrow('invalid database name');
  });
});
