import type { Db } from './db';

export interface FailureLimits {
  /** Failed sign-ins that lock. */
  readonly maxFailures: number;
  /** Failures further apart than this start a new count. */
  readonly windowMs: number;
  /** How long a lock refuses every attempt. */
  readonly lockMs: number;
}

export interface ThrottleLimits extends FailureLimits {
  /** Failures for one e-mail from all clients together: a slower limit, on guessing spread out. */
  readonly email: FailureLimits;
}

/**
 * Failures for one e-mail from one client lock that client out of it; the owner elsewhere
 * still signs in. The limit for the e-mail across all clients is out of reach of any one
 * client: the lock per client lets it fail at most maxFailures times every lockMs (60 an hour),
 * fewer than the 100 an hour that lock the e-mail for everyone.
 */
export const DEFAULT_THROTTLE: ThrottleLimits = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 5 * 60_000,
  email: { maxFailures: 100, windowMs: 60 * 60_000, lockMs: 15 * 60_000 },
};

const PRUNE_EVERY_MS = 60_000;

// The e-mail's count from all clients, beside its counts per client.
const EVERY_CLIENT = '*';

interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number | null;
}

/**
 * Failed sign-ins counted per e-mail (known or not, so the answer tells nothing about which
 * e-mails exist) and client (as clientKeyOf names it), and per e-mail from all clients. Kept in
 * the database so a restart does not lift a lock.
 */
export class Throttle {
  private _prunedAt = 0;

  constructor(
    private readonly _db: Db,
    private readonly _limits: ThrottleLimits,
  ) {}

  /** Milliseconds the e-mail stays locked for the client, or 0 when it may try. */
  lockedFor(email: string, client: string, now: number): number {
    const left = (row: FailureRow | undefined) =>
      row?.locked_until != null && row.locked_until > now ? row.locked_until - now : 0;
    return Math.max(left(this._row(email, client)), left(this._row(email, EVERY_CLIENT)));
  }

  fail(email: string, client: string, now: number): void {
    this._count(email, client, this._limits, now);
    this._count(email, EVERY_CLIENT, this._limits.email, now);
    this._prune(now);
  }

  /**
   * A success starts the client's count over. The count from all clients runs its course: a
   * success of the owner's should not give guessers elsewhere a new allowance.
   */
  clear(email: string, client: string): void {
    this._db
      .prepare('DELETE FROM login_failures WHERE email = ? AND client = ?')
      .run(email, client);
  }

  private _count(email: string, client: string, limits: FailureLimits, now: number): void {
    const row = this._row(email, client);
    const fresh =
      !row ||
      now - row.first_at > limits.windowMs ||
      (row.locked_until != null && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const firstAt = fresh ? now : row.first_at;
    const lockedUntil = failures >= limits.maxFailures ? now + limits.lockMs : null;
    this._db
      .prepare(
        `INSERT INTO login_failures (email, client, failures, first_at, locked_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(email, client) DO UPDATE SET
           failures = excluded.failures, first_at = excluded.first_at,
           locked_until = excluded.locked_until`,
      )
      .run(email, client, failures, firstAt, lockedUntil);
  }

  // Every e-mail ever tried leaves rows; rows whose count and lock are over are dropped.
  private _prune(now: number): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS) return;
    this._prunedAt = now;
    const over = this._db.prepare(
      `DELETE FROM login_failures
       WHERE (client = ?) = ? AND first_at < ? AND (locked_until IS NULL OR locked_until <= ?)`,
    );
    over.run(EVERY_CLIENT, 0, now - this._limits.windowMs, now);
    over.run(EVERY_CLIENT, 1, now - this._limits.email.windowMs, now);
  }

  private _row(email: string, client: string): FailureRow | undefined {
    return this._db
      .prepare<[string, string], FailureRow>(
        'SELECT failures, first_at, locked_until FROM login_failures WHERE email = ? AND client = ?',
      )
      .get(email, client);
  }
}
