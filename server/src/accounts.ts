import { hashPassword } from './auth';
import type { Db } from './db';

export interface User {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly company: string;
  readonly passwordHash: string;
  readonly totpSecret: string | null;
}

interface UserRow {
  id: number;
  email: string;
  name: string;
  company: string;
  password_hash: string;
  totp_secret: string | null;
}

/** E-mails are matched without regard to case or surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewAccount {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly company: string;
  /** Base32 authenticator secret; the account then asks for a second factor. */
  readonly totpSecret?: string | null;
}

export async function createAccount(db: Db, account: NewAccount, now: number): Promise<number> {
  return insertAccount(db, account, await hashPassword(account.password), now);
}

/** Stores an account whose password is already hashed (so several can go in one transaction). */
export function insertAccount(
  db: Db,
  account: Omit<NewAccount, 'password'>,
  passwordHash: string,
  now: number,
): number {
  const result = db
    .prepare(
      `INSERT INTO users (email, name, company, password_hash, totp_secret, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      emailKey(account.email),
      account.name,
      account.company,
      passwordHash,
      account.totpSecret ?? null,
      now,
    );
  return Number(result.lastInsertRowid);
}

export function findUser(db: Db, email: string): User | null {
  const row = db
    .prepare<[string], UserRow>(
      'SELECT id, email, name, company, password_hash, totp_secret FROM users WHERE email = ?',
    )
    .get(emailKey(email));
  return row ? toUser(row) : null;
}

export function userById(db: Db, id: number): User {
  const row = db
    .prepare<[number], UserRow>(
      'SELECT id, email, name, company, password_hash, totp_secret FROM users WHERE id = ?',
    )
    .get(id);
  if (!row) throw new Error(`No user ${id}`);
  return toUser(row);
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    company: row.company,
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
  };
}

/**
 * Takes the authenticator code's time-step as used, unless the account took that step or a
 * later one already: a code seen over someone's shoulder or in a log cannot sign in again.
 */
export function claimCodeStep(db: Db, userId: number, step: number): boolean {
  const result = db
    .prepare(
      `UPDATE users SET totp_last_step = ?
       WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
    )
    .run(step, userId, step);
  return result.changes > 0;
}
