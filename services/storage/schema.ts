// The per-user database's schema. Table, column and index names are stored on phones and read by the backup
// subsystem, so they never change; the column lists are also the only names that statements may carry.

export const DB_FILE_SUFFIX = '_zozivozavi.db';
export const SCHEMA_KEY_PREFIX = 'zozivozavi:db:init:';
/**
 * Kept in the file's `PRAGMA user_version`: the file itself says which schema it holds. Every statement of the
 * schema is "IF NOT EXISTS", so a file of an older version gets what later versions added and loses nothing.
 * 1: the tables and their first indexes. 2: the index a page of one conversation walks. 3: the backup folder a
 * failed file was taken for (`backup_records.folder`; rows of older files read '', a folder not known).
 */
export const SCHEMA_VERSION = 3;

const TABLE_COLUMNS = {
  messages: [
    ['id', "TEXT NOT NULL DEFAULT '' PRIMARY KEY"],
    ['type', "TEXT NOT NULL DEFAULT ''"],
    ['guid', "TEXT NOT NULL DEFAULT ''"],
    ['src', "TEXT NOT NULL DEFAULT ''"],
    ['dest', "TEXT NOT NULL DEFAULT ''"],
    ['userId', "INTEGER NOT NULL DEFAULT ''"],
    ['action', "TEXT NOT NULL DEFAULT ''"],
    ['body', "TEXT NOT NULL DEFAULT ''"],
    ['status', "TEXT NOT NULL DEFAULT ''"],
    ['createdAt', "TEXT NOT NULL DEFAULT ''"],
    ['updatedAt', "TEXT NOT NULL DEFAULT ''"],
  ],
  message_tasks: [
    ['id', "INTEGER NOT NULL DEFAULT '' PRIMARY KEY AUTOINCREMENT"],
    ['transId', "TEXT NOT NULL DEFAULT ''"],
    ['deviceId', "TEXT NOT NULL DEFAULT ''"],
    ['processed', "TEXT NOT NULL DEFAULT ''"],
    ['status', "TEXT NOT NULL DEFAULT 'initialize'"],
    ['cacheFile', "TEXT NOT NULL DEFAULT ''"],
    ['chunkSize', 'INTEGER NOT NULL DEFAULT 0'],
    ['size', 'INTEGER NOT NULL DEFAULT 0'],
    ['filename', "TEXT NOT NULL DEFAULT ''"],
    ['hash', "TEXT NOT NULL DEFAULT ''"],
    ['algorithm', "TEXT NOT NULL DEFAULT 'md5'"],
    ['mime', "TEXT NOT NULL DEFAULT ''"],
    ['saved', "TEXT NOT NULL DEFAULT ''"],
    ['createdAt', "TEXT NOT NULL DEFAULT ''"],
    ['updatedAt', "TEXT NOT NULL DEFAULT ''"],
    ['action', "TEXT DEFAULT ''"],
    ['resource', "TEXT DEFAULT '{}'"],
  ],
  backup_records: [
    ['id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'],
    ['path', 'TEXT NOT NULL'],
    ['deviceId', 'REAL NOT NULL'],
    ['status', 'INTEGER DEFAULT 0'],
    ['createdAt', 'TEXT NOT NULL'],
    ['updatedAt', 'TEXT NOT NULL'],
    // Added after the first files were written: a column added later needs a default for the rows already there.
    ['folder', "TEXT NOT NULL DEFAULT ''"],
  ],
  backups: [
    ['id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'],
    ['deviceId', 'TEXT NOT NULL'],
    ['filename', 'TEXT NOT NULL'],
    ['path', 'TEXT NOT NULL'],
    ['mtime', 'INTEGER NOT NULL'],
    ['ctime', 'INTEGER NOT NULL'],
    ['isFile', 'INTEGER NOT NULL DEFAULT 0'],
    ['auto', 'INTEGER NOT NULL DEFAULT 0'],
    ['createdAt', 'TEXT NOT NULL'],
  ],
} as const satisfies Record<string, readonly (readonly [string, string])[]>;

export type TableName = keyof typeof TABLE_COLUMNS;

/** In creation order. */
export const TABLES = Object.keys(TABLE_COLUMNS) as TableName[];

const KNOWN_COLUMNS = new Map<string, ReadonlySet<string>>(
  TABLES.map(table => [table, new Set(TABLE_COLUMNS[table].map(([name]) => name))]),
);

/** The columns a statement on that table may name; throws for a table that is not part of the schema. */
export function columnsOf(table: string): ReadonlySet<string> {
  const columns = KNOWN_COLUMNS.get(table);
  if (!columns) throw new Error(`unknown table "${table}"`);
  return columns;
}

/** The statements that give an existing table the columns of `TABLE_COLUMNS` it lacks, in list order. */
export function addedColumnStatements(table: TableName, present: ReadonlySet<string>): string[] {
  return TABLE_COLUMNS[table]
    .filter(([name]) => !present.has(name))
    .map(([name, declaration]) => `ALTER TABLE ${table} ADD COLUMN "${name}" ${declaration}`);
}

export function createTableStatement(table: TableName): string {
  const columns = TABLE_COLUMNS[table].map(([name, declaration]) => `"${name}" ${declaration}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

export const INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS bf_device_idx ON backups ("deviceId")',
  'CREATE INDEX IF NOT EXISTS msg_guid ON messages ("guid")',
  // A page of a conversation, newest first, walks this index instead of sorting the whole conversation.
  'CREATE INDEX IF NOT EXISTS msg_guid_created_idx ON messages ("guid", "createdAt")',
  'CREATE INDEX IF NOT EXISTS msg_up_idx ON messages ("updatedAt", "status")',
  'CREATE INDEX IF NOT EXISTS msg_task_trans_idx ON message_tasks ("transId")',
  'CREATE INDEX IF NOT EXISTS msg_task_device_idx ON message_tasks ("deviceId")',
  'CREATE INDEX IF NOT EXISTS msg_task_up_idx ON message_tasks ("updatedAt", "status")',
  'CREATE INDEX IF NOT EXISTS backup_record_dp_idx ON backup_records ("deviceId", "path")',
  'CREATE INDEX IF NOT EXISTS backup_record_dfp_idx ON backup_records ("deviceId", "folder", "path")',
];
