import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * How long a statement waits for another process's lock. The wait blocks the whole server, so
 * it is kept short: past it the request is answered 503 and the client tries again.
 */
export const BUSY_TIMEOUT_MS = 200;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  company TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  totp_last_step INTEGER,
  created_at INTEGER NOT NULL
);
-- A token's id is never given again: a request still on its way under a revoked token must not
-- find the row of another sign-in under the same id.
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  device TEXT,
  app_version TEXT,
  hello_at INTEGER,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
-- Failed sign-ins per e-mail and client; the client "*" counts those of all clients together.
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER,
  PRIMARY KEY (email, client)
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
CREATE TABLE IF NOT EXISTS open_entries (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  n INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  number TEXT NOT NULL,
  who TEXT,
  answered INTEGER NOT NULL,
  logged_at INTEGER NOT NULL,
  idempotency_key TEXT,
  notes TEXT NOT NULL DEFAULT '',
  requests TEXT NOT NULL DEFAULT '[]',
  disposition TEXT,
  callback_on TEXT,
  notes_at INTEGER
);
CREATE INDEX IF NOT EXISTS calls_by_user ON calls(user_id, id);
`;

// Columns added since the first databases were made; an older file gets them on opening.
const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, type: string]> = [
  ['users', 'totp_last_step', 'INTEGER'],
  ['calls', 'idempotency_key', 'TEXT'],
];

// Indexes and triggers that may name the added columns, so they come after them.
const DERIVED = `
DROP INDEX IF EXISTS call_list_open;
CREATE INDEX IF NOT EXISTS call_list_by_user ON call_list(user_id, id);
-- Finishing an entry takes it out of this index rather than moving it within one.
CREATE INDEX IF NOT EXISTS call_list_unfinished ON call_list(user_id, id) WHERE finished_at IS NULL;
CREATE INDEX IF NOT EXISTS call_list_leased ON call_list(leased_to, id)
  WHERE finished_at IS NULL AND leased_to IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS calls_by_key ON calls(user_id, idempotency_key)
  WHERE idempotency_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS tokens_by_use ON tokens(last_used_at);
CREATE INDEX IF NOT EXISTS login_failures_by_start ON login_failures(first_at);

-- The count of each user's open entries, kept up to date with every change to the list, so
-- that telling it costs the same for 20 entries as for 200,000.
CREATE TRIGGER IF NOT EXISTS open_entries_insert AFTER INSERT ON call_list
WHEN NEW.finished_at IS NULL BEGIN
  INSERT INTO open_entries (user_id, n) VALUES (NEW.user_id, 1)
  ON CONFLICT(user_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS open_entries_delete AFTER DELETE ON call_list
WHEN OLD.finished_at IS NULL BEGIN
  UPDATE open_entries SET n = n - 1 WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER IF NOT EXISTS open_entries_update AFTER UPDATE OF finished_at, user_id ON call_list
WHEN (OLD.finished_at IS NULL) != (NEW.finished_at IS NULL) OR OLD.user_id != NEW.user_id BEGIN
  UPDATE open_entries SET n = n - 1 WHERE user_id = OLD.user_id AND OLD.finished_at IS NULL;
  INSERT INTO open_entries (user_id, n) SELECT NEW.user_id, 1 WHERE NEW.finished_at IS NULL
  ON CONFLICT(user_id) DO UPDATE SET n = n + 1;
END;
`;

function hasTable(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** The statement in the schema that creates `table`. */
function tableOf(table: string): string {
  const create = new RegExp(`CREATE TABLE IF NOT EXISTS ${table} \\([^;]*\\);`).exec(SCHEMA);
  if (create === null) throw new Error(`The schema has no ${table} table.`);
  return create[0];
}

const TOKEN_COLUMNS =
  'id, user_id, token_hash, device_name, device, app_version, hello_at, created_at, last_used_at';

/**
 * Tokens of the first databases took the lowest free id, an id of a revoked token included.
 * SQLite cannot add AUTOINCREMENT to a table, so the table is made again with it; copying the
 * rows starts the id sequence past the highest id there is.
 */
function neverReuseTokenIds(db: Db): void {
  const row = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'tokens'",
    )
    .get();
  if (row === undefined || /AUTOINCREMENT/i.test(row.sql)) return;
  db.exec(tableOf('tokens').replace('IF NOT EXISTS tokens', 'tokens_new'));
  db.exec(`INSERT INTO tokens_new (${TOKEN_COLUMNS}) SELECT ${TOKEN_COLUMNS} FROM tokens`);
  db.exec('DROP TABLE tokens');
  db.exec('ALTER TABLE tokens_new RENAME TO tokens');
}

/**
 * The first databases counted failed sign-ins per e-mail alone. Their counts become the
 * e-mails' counts from all clients, so that a lock in force stays in force.
 */
function countFailuresPerClient(db: Db): void {
  if (!hasTable(db, 'login_failures')) return;
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(login_failures)').all();
  if (columns.some((c) => c.name === 'client')) return;
  db.exec('ALTER TABLE login_failures RENAME TO login_failures_old');
  db.exec(tableOf('login_failures'));
  db.exec(`INSERT INTO login_failures (email, client, failures, first_at, locked_until)
    SELECT email, '*', failures, first_at, locked_until FROM login_failures_old`);
  db.exec('DROP TABLE login_failures_old');
}

// Runs with foreign keys off: rebuilding a table drops the one the call list refers to.
function migrate(db: Db): void {
  db.transaction(() => {
    const counted = hasTable(db, 'open_entries');
    countFailuresPerClient(db);
    db.exec(SCHEMA);
    neverReuseTokenIds(db);
    for (const [table, column, type] of ADDED_COLUMNS) {
      const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      if (!columns.some((c) => c.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
    db.exec(DERIVED);
    if (!counted)
      db.exec(`INSERT INTO open_entries (user_id, n)
        SELECT user_id, COUNT(*) FROM call_list WHERE finished_at IS NULL GROUP BY user_id`);
  })();
}

/**
 * The file holds password hashes and authenticator secrets: only its owner may read it. SQLite
 * gives its -wal and -shm files the mode of the database file.
 */
function createPrivately(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const end of ['-wal', '-shm']) if (existsSync(file + end)) chmodSync(file + end, 0o600);
}

/**
 * Compiles each statement once per database: compiling costs more than running the small
 * queries the routes make. Statements are run to the end before another call can take them.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db) as (source: string) => Database.Statement;
  const compiled = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    let statement = compiled.get(source);
    if (statement === undefined) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  };
  db.prepare = prepare as unknown as Db['prepare'];
}

/** Opens (or creates) the database at `file`, or one in memory for ":memory:", with its schema. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') createPrivately(file);
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  cacheStatements(db);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With a write-ahead log a commit is safe from a killed process without waiting for the
    // disk; only a power cut could take back the last commits, never corrupt the file.
    db.pragma('synchronous = NORMAL');
  }
  migrate(db);
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Runs `work` in one transaction that takes the write lock at its start, so that what it reads
 * cannot change before it writes. Lighter than db.transaction(), which builds a new wrapper on
 * every call; for the requests that write on every call.
 */
export function immediately<T>(db: Db, work: () => T): T {
  // Inside a caller's transaction the work is part of it.
  if (db.inTransaction) return work();
  db.prepare('BEGIN IMMEDIATE').run();
  try {
    const result = work();
    db.prepare('COMMIT').run();
    return result;
  } catch (error) {
    if (db.inTransaction) db.prepare('ROLLBACK').run();
    throw error;
  }
}

/** True while no account exists: the moment to seed the demo data. */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
}
