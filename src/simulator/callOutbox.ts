// The ended calls the host has still to log, oldest first, and their sending: one at a time, each
// until the server has it or refuses it for good. A call that could not be logged (no session, no
// network, the server down) stays and goes again later with the same key, so the server logs it
// once however often it was sent. An answer that never says the call was stored may come for that
// call every time and would hold back every later call: after MAX_UNCONFIRMED of them the call is
// given up. A call the server keeps answering 5xx (408, 429) for is never given up, but after
// MAX_FAILED_IN_A_ROW such answers it goes behind the other calls, so that it cannot hold them
// back. The Android host logs by the same rules (its core's CallLogging), and keeps its
// outbox on disk; this one keeps it in the simulated handset's storage, which outlives a kill.
import { reportError } from '../wire/errorReport';
import { takes } from './callOwner';
import {
  CallDeferred,
  CallRefused,
  CallUnconfirmed,
  SessionRefused,
  type KeyedCall,
} from './serverLog';

/**
 * Logs one call and gives the server's id of it. CallRefused drops the call, SessionRefused keeps
 * it until the next session, CallUnconfirmed keeps it for a few more tries, CallDeferred and any
 * other failure keep it for a later try.
 */
export type CallSender = (call: KeyedCall) => Promise<bigint>;

/**
 * A call waiting to be logged, and whose it is: the server ("" when it ended without a session) and
 * the rep (null or left out: not named, as in an outbox kept from before reps were named).
 */
export interface OutboxEntry extends KeyedCall {
  readonly base: string;
  readonly account?: string | null;
}

/** Where calls go now: the session's server (`base`), or every call to one sender (base null). */
export interface Route {
  readonly base: string | null;
  /** The session's rep (null: not named); calls of another rep wait for theirs. */
  readonly account?: string | null;
  readonly send: CallSender;
  /** What tells one session from another (its server and token); null for a sender of its own. */
  readonly session: string | null;
}

/** Where the outbox is kept between runs of the host; written on every change. */
export interface OutboxStore {
  read(): readonly OutboxEntry[];
  write(entries: readonly OutboxEntry[]): void;
}

export const FIRST_BACK_OFF_MS = 1_000;
export const MAX_BACK_OFF_MS = 300_000;
/** Answers that do not confirm a call before it is given up; the key makes the repeats safe. */
export const MAX_UNCONFIRMED = 3;
/** Failures the server answers for one call (5xx, 408, 429) before the calls behind it go first. */
export const MAX_FAILED_IN_A_ROW = 3;

/** An outbox kept only in memory. */
function memoryStore(): OutboxStore {
  let kept: readonly OutboxEntry[] = [];
  return {
    read: () => kept,
    write: (entries) => {
      kept = [...entries];
    },
  };
}

export class CallOutbox {
  private readonly _entries: OutboxEntry[];
  private _sending = false;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _backOffMs = FIRST_BACK_OFF_MS;
  private _unauthorized = false;
  private _killed = false;
  /** By outbox key: how many answers did not confirm that call, in this run of the host. */
  private readonly _unconfirmed = new Map<string, number>();
  /** By outbox key, in this run of the host: failures the server answered for the call in a row. */
  private readonly _failedInARow = new Map<string, number>();

  /** Told when a call was logged (its id) or never will be (null). */
  onSettled: (key: string, id: bigint | null) => void = () => {};
  /** Told when no call will be logged for now: events that wait should not wait any longer. */
  onStalled: () => void = () => {};

  /** `route` gives where calls go now, or null while there is no session. */
  constructor(
    private readonly _route: () => Route | null,
    private readonly _store: OutboxStore = memoryStore(),
  ) {
    this._entries = [...this._store.read()];
  }

  /** The calls not yet logged, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return [...this._entries];
  }

  get size(): number {
    return this._entries.length;
  }

  /** Puts `entry` last and tries at once; nothing when a call with its key is there already. */
  add(entry: OutboxEntry): void {
    if (this._entries.some((e) => e.key === entry.key)) return;
    this._entries.push(entry);
    this._store.write(this._entries);
    this.tryNow();
  }

