/*
 * Opens the account server's SQLite database and creates the tables and indexes it lacks, so one
 * call serves a new file and an existing one. Rows in the other tables lead back to a user through
 * cascading references. Deletion can travel two steps: removing a user removes their shares, and
 * with those the subscriptions other users hold on them. The cascades depend on a setting that
 * openDb makes on the connection.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Every row hangs off its user, so deleting an account removes everything it owned in one statement.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT NOT NULL,
  nickname TEXT NOT NULL,
  password_hash TEXT,
  birthday TEXT,
  avatar_version INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS linked_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  identifier TEXT NOT NULL,
  UNIQUE (provider, subject)
);
CREATE TABLE IF NOT EXISTS avatars (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_family_idx ON refresh_tokens (family);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  model TEXT NOT NULL,
  host TEXT NOT NULL,
  port TEXT NOT NULL,
  master INTEGER NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  app TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_user_idx ON devices (user_id);
CREATE TABLE IF NOT EXISTS onetime_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issuer_device_id TEXT NOT NULL,
  target_device_id TEXT NOT NULL,
  target_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS friend_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  initiator TEXT NOT NULL,
  avatar TEXT NOT NULL,
  type TEXT NOT NULL,
  text TEXT NOT NULL,
  payload TEXT NOT NULL,
  options TEXT,
  answer TEXT,
  status INTEGER NOT NULL DEFAULT 0,
  is_unread INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_user_idx ON notifications (user_id);
CREATE TABLE IF NOT EXISTS shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  permits TEXT NOT NULL,
  password_hash TEXT,
  asset_id TEXT,
  share_id TEXT,
  source_id TEXT,
  publish INTEGER NOT NULL,
  is_external INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shares_user_idx ON shares (user_id);
CREATE TABLE IF NOT EXISTS subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  share_id INTEGER NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, share_id)
);
`;

/**
 * Returns an open connection that the caller owns and must close. A column added to the schema
 * text does not reach a table that already exists, because IF NOT EXISTS skips the whole
 * statement; such a change needs its own ALTER TABLE.
 */
export function openDb(file: string): Db {
  const db = new Database(file);
  // With a write-ahead log, readers and a writer do not block each other. SQLite keeps extra files
  // beside the database for it, which belong to the data while the database is in use.
  db.pragma('journal_mode = WAL');
  // SQLite holds this per connection, not in the file. With it off, ON DELETE CASCADE does nothing
  // and a deleted user's tokens, devices and shares would stay behind. It has no effect inside a
  // transaction, so it is set before any work starts.
  db.pragma('foreign_keys = ON');
  // exec accepts many statements in one text, while prepare takes a single one. On a later start
  // they find their tables present and leave the rows alone.
  db.exec(SCHEMA);
  return db;
}
