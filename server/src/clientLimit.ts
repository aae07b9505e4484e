export interface ClientLimits {
  /** Failed sign-ins one client may make at once before it has to wait. */
  readonly maxFailures: number;
  /** How long a client takes to earn back all of them: one every windowMs / maxFailures. */
  readonly windowMs: number;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = { maxFailures: 20, windowMs: 10 * 60_000 };

interface Bucket {
  tries: number;
  at: number;
}

const PRUNE_EVERY_MS = 60_000;

/**
 * Sign-in tries per client (an IPv4 address or an IPv6 /64, as clientKeyOf names them), taken
 * before the password hash is computed, so that one client cannot spend the server's time on
 * thousands of guesses or lock account after account.
 * A success gives its try back: only failures use the allowance up. Held in memory: a restart
 * forgets it, which costs an attacker a restart the attacker cannot cause.
 */
export class ClientLimit {
  private readonly _buckets = new Map<string, Bucket>();
  private _prunedAt = 0;

  constructor(private readonly _limits: ClientLimits) {}

  /** Takes a try for the client; answers 0, or the milliseconds until the next try is due. */
  take(address: string, now: number): number {
    this._prune(now);
    const bucket = this._refilled(address, now);
    if (bucket.tries >= 1) {
      bucket.tries -= 1;
      this._buckets.set(address, bucket);
      return 0;
    }
    return Math.ceil((1 - bucket.tries) / this._rate());
  }

  /** The try was no failure (the sign-in succeeded or asked for the code): it is given back. */
  giveBack(address: string, now: number): void {
    const bucket = this._refilled(address, now);
    bucket.tries = Math.min(this._limits.maxFailures, bucket.tries + 1);
    this._buckets.set(address, bucket);
  }

  private _rate(): number {
    return this._limits.maxFailures / this._limits.windowMs;
  }

  private _refilled(address: string, now: number): Bucket {
    const bucket = this._buckets.get(address);
    if (!bucket) return { tries: this._limits.maxFailures, at: now };
    const elapsed = Math.max(0, now - bucket.at);
    return {
      tries: Math.min(this._limits.maxFailures, bucket.tries + elapsed * this._rate()),
      at: now,
    };
  }

  // An address with its whole allowance back is the same as one never seen.
  private _prune(now: number): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS) return;
    this._prunedAt = now;
    for (const [address, bucket] of this._buckets) {
      if (bucket.tries + (now - bucket.at) * this._rate() >= this._limits.maxFailures)
        this._buckets.delete(address);
    }
  }
}
