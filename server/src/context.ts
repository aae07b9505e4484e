import type { Db } from './db';
import type { Throttle } from './throttle';

/** What the routes share: the database, the clock and the limits in force. */
export interface Context {
  readonly db: Db;
  readonly now: () => number;
  readonly throttle: Throttle;
  /** How long an entry handed out stays with the token that took it. */
  readonly leaseMs: number;
  /** Hash checked for unknown e-mails, so they cost the time of a wrong password. */
  readonly decoyHash: string;
}
