import type { Db } from './db';

export interface ThrottleLimits {
  /** Failed sign-ins for one e-mail that lock it. */
  readonly maxFailures: number;
  /** Failures further apart than this start a new count. */
  readonly windowMs: number;
  /** How long a locked e-mail is refused. */
  readonly lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 5 * 60_000,
};

const PRUNE_EVERY_MS = 60_000;

interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number | null;
}

/**
 * Failed sign-ins counted per e-mail (known or not, so the answer tells nothing about which
 * e-mails exist). Kept in the database so a restart does not lift a lock.
 */
export class Throttle {
  private _prunedAt = 0;

  constructor(
    private readonly _db: Db,
    private readonly _limits: ThrottleLimits,
  ) {}

  /** Milliseconds the e-mail stays locked, or 0 when it may try. */
  lockedFor(email: string, now: number): number {
    const row = this._row(email);
    return row?.locked_until != null && row.locked_until > now ? row.locked_until - now : 0;
  }

  fail(email: string, now: number): void {
    const row = this._row(email);
    const fresh =
      !row ||
      now - row.first_at > this._limits.windowMs ||
      (row.locked_until != null && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const firstAt = fresh ? now : row.first_at;
    const lockedUntil = failures >= this._limits.maxFailures ? now + this._limits.lockMs : null;
    this._db
      .prepare(
        `INSERT INTO login_failures (email, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET
           failures = excluded.failures, first_at = excluded.first_at,
           locked_until = excluded.locked_until`,
      )
      .run(email, failures, firstAt, lockedUntil);
    this._prune(now);
  }

  clear(email: string): void {
    this._db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
  }

  // Every e-mail ever tried leaves a row; rows whose count and lock are over are dropped.
  private _prune(now: number): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS) return;
    this._prunedAt = now;
    this._db
      .prepare(
        `DELETE FROM login_failures
         WHERE first_at < ? AND (locked_until IS NULL OR locked_until <= ?)`,
      )
      .run(now - this._limits.windowMs, now);
  }

  private _row(email: string): FailureRow | undefined {
    return this._db
      .prepare<[string], FailureRow>(
        'SELECT failures, first_at, locked_until FROM login_failures WHERE email = ?',
      )
      .get(email);
  }
}
