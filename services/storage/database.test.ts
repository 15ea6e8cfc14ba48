import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { forgetCurrentUser, storeCurrentUser } from '../../core/utils';
import { platform, type SqliteDatabase } from '../../platform';
import { testPlatform } from '../../platform/node/testing';
import { database } from '.';
import { createTableStatement, INDEX_STATEMENTS, SCHEMA_VERSION, TABLES } from './schema';

async function signIn(id: number | string): Promise<void> {
  await storeCurrentUser({ id, username: `user-${id}` });
}

function fileOf(id: number | string): string {
  return join(testPlatform().root, 'databases', `${id}_zozivozavi.db`);
}

async function schemaNames(): Promise<string[]> {
  const rows = await database.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return (rows ?? []).map(row => row.name);
}

function insertMessage(id: string) {
  return database.insert('messages', { id, type: 'text', body: { text: id }, status: 'done' });
}

/** Makes every opened connection throw at the first statement that matches. */
function failStatementsMatching(pattern: RegExp): jest.SpyInstance {
  const { sqlite } = testPlatform();
  const open = sqlite.open.bind(sqlite);
  return jest.spyOn(sqlite, 'open').mockImplementation(async name => {
    const db = await open(name);
    const failing: SqliteDatabase = {
      execute: (sql, params) =>
        pattern.test(sql) ? Promise.reject(new Error(`refused: ${sql}`)) : db.execute(sql, params),
      close: () => db.close(),
    };
    return failing;
  });
}

