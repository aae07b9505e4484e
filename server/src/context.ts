import type { ClientLimit } from './clientLimit';
import type { Db } from './db';
import type { Throttle } from './throttle';
import type { TokenLimits } from './tokens';

/** What the routes share: the database, the clock and the limits in force. */
export interface Context {
  readonly db: Db;
  readonly now: () => number;
  readonly throttle: Throttle;
  /** Sign-in tries per client address, checked before the password hash. */
  readonly clientLimit: ClientLimit;
  readonly tokenLimits: TokenLimits;
  /** How long an entry handed out stays with the token that took it. */
  readonly leaseMs: number;
  /** Hash checked for unknown e-mails, so they cost the time of a wrong password. */
  readonly decoyHash: string;
}
