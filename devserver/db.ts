/*
 * Opens the devserver's SQLite database and brings its tables up to the shape the queries expect.
 * Opening creates missing tables, then adds columns that an existing table lacks, then builds the
 * indexes over those columns, so a fresh file and an older one end up usable by the same
 * statements. The connection it returns is the shared state: callers such as Auth prepare their
 * SQL directly on it. Small named values that must outlast a restart are kept in the meta table
 * and made on first request.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { applyImSchema } from './im/schema';

/**
 * Calls on this handle are synchronous. Auth.renew relies on that: its SELECT and the UPDATE that
 * follows run with no other request of this process in between.
 */
export type Db = Database.Database;

/**
 * IF NOT EXISTS leaves an existing table exactly as it is, so a column added here reaches older
 * files only through a matching ALTER TABLE in openDatabase. In sessions the expiry columns hold
 * epoch seconds while rotated_at_ms holds milliseconds, and AUTOINCREMENT ids only grow, which
 * lets openSession treat the lowest live ids as the oldest. A friendship row runs one way, so each
 * side has its own remark. work_key may be NULL in many rows, since UNIQUE does not compare NULLs.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  short_no TEXT NOT NULL UNIQUE,
  avatar_url TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  birthday INTEGER NOT NULL DEFAULT 0,
  allow_type INTEGER NOT NULL DEFAULT 1,
  can_create_group INTEGER NOT NULL DEFAULT 1,
  real_name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  verified_at INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_binding_id TEXT NOT NULL DEFAULT '',
  device_name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  package_name TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT '',
  last_used_at INTEGER NOT NULL,
  UNIQUE (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  token_expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  package_name TEXT NOT NULL DEFAULT '',
  ended INTEGER NOT NULL DEFAULT 0,
  previous_token_hash TEXT NOT NULL DEFAULT '',
  previous_refresh_hash TEXT NOT NULL DEFAULT '',
  rotated_at_ms INTEGER NOT NULL DEFAULT 0,
  ended_reason TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS sms_codes (phone TEXT PRIMARY KEY, code TEXT NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS challenges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  pre_auth_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  short_code TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  device_binding_id TEXT NOT NULL DEFAULT '',
  device_name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  package_name TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS friendships (user_id TEXT NOT NULL, friend_id TEXT NOT NULL, remark TEXT NOT NULL DEFAULT '', PRIMARY KEY (user_id, friend_id));
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  avatar_url TEXT NOT NULL DEFAULT '',
  announcement TEXT NOT NULL DEFAULT '',
  announcement_pinned INTEGER NOT NULL DEFAULT 0,
  mute_all INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS group_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, role INTEGER NOT NULL DEFAULT 200, mute_until INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (group_id, user_id));
CREATE TABLE IF NOT EXISTS works (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  work_key TEXT UNIQUE,
  title TEXT NOT NULL,
  style TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  cover_url TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  author_id TEXT NOT NULL DEFAULT '',
  author_name TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  visibility TEXT NOT NULL DEFAULT 'public',
  reject_reason TEXT NOT NULL DEFAULT '',
  featured INTEGER NOT NULL DEFAULT 0,
  is_seal INTEGER NOT NULL DEFAULT 0,
  practice_word TEXT NOT NULL DEFAULT '',
  practice_source TEXT NOT NULL DEFAULT '',
  practice_tag TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS work_bookmarks (user_id TEXT NOT NULL, work_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, work_id));
CREATE TABLE IF NOT EXISTS article_bookmarks (user_id TEXT NOT NULL, article_id TEXT NOT NULL, PRIMARY KEY (user_id, article_id));
CREATE TABLE IF NOT EXISTS ink_notes (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS habits (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, title TEXT NOT NULL, streak INTEGER NOT NULL DEFAULT 0, total INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY AUTOINCREMENT, reporter_id TEXT NOT NULL, target_id TEXT NOT NULL, target_type TEXT NOT NULL, target_name TEXT NOT NULL, category TEXT NOT NULL, description TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS transfers (
  file_id TEXT PRIMARY KEY,
  client_task_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  conversation_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  status TEXT NOT NULL,
  object_key TEXT NOT NULL,
  secret_id TEXT NOT NULL,
  secret_key TEXT NOT NULL,
  session_token TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  UNIQUE (user_id, client_task_id)
);
CREATE TABLE IF NOT EXISTS keywords (keyword TEXT PRIMARY KEY);
`;

export function openDatabase(file: string): Db {
  // The driver refuses to open a file whose folder does not exist; with recursive set, a folder
  // already there is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // An in-memory database keeps its own journal mode, so this takes effect only for files.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it is made at every
  // open.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Data folders made before wrong tries were counted.
  const smsColumns = db.prepare('PRAGMA table_info(sms_codes)').all() as Array<{ name: string }>;
  if (!smsColumns.some((column) => column.name === 'tries')) db.exec('ALTER TABLE sms_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0');
  // Data folders made before a rotation kept the pair it replaced.
  const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>;
  // One column stands for all three, which are added together. SQLite accepts a NOT NULL column on
  // a filled table only with a default; here existing sessions get empty hashes, which no 64-digit
  // SHA-256 hex string equals, so none of them matches a replaced pair.
  if (!sessionColumns.some((column) => column.name === 'rotated_at_ms')) {
    db.exec(`ALTER TABLE sessions ADD COLUMN previous_token_hash TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN previous_refresh_hash TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN rotated_at_ms INTEGER NOT NULL DEFAULT 0;`);
  }
  // The column list was read before the ALTER above, which does not touch this column, so it still
  // answers correctly. An empty reason makes Auth fall back to its general ended text.
  if (!sessionColumns.some((column) => column.name === 'ended_reason')) db.exec("ALTER TABLE sessions ADD COLUMN ended_reason TEXT NOT NULL DEFAULT ''");
  // Both indexes must follow the ALTERs, because in an older file their columns do not exist until
  // then. They serve Auth's lookups of a replaced pair, and cannot be UNIQUE: every session
  // without such a pair holds the same empty string.
  db.exec('CREATE INDEX IF NOT EXISTS sessions_previous_refresh ON sessions (previous_refresh_hash)');
  db.exec('CREATE INDEX IF NOT EXISTS sessions_previous_token ON sessions (previous_token_hash)');
  applyImSchema(db);
  return db;
}

/**
 * Returns the value stored under the key, calling create only when there is none; a stored empty
 * string counts as present, because the row is tested and not its value. If create throws, nothing
 * is stored and the next call tries again. create must not store the same key itself, or the plain
 * INSERT fails on the primary key.
 */
export function metaValue(db: Db, key: string, create: () => string): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  if (row) return row.value;
  const value = create();
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, value);
  return value;
}
