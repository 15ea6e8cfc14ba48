/*
 * Checks the SQLite driver against real database files under the platform's `databases` folder.
 * The tests open a database by name, run statements through `execute` and compare rows, change
 * counts and errors with what SQLite itself would give. Each test uses file names of its own and
 * builds its tables from scratch, and most close the connection at the end; the one about deletion
 * leaves that to `deleteDatabase`.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { testPlatform } from './testing';

/**
 * Looks the platform up at the time of the call, not when the module loads, so a test reaches the
 * one in place while it runs.
 */
const sqlite = () => testPlatform().sqlite;
const databaseFile = (name: string) => join(testPlatform().root, 'databases', name);

describe('node SQLite driver', () => {
  it('runs statements with bound parameters and reports rows, changes and insert ids', async () => {
    const db = await sqlite().open('u1_test.db');
    await db.execute('CREATE TABLE messages (id INTEGER PRIMARY KEY, body TEXT, size REAL, data BLOB)');

    const inserted = await db.execute('INSERT INTO messages (body, size, data) VALUES (?, ?, ?)', [
      'hello',
      1.5,
      new Uint8Array([1, 2, 3]),
    ]);
    await db.execute('INSERT INTO messages (body, size, data) VALUES (?, ?, ?)', ['second', null, null]);
    // Row 1 matches because 1.5 is below 5. Row 2 needs the `IS NULL` part, since comparing NULL
    // with 5 is never true in SQL. Both change, hence 2.
    const updated = await db.execute('UPDATE messages SET size = ? WHERE size IS NULL OR size < ?', [9, 5]);
    const none = await db.execute('DELETE FROM messages WHERE id = ?', [99]);
    const selected = await db.execute('SELECT * FROM messages ORDER BY id');

    expect(inserted).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    expect(updated.rowsAffected).toBe(2);
    expect(none).toEqual({ rows: [], rowsAffected: 0 });
    expect(selected.rows).toEqual([
      { id: 1, body: 'hello', size: 9, data: new Uint8Array([1, 2, 3]) },
      { id: 2, body: 'second', size: 9, data: null },
    ]);
    // `toEqual` does not compare prototypes, so the blob's class and the row being a plain object
    // are checked separately.
    expect(selected.rows[0]!.data).toBeInstanceOf(Uint8Array);
    expect(Object.getPrototypeOf(selected.rows[0])).toBe(Object.prototype);
    await db.close();
  });

  it('binds numbers as the phone does: 32-bit whole numbers as integers, others as doubles', async () => {
    const db = await sqlite().open('u1_numbers.db');
    // The TEXT column turns a bound number into text and so reveals how it was bound: an integer 5
    // is stored as `5`, a double would be `5.0`. 2 ** 40 does not fit in 32 bits, hence its `.0`.
    await db.execute('CREATE TABLE t (label TEXT, value TEXT)');
    const cases: [string, number, string][] = [
      ['small whole number', 5, '5'],
      ['negative whole number', -7, '-7'],
      ['fraction', 1.5, '1.5'],
      ['beyond 32 bits', 2 ** 40, '1099511627776.0'],
    ];
    for (const [label, value] of cases) await db.execute('INSERT INTO t VALUES (?, ?)', [label, value]);
    const { rows } = await db.execute('SELECT label, value FROM t');
    expect(rows.map(row => [row.label, row.value])).toEqual(cases.map(([label, , text]) => [label, text]));
    await db.close();
  });

  it('keeps a hostile value a value and refuses a second statement in the text', async () => {
    const db = await sqlite().open('hostile.db');
    await db.execute('CREATE TABLE users (name TEXT)');
    // Pasted into the statement text, the quote would end the literal and the rest would drop the
    // table; bound as a parameter, it is stored and found again unchanged.
    const hostile = "x'); DROP TABLE users; --";
    await db.execute('INSERT INTO users (name) VALUES (?)', [hostile]);

    expect((await db.execute('SELECT name FROM users WHERE name = ?', [hostile])).rows).toEqual([
      { name: hostile },
    ]);
    await expect(db.execute("INSERT INTO users (name) VALUES ('a'); DROP TABLE users")).rejects.toThrow(
      /more than one statement/,
    );
    // Still one row, so the refused text ran neither its INSERT nor its DROP.
    expect((await db.execute('SELECT count(*) AS n FROM users')).rows).toEqual([{ n: 1 }]);
    await db.close();
  });

  it('runs a text it ran before against the schema as it is now', async () => {
    const db = await sqlite().open('reused.db');
    // The same text runs three times: without the table, with one column and with two. A statement
    // kept from an earlier run must not bring back the old error or the old columns.
    await expect(db.execute('SELECT * FROM t')).rejects.toThrow(/no such table/);
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['one']);
    expect((await db.execute('SELECT * FROM t')).rows).toEqual([{ a: 'one' }]);
    await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
    await db.execute('UPDATE t SET b = ?', ['two']);

    expect((await db.execute('SELECT * FROM t')).rows).toEqual([{ a: 'one', b: 'two' }]);
    await db.close();
  });

  it('keeps the data in its file across opens and removes the file on delete, closing it first', async () => {
    const first = await sqlite().open('kept.db');
    await first.execute('CREATE TABLE t (v TEXT)');
    await first.execute('INSERT INTO t VALUES (?)', ['stays']);
    await first.close();

    const second = await sqlite().open('kept.db');
    expect((await second.execute('SELECT v FROM t')).rows).toEqual([{ v: 'stays' }]);
    // `second` is still open here, so the deletion has to close it; its next statement then fails
    // as closed.
    await sqlite().deleteDatabase('kept.db');
    expect(existsSync(databaseFile('kept.db'))).toBe(false);
    await expect(second.execute('SELECT 1')).rejects.toThrow('closed');

    const fresh = await sqlite().open('kept.db');
    await expect(fresh.execute('SELECT v FROM t')).rejects.toThrow(/no such table/);
    await fresh.close();
    // Deleting a database that does not exist must resolve quietly; a rejection would fail the
    // test.
    await sqlite().deleteDatabase('never-made.db');
  });

  it.each(['../escape.db', 'a/b.db', '..', ''])('refuses the database name "%s"', async name => {
    await expect(sqlite().open(name)).rejects.toThrow('invalid database name');
    await expect(sqlite().deleteDatabase(name)).rejects.toThrow('invalid database name');
  });

  it('rejects a failing statement with an Error of this realm, without harming the connection', async () => {
    const db = await sqlite().open('errors.db');
    // Turns the rejection into a value so that several checks can look at one error. Had the
    // statement succeeded, the result object would fail the `Error` check.
    const failure = await db.execute('SELECT * FROM nowhere').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: expect.stringMatching(/no such table/), code: 'SQLITE_ERROR' });
    // The same connection must still answer after the failure.
    expect((await db.execute('SELECT ? AS answer', [42])).rows).toEqual([{ answer: 42 }]);
    await db.close();
  });
});
