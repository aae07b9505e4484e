import { newToken, tokenHash } from './auth';
import type { Db } from './db';

/** Who a request acts for: the user and the token it presented. */
export interface Session {
  readonly userId: number;
  readonly tokenId: number;
}

export interface TokenLimits {
  /** A token not used for this long is ended. */
  readonly idleMs: number;
  /** A token is ended this long after sign-in, however much it is used. */
  readonly maxAgeMs: number;
}

const DAY_MS = 24 * 60 * 60_000;

// A handset in daily use logs calls under its token, so only a handset left aside for a month
// signs in again; a lost handset whose sign-out never reached the server is shut out within a
// quarter at the latest.
export const DEFAULT_TOKEN_LIMITS: TokenLimits = { idleMs: 30 * DAY_MS, maxAgeMs: 90 * DAY_MS };

// Last use is written at most once a minute: the idle limit needs no finer time, and a write
// on every request would be most of a request's cost.
const USE_GRAIN_MS = 60_000;

/** Issues a token for the user on the named device; the token itself is not kept. */
export function issueToken(db: Db, userId: number, deviceName: string, now: number): string {
  const token = newToken();
  db.prepare(
    `INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(userId, tokenHash(token), deviceName, now, now);
  return token;
}

/** Who the token acts for, or null when it is unknown, revoked or past one of its limits. */
export function sessionOf(db: Db, token: string, now: number, limits: TokenLimits): Session | null {
  const row = db
    .prepare<[string], { id: number; user_id: number; created_at: number; last_used_at: number }>(
      'SELECT id, user_id, created_at, last_used_at FROM tokens WHERE token_hash = ?',
    )
    .get(tokenHash(token));
  if (!row) return null;
  if (ended(row, now, limits)) {
    // Deleting it also frees the call list entries it held.
    db.prepare('DELETE FROM tokens WHERE id = ?').run(row.id);
    return null;
  }
  if (now - row.last_used_at >= USE_GRAIN_MS)
    db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return { userId: row.user_id, tokenId: row.id };
}

/** Whether the token with this id is still there and within its limits. */
export function isLive(db: Db, tokenId: number, now: number, limits: TokenLimits): boolean {
  const row = db
    .prepare<[number], { created_at: number; last_used_at: number }>(
      'SELECT created_at, last_used_at FROM tokens WHERE id = ?',
    )
    .get(tokenId);
  return row !== undefined && !ended(row, now, limits);
}

function ended(
  row: { readonly created_at: number; readonly last_used_at: number },
  now: number,
  limits: TokenLimits,
): boolean {
  return now - row.last_used_at >= limits.idleMs || now - row.created_at >= limits.maxAgeMs;
}

/** Deletes every token past one of its limits, so that old handsets leave no rows behind. */
export function pruneTokens(db: Db, now: number, limits: TokenLimits): void {
  db.prepare('DELETE FROM tokens WHERE last_used_at <= ? OR created_at <= ?').run(
    now - limits.idleMs,
    now - limits.maxAgeMs,
  );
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