  /** A session (or none) arrived, new or the same again: a refused token may work again. */
  sessionChanged(): void {
    this._unauthorized = false;
    this.tryNow();
  }

  /** The process is gone: nothing is tried again, and an answer still on its way is not heard. */
  kill(): void {
    this._killed = true;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }

  /** Tries at once, without waiting out the back-off. */
  tryNow(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this._pump();
  }

  private _pump(): void {
    if (this._sending || this._killed) return;
    const route = this._route();
    // A call this session must not send (another server's, another rep's) waits for its own,
    // holding back none of the calls behind it.
    const entry =
      route === null
        ? undefined
        : this._entries.find(
            (e) =>
              route.base === null ||
              takes(route.base, route.account ?? null, {
                base: e.base,
                account: e.account ?? null,
              }),
          );
    if (route === null || entry === undefined || this._unauthorized || this._retry !== null) {
      this.onStalled();
      return;
    }
    this._sending = true;
    const session = route.session;
    let sent: Promise<bigint>;
    try {
      sent = route.send(entry);
    } catch (failure) {
      sent = Promise.reject(failure);
    }
    sent.then(
      (id) => this._finished(entry, id, session),
      (failure: unknown) => this._finished(entry, failure, session),
    );
  }

  private _finished(entry: OutboxEntry, result: unknown, session: string | null): void {
    if (this._killed) return;
    this._sending = false;
    if (typeof result === 'bigint') {
      this._settle(entry, result);
    } else if (result instanceof CallRefused) {
      reportError(result, 'The server refused a call log for good; it was dropped');
      this._settle(entry, null);
    } else if (result instanceof SessionRefused) {
      // Sent under a session that has been replaced since: the current one is tried at once.
      if (session === (this._route()?.session ?? null)) {
        reportError(result, 'The server no longer takes the session; calls wait for a new one');
        this._unauthorized = true;
      }
    } else if (result instanceof CallDeferred) {
      this._failedByServer(entry, result);
      this._retryLater(result);
    } else if (result instanceof CallUnconfirmed) {
      const count = (this._unconfirmed.get(entry.key) ?? 0) + 1;
      if (count >= MAX_UNCONFIRMED) {
        reportError(result, `A call could not be logged (${count} times); it was dropped`);
        this._settle(entry, null);
      } else {
        this._unconfirmed.set(entry.key, count);
        this._retryLater(result);
      }
    } else {
      this._retryLater(result);
    }
    this._pump();
  }

  /** The call leaves the outbox; the server answered, so the next call need not wait for it. */
  private _settle(entry: OutboxEntry, id: bigint | null): void {
    this._backOffMs = FIRST_BACK_OFF_MS;
    this._unconfirmed.delete(entry.key);
    this._failedInARow.delete(entry.key);
    const at = this._entries.indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
    this._store.write(this._entries);
    this.onSettled(entry.key, id);
  }

  /**
   * The server answered a failure for this call: after a few in a row it goes behind every other
   * call in the outbox (it is not given up, and is tried again in its turn).
   */
  private _failedByServer(entry: OutboxEntry, failure: CallDeferred): void {
    const count = (this._failedInARow.get(entry.key) ?? 0) + 1;
    const at = this._entries.indexOf(entry);
    if (count < MAX_FAILED_IN_A_ROW || this._entries.length < 2 || at < 0) {
      this._failedInARow.set(entry.key, count);
      return;
    }
    this._failedInARow.delete(entry.key);
    this._entries.splice(at, 1);
    this._entries.push(entry);
    this._store.write(this._entries);
    reportError(failure, `The server failed a call ${count} times in a row; the others go first`);
  }

  private _retryLater(failure: unknown): void {
    const wait = this._backOffMs;
    this._backOffMs = Math.min(wait * 2, MAX_BACK_OFF_MS);
    reportError(failure, `A call could not be logged; trying again in ${wait} ms`);
    this._retry = setTimeout(() => {
      this._retry = null;
      this._pump();
    }, wait);
  }
}
