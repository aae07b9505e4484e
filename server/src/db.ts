import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  company TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  device TEXT,
  app_version TEXT,
  hello_at INTEGER,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER
);
CREATE TABLE IF NOT EXISTS dispositions (
  position INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS call_list (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  name TEXT,
  campaign TEXT,
  script TEXT,
  leased_to INTEGER REFERENCES tokens(id) ON DELETE SET NULL,
  lease_until INTEGER,
  outcome TEXT,
  call_id INTEGER,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS call_list_open ON call_list(user_id, finished_at, id);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  number TEXT NOT NULL,
  who TEXT,
  answered INTEGER NOT NULL,
  logged_at INTEGER NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  requests TEXT NOT NULL DEFAULT '[]',
  disposition TEXT,
  callback_on TEXT,
  notes_at INTEGER
);
CREATE INDEX IF NOT EXISTS calls_by_user ON calls(user_id, id);
`;

/** Opens (or creates) the database at `file`, or one in memory for ":memory:", with its schema. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** True while no account exists: the moment to seed the demo data. */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
}