beforeEach(async () => {
  await database.reset({ id: 1 });
  await database.reset({ id: 2 });
  jest.restoreAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('opening the per-user file', () => {
  it('does nothing before anybody signs in: no file, no key, no result', async () => {
    expect(await database.exec('SELECT 1')).toBeUndefined();
    expect(await database.query('SELECT 1')).toBeUndefined();
    expect(await database.findOne('SELECT 1')).toBeNull();
    expect(existsSync(fileOf(1))).toBe(false);
    expect(await platform().keyValue.getAllKeys()).toEqual([]);
  });

  it('builds the four tables and their indexes once for statements that arrive together, and notes it', async () => {
    await signIn(1);
    const opens = jest.spyOn(testPlatform().sqlite, 'open');
    const results = await Promise.all([database.query('SELECT 1 AS one'), database.query('SELECT 2 AS two')]);
    expect(results).toEqual([[{ one: 1 }], [{ two: 2 }]]);
    expect(opens).toHaveBeenCalledTimes(1);
    expect(opens).toHaveBeenCalledWith('1_zozivozavi.db');
    const indexes = INDEX_STATEMENTS.map(statement => statement.split(' ')[5]);
    expect(await schemaNames()).toEqual(expect.arrayContaining([...TABLES, ...indexes]));
    expect(await platform().keyValue.getItem('zozivozavi:db:init:1')).toBe('1');
    expect(await database.findOne('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
  });

  it('brings a file of the first version up to date and keeps its rows', async () => {
    const { sqlite } = testPlatform();
    const old = await sqlite.open('1_zozivozavi.db');
    for (const table of TABLES) await old.execute(createTableStatement(table));
    for (const statement of INDEX_STATEMENTS.filter(text => !text.includes('msg_guid_created_idx')))
      await old.execute(statement);
    await old.execute('PRAGMA user_version = 1');
    await old.execute("INSERT INTO messages (id, guid, createdAt) VALUES ('m1', 'g', '1')");
    await old.close();

    await signIn(1);
    expect(await database.query('SELECT id FROM messages')).toEqual([{ id: 'm1' }]);
    expect(await schemaNames()).toContain('msg_guid_created_idx');
    expect(await database.findOne('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
  });

  it('gives a file of the second version the folder of failed backup files, keeping their rows', async () => {
    const { sqlite } = testPlatform();
    const old = await sqlite.open('1_zozivozavi.db');
    for (const table of TABLES)
      await old.execute(createTableStatement(table).replace(/, "folder" [^,)]*/, ''));
    for (const statement of INDEX_STATEMENTS.filter(text => !text.includes('"folder"')))
      await old.execute(statement);
    await old.execute('PRAGMA user_version = 2');
    await old.execute(
      "INSERT INTO backup_records (path, deviceId, status, createdAt, updatedAt) VALUES ('/p.jpg', 'd', -1, 'c', 'u')",
    );
    await old.close();

    await signIn(1);
    expect(await database.query('SELECT path, folder FROM backup_records')).toEqual([
      { path: '/p.jpg', folder: '' },
    ]);
    expect(await schemaNames()).toContain('backup_record_dfp_idx');
    expect(await database.findOne('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
  });

  it.each([
    ['the key present', true],
    ['the key lost', false],
  ])('keeps every stored row with %s', async (_case, keepKey) => {
    await signIn(1);
    await insertMessage('m1');
    await database.reset(null); // forgets the connection and every key, keeps the file
    await signIn(1);
    if (keepKey) await platform().keyValue.setItem('zozivozavi:db:init:1', '1');
    expect(await database.query('SELECT id FROM messages')).toEqual([{ id: 'm1' }]);
    expect(await platform().keyValue.getItem('zozivozavi:db:init:1')).toBe('1');
  });

  it('leaves no half-built schema when the first build fails, and builds it at the next statement', async () => {
    await signIn(1);
    const refusal = failStatementsMatching(/msg_task_up_idx/);
    expect(await database.exec('SELECT 1')).toBeUndefined();
    expect(testPlatform().crash.reports).toContainEqual(expect.objectContaining({ kind: 'exception' }));
    expect(await platform().keyValue.getItem('zozivozavi:db:init:1')).toBeNull();
    refusal.mockRestore();
    const { sqlite } = testPlatform();
    const raw = await sqlite.open('1_zozivozavi.db');
    expect((await raw.execute("SELECT name FROM sqlite_master WHERE type='table'")).rows).toEqual([]);
    await raw.close();
    await insertMessage('after');
    expect(await database.query('SELECT id FROM messages')).toEqual([{ id: 'after' }]);
  });

  it('pauses stale work of the file before the first statement runs', async () => {
    await signIn(1);
    const old = new Date(Date.now() - 20 * 60 * 1000).toISOString();
    await database.insert('message_tasks', {
      transId: 't',
      status: 'processing',
      createdAt: old,
      updatedAt: old,
    });
    await database.reset(null);
    await signIn(1);
    expect(await database.findOne('SELECT status FROM message_tasks')).toEqual({ status: 'paused' });
  });
});

describe('binding values', () => {
  beforeEach(() => signIn(1));

  it('stores records as JSON, flags as 1 and 0, other values as they are, under known columns only', async () => {
    const execute = jest.spyOn(database, 'exec');
    await database.insert('messages', {
      id: 'm1',
      body: { text: 'hi' },
      type: '',
      userId: 0,
      processed: 0.5, // not a column of messages
    });
    expect(execute).toHaveBeenCalledWith(
      'INSERT INTO messages ("id","body","type","userId") VALUES(?,?,?,?)',
      ['m1', '{"text":"hi"}', '', 0],
    );
    expect(await database.findOne('SELECT body, type, userId FROM messages')).toEqual({
      body: '{"text":"hi"}',
      type: '',
      userId: 0,
    });
    const backup = { deviceId: 'd', filename: 'f', path: '/p', mtime: 1, ctime: 1, createdAt: 'now' };
    await database.insert('backups', { ...backup, isFile: false, auto: true });
    expect(await database.findOne('SELECT isFile, auto FROM backups')).toEqual({ isFile: 0, auto: 1 });
  });

  it('updates by a condition, binding the fields before the condition, and resolves once the row changed', async () => {
    await database.insert('message_tasks', { transId: 't1', status: 'processing' });
    const execute = jest.spyOn(database, 'exec');
    await database.update('message_tasks', ['transId=?', ['t1']], {
      status: 'paused',
      resource: { fileId: 'f' },
    });
    expect(execute).toHaveBeenCalledWith('UPDATE message_tasks SET "status"=?,"resource"=? WHERE transId=?', [
      'paused',
      '{"fileId":"f"}',
      't1',
    ]);
    expect(await database.findOne('SELECT status FROM message_tasks')).toEqual({ status: 'paused' });
  });

  it('refuses a table outside the schema and a record without one of its columns', async () => {
    expect(() => database.insert('sqlite_master', { name: 'x' })).toThrow('unknown table "sqlite_master"');
    expect(() => database.update('messages', ['id=?', ['m']], { '"; DROP TABLE messages; --': 1 })).toThrow(
      'no column of messages in the record',
    );
  });

  it('lets a failing statement reach its caller', async () => {
    await expect(database.exec('SELECT * FROM nowhere')).rejects.toThrow('no such table');
  });
});

describe('users', () => {
  it('gives each user a file of their own and never runs a statement on another user’s file', async () => {
    await signIn(1);
    await insertMessage('of-1');
    await signIn(2);
    expect(await database.query('SELECT id FROM messages')).toEqual([]);
    await insertMessage('of-2');
    expect(existsSync(fileOf(2))).toBe(true);
    await signIn(1);
    expect(await database.query('SELECT id FROM messages')).toEqual([{ id: 'of-1' }]);
    await forgetCurrentUser();
    expect(await database.exec('SELECT 1')).toBeUndefined();
  });

  it('reset deletes the leaving user’s file and every stored key; the next statement opens afresh', async () => {
    await signIn(1);
    await platform().secrets.setItem('vesk@current_user_token', '{}');
    await insertMessage('gone');
    await database.reset({ id: 1 });
    expect(existsSync(fileOf(1))).toBe(false);
    expect(await platform().keyValue.getAllKeys()).toEqual([]);
    expect(await platform().secrets.getAllKeys()).toEqual([]);
    await signIn(1);
    expect(await database.query('SELECT id FROM messages')).toEqual([]);
  });
});
