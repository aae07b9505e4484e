import { hashPassword, newToken, tokenHash } from './auth';
import type { Db } from './db';

export interface User {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly company: string;
  readonly passwordHash: string;
  readonly totpSecret: string | null;
}

/** Who a request acts for: the user and the token it presented. */
export interface Session {
  readonly userId: number;
  readonly tokenId: number;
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

/** Issues a token for the user on the named device; the token itself is not kept. */
export function issueToken(db: Db, userId: number, deviceName: string, now: number): string {
  const token = newToken();
  db.prepare(
    `INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(userId, tokenHash(token), deviceName, now, now);
  return token;
}

export function sessionOf(db: Db, token: string, now: number): Session | null {
  const row = db
    .prepare<[string], { id: number; user_id: number }>(
      'SELECT id, user_id FROM tokens WHERE token_hash = ?',
    )
    .get(tokenHash(token));
  if (!row) return null;
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return { userId: row.user_id, tokenId: row.id };
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token));
}

export function recordHello(
  db: Db,
  session: Session,
  device: string,
  appVersion: string,
  now: number,
): void {
  db.prepare('UPDATE tokens SET device = ?, app_version = ?, hello_at = ? WHERE id = ?').run(
    device,
    appVersion,
    now,
    session.tokenId,
  );
}
