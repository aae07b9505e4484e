/*
 * Checks what the database layer promises the routes: a quick 503 under a foreign lock,
 * recognition of lock errors, a trigger-kept count of open entries, and the upgrade of an older
 * file. Tests that need a file open it through openDatabase in a fresh temporary folder and use a
 * second, plain connection to hold the lock or to alter the schema. The rest run on TestServer's
 * own database or on bare error objects. Servers and connections are closed inside each test,
 * before the folder is removed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { BUSY_TIMEOUT_MS, openDatabase } from './db';
import { isBusy } from './failures';
import { DEMO_EMAIL, seedCallList } from './seed';
import { TestServer } from './testServer';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kivaro-db-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the database file', () => {
  it('answers 503 with Retry-After at once while another process holds the lock', async () => {
    const file = join(folder, 'kivaro.db');
    const server = await TestServer.start({ db: openDatabase(file) });
    // SQLite's locks stand between connections, so a second one in this process serves as the
    // other process.
    const other = new Database(file);
    try {
      // Signing in stores a token row, so it has to happen before the lock is taken.
      const token = await server.token();
      // The file is in WAL mode, where this lock stops other writers but not readers: it is a
      // write of the request that meets the lock.
      other.exec('BEGIN EXCLUSIVE');
      const answer = await server.call('POST', '/api/phone/hello', {
        token,
        body: { device: 'Pixel', app_version: '1.0.0' },
      });
      // Waited for no longer than the short busy time-out, not SQLite's default of 5 s.
      expect(server.db.pragma('busy_timeout', { simple: true })).toBe(BUSY_TIMEOUT_MS);
      expect([answer.status, answer.json]).toEqual([503, { message: expect.any(String) }]);
      expect(answer.headers.get('retry-after')).toBe('1');

      // The same request then succeeds, which shows that the failed attempt left the server's
      // connection usable.
      other.exec('ROLLBACK');
      const later = await server.call('POST', '/api/phone/hello', {
        token,
        body: { device: 'Pixel', app_version: '1.0.0' },
      });
      expect(later.status).toBe(200);
    } finally {
      other.close();
      await server.close();
    }
  });

  it('tells a locked database by its error code, whichever copy of the library threw it', () => {
    // Test runners load a library once per test file while its native part stays loaded
    // once: errors then come from a class other than the one imported here.
    let other: typeof Database.SqliteError = Database.SqliteError;
    jest.isolateModules(() => {
      other = (jest.requireActual('better-sqlite3') as typeof Database).SqliteError;
    });
    // Guards the test itself: if both classes were the same, the next check would also pass with a
    // plain instanceof test.
    expect(other).not.toBe(Database.SqliteError);
    expect(isBusy(new other('database is locked', 'SQLITE_BUSY'))).toBe(true);
    // As thrown where the library was first loaded in another realm.
    const foreign: unknown = runInNewContext(`
      function SqliteError(message, code) { this.message = message; this.code = code; }
      SqliteError.prototype = Object.create(Error.prototype, { name: { value: 'SqliteError' } });
      new SqliteError('database is locked', 'SQLITE_BUSY');`);
    // The object descends from the other realm's Error, so neither instanceof nor the class can
    // identify it; its properties have to.
    expect(foreign instanceof Error).toBe(false);
    expect(isBusy(foreign)).toBe(true);
    // Extended codes count too: this one is SQLITE_LOCKED with a suffix.
    expect(isBusy(new other('database table is locked', 'SQLITE_LOCKED_SHAREDCACHE'))).toBe(true);
    expect(isBusy(new other('constraint failed', 'SQLITE_CONSTRAINT'))).toBe(false);
    // The code's name in the message is not enough, as this error has no code property.
    expect(isBusy(new Error('SQLITE_BUSY'))).toBe(false);
  });

  it('keeps the count of open entries equal to the entries, whatever changes the list', async () => {
    const server = await TestServer.start();
    try {
      // Puts a fresh count of the unfinished entries beside the one the triggers keep. A user
      // without a row in open_entries counts as 0.
      const counted = () =>
        server.db
          .prepare(
            `SELECT u.id, u.email,
               (SELECT COUNT(*) FROM call_list c WHERE c.user_id = u.id AND c.finished_at IS NULL) AS n,
               COALESCE((SELECT n FROM open_entries o WHERE o.user_id = u.id), 0) AS kept
             FROM users u`,
          )
          .all() as { n: number; kept: number }[];
      const token = await server.token();
      const ids = seedCallList(server.db, DEMO_EMAIL, [
        { phone: '1' },
        { phone: '2' },
        { phone: '3' },
      ]);
      await server.call('POST', `/api/phone/dialer/${ids[0]}/finish`, {
        token,
        body: { outcome: 'reached', call_id: null },
      });
      // These statements go round the routes, so only the triggers can keep the count right. The
      // demo user's count goes from 3 to 2 by the finish above, back to 3 on reopening, to 2 on
      // finishing the second entry and to 1 on deleting the third.
      server.db.prepare('UPDATE call_list SET finished_at = NULL WHERE id = ?').run(ids[0]);
      server.db.prepare('UPDATE call_list SET finished_at = 1 WHERE id = ?').run(ids[1]);
      server.db.prepare('DELETE FROM call_list WHERE id = ?').run(ids[2]);
      const other = server.db.prepare('SELECT id FROM users WHERE email != ?').get(DEMO_EMAIL) as {
        id: number;
      };
      // Moving the last open entry takes the demo user from 1 to 0 and the other user from 4 to 5.
      server.db.prepare('UPDATE call_list SET user_id = ? WHERE id = ?').run(other.id, ids[0]);
      for (const row of counted()) expect(row.kept).toBe(row.n);
      expect(counted().map((r) => r.n)).toEqual([0, 5]);
      server.db.prepare('DELETE FROM users WHERE id = ?').run(other.id);
      // Deleting the user cascades to its entries and its count row; the row left is the demo
      // user's, which stays at 0.
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM open_entries').get()).toEqual({ n: 1 });
    } finally {
      await server.close();
    }
  });

  it('brings a database of an earlier version up to date, keeping its rows and counts', async () => {
    const file = join(folder, 'old.db');
    // The accounts stay in the file between the two starts, so the second server must sign in with
    // the password the first one stored.
    const seed = { password: 'the same both times' };
    const first = await TestServer.start({ db: openDatabase(file), seed });
    seedCallList(first.db, DEMO_EMAIL, [{ phone: '1' }, { phone: '2' }, { phone: '3' }]);
    const earlier = await first.token();
    await first.close();
    // As the first databases were: no count table, no added columns.
    const old = new Database(file);
    // The triggers sit on call_list and would outlive open_entries, naming a table that is gone,
    // which makes later ALTER TABLE statements fail.
    for (const t of ['insert', 'delete', 'update']) old.exec(`DROP TRIGGER open_entries_${t}`);
    // calls_by_key has to go before its column, since SQLite refuses to drop a column that an
    // index uses.
    old.exec(`DROP TABLE open_entries;
      DROP INDEX calls_by_key; DROP INDEX call_list_leased;
      ALTER TABLE calls DROP COLUMN idempotency_key;
      ALTER TABLE users DROP COLUMN totp_last_step;`);
    // Token ids as SQLite gives them without AUTOINCREMENT: the newest one's again once revoked.
    const tokens = old.prepare("SELECT sql FROM sqlite_master WHERE name = 'tokens'").get() as {
      sql: string;
    };
    // With foreign keys on, dropping tokens would first delete its rows and so clear leased_to in
    // the call list.
    old.pragma('foreign_keys = OFF');
    // The first replace changes only the first match, the table's name, so the copy has the same
    // columns in the same order and SELECT * fits.
    old.exec(`${tokens.sql.replace('tokens', 'plain').replace(' AUTOINCREMENT', '')};
      INSERT INTO plain SELECT * FROM tokens; DROP TABLE tokens;
      ALTER TABLE plain RENAME TO tokens;`);
    old.close();

    const server = await TestServer.start({ db: openDatabase(file), seed });
    try {
      const hello = { device: 'Pixel', app_version: '1.0.0' };
      // A token from before the upgrade still works, so its row survived the rebuilding of the
      // table.
      const still = await server.call('POST', '/api/phone/hello', { token: earlier, body: hello });
      expect(still.status).toBe(200);
      const revoked = await server.token();
      const [newest] = server.db.prepare('SELECT MAX(id) AS id FROM tokens').all() as {
        id: number;
      }[];
      await server.call('POST', '/api/logout', { token: revoked });
      const token = await server.token();
      // If the revoked token had id 2, the new one must get 3; without AUTOINCREMENT, SQLite would
      // give 2 again.
      expect(server.db.prepare('SELECT MAX(id) AS id FROM tokens').get()).toEqual({
        id: newest.id + 1,
      });
      const next = await server.call('POST', '/api/phone/dialer/next', { token, raw: '{}' });
      // The file came without a count table, so the 3 has to come from the count made while
      // upgrading.
      expect(next.json).toMatchObject({ remaining: 3, entry: { phone: '1' } });
      const keyed = await server.call('POST', '/api/phone/calls', {
        token,
        headers: { 'idempotency-key': 'k1' },
        body: { number: '1' },
      });
      expect(keyed.status).toBe(201);
    } finally {
      await server.close();
    }
  });
});
