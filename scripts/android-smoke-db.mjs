// The dev server's database as the Android smoke reads it: opened read-only, so that checking
// what the handset did can never change it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export const DEMO_EMAIL = 'demo@kivarocrm.test';

/** The database file of a data folder, as `npm run server -- --data DIR` makes it. */
function databaseOf(dataDir) {
  return join(resolve(dataDir), 'kivaro.db');
}

/** Only the digits: the handset may write a number as "+1 555 0100", "+15550100" or "15550100". */
export function digitsOf(number) {
  return String(number).replace(/[^0-9]/g, '');
}

/**
 * Whether two writings name the same number: the same digits, or one with a country code the
 * other lacks (the call log may add one to the number the modem gave).
 */
export function sameNumber(a, b) {
  const [x, y] = [digitsOf(a), digitsOf(b)];
  if (x === y) return x !== '';
  return Math.min(x.length, y.length) >= 7 && (x.endsWith(y) || y.endsWith(x));
}

export class SmokeDatabase {
  /** Opens the data folder's database read-only; it must exist already. */
  constructor(dataDir) {
    const file = databaseOf(dataDir);
    if (!existsSync(file))
      throw new Error(
        `No dev server database at ${file}: start the server with --data ${dataDir} first.`,
      );
    this.file = file;
    this.db = new Database(file, { readonly: true, fileMustExist: true });
  }

  close() {
    this.db.close();
  }

  /** The account's id; an account that does not exist is a fault of the setup, not a check. */
  userId(email) {
    const row = this.db.prepare('SELECT id FROM users WHERE email = ?').get(email);
    if (row === undefined) throw new Error(`No account ${email} in ${this.file}.`);
    return row.id;
  }

  /** The account's signed-in handsets, newest first. */
  tokens(userId) {
    return this.db
      .prepare(
        `SELECT id, device_name, device, app_version, hello_at FROM tokens
         WHERE user_id = ? ORDER BY id DESC`,
      )
      .all(userId);
  }

  /** The account's logged calls, oldest first, with their notes. */
  calls(userId) {
    return this.db
      .prepare(
        `SELECT id, number, who, answered, notes, requests, disposition, callback_on, notes_at
         FROM calls WHERE user_id = ? ORDER BY id`,
      )
      .all(userId)
      .map((row) => ({ ...row, answered: row.answered !== 0, requests: requestsOf(row.requests) }));
  }

  /** The account's call list in calling order. */
  callList(userId) {
    return this.db
      .prepare(
        `SELECT id, phone, name, outcome, call_id, finished_at FROM call_list
         WHERE user_id = ? ORDER BY id`,
      )
      .all(userId);
  }
}

function requestsOf(text) {
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}
