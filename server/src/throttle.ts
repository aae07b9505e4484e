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
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  /** Milliseconds the e-mail stays locked, or 0 when it may try. */
  lockedFor(email: string, now: number): number {
    const row = this.row(email);
    return row?.locked_until != null && row.locked_until > now ? row.locked_until - now : 0;
  }

  fail(email: string, now: number): void {
    const row = this.row(email);
    const fresh =
      !row ||
      now - row.first_at > this.limits.windowMs ||
      (row.locked_until != null && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const firstAt = fresh ? now : row.first_at;
    const lockedUntil = failures >= this.limits.maxFailures ? now + this.limits.lockMs : null;
    this.db
      .prepare(
        `INSERT INTO login_failures (email, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET
           failures = excluded.failures, first_at = excluded.first_at,
           locked_until = excluded.locked_until`,
      )
      .run(email, failures, firstAt, lockedUntil);
  }

  clear(email: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
  }

  private row(email: string): FailureRow | undefined {
    return this.db
      .prepare<[string], FailureRow>(
        'SELECT failures, first_at, locked_until FROM login_failures WHERE email = ?',
      )
      .get(email);
  }
}
