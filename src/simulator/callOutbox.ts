// The ended calls the host has still to log, oldest first, and their sending: one at a time, each
// until the server has it or refuses it for good. A call that could not be logged (no session, no
// network, the server down) stays and goes again later with the same key, so the server logs it
// once however often it was sent. An answer that never says the call was stored may come for that
// call every time and would hold back every later call: after MAX_UNCONFIRMED of them the call is
// given up. A call the server keeps answering 5xx (408, 429) for is never given up, but after
// MAX_FAILED_IN_A_ROW such answers it goes behind the other calls, so that it cannot hold them
// back. A server that takes a request and never answers would hold back every call too: a try
// has REQUEST_LIMIT_MS, then it counts as failed. The Android host logs by the same rules (its
// core's CallOutbox), and keeps its outbox on disk; this one keeps it in the simulated handset's
// storage, which outlives a kill.
import { reportError } from '../wire/errorReport';
import { takes, type CallOwner } from './callOwner';
import {
  LogDeferred,
  LogRefused,
  LogUnconfirmed,
  REQUEST_LIMIT_MS,
  LogUnauthorized,
  LogUnreachable,
  type KeyedCall,
} from './serverLog';

/**
 * Logs one call and gives the server's id of it. LogRefused drops the call, LogUnauthorized keeps
 * it until the next session, LogUnconfirmed keeps it for a few more tries, LogDeferred keeps it
 * for a later try (and moves it behind the others after a few in a row), LogUnreachable and any
 * other failure keep it for a later try.
 */
export type CallSender = (call: KeyedCall) => Promise<bigint>;

/**
 * A call waiting to be logged, and whose it is: the server ("" when it ended without a session) and
 * the rep (null or left out: a call kept under a session that named no rep).
 * `appWaits`: the app was sent the call's event without an id but with its key, and waits to be
 * told the id. In the store, an entry with `told` is a call that left the outbox, kept for what
 * the app was told of it (its id, null: given up).
 */
export interface OutboxEntry extends KeyedCall {
  readonly base: string;
  readonly account?: string | null;
  readonly appWaits?: boolean;
  readonly told?: bigint | null;
}

/** What the app is told of a call it waited for: the key it was given, and the id (null: given up). */
export interface LoggedNotice {
  readonly key: string;
  readonly id: bigint | null;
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

const FIRST_BACK_OFF_MS = 1_000;
const MAX_BACK_OFF_MS = 300_000;
/** Answers that do not confirm a call before it is given up; the key makes the repeats safe. */
export const MAX_UNCONFIRMED = 3;
/** Failures the server answers for one call (5xx, 408, 429) before the calls behind it go first. */
const MAX_FAILED_IN_A_ROW = 3;
/** Notices kept for a new process to send again: as many as stream messages may wait. */
const MAX_NOTICES = 100;

/** One try on its way, and the timer that gives up on it. */
interface Attempt {
  limit: ReturnType<typeof setTimeout> | null;
}

function ownerOf(entry: OutboxEntry): CallOwner {
  return { base: entry.base, account: entry.account ?? null };
}

/** An outbox kept only in memory. */
export function memoryOutboxStore(): OutboxStore {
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
  /** The latest notices, kept (in the store) for a new process to send again. */
  private readonly _notices: OutboxEntry[];
  /** The try on its way. */
  private _inFlight: Attempt | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _backOffMs = FIRST_BACK_OFF_MS;
  /** The server asked (its Retry-After) not to be sent to before this time (Date.now()). */
  private _notBefore = 0;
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
  /** Told, after onSettled, when a call the app waits for was logged (its id) or given up (null). */
  onLoggedLate: (notice: LoggedNotice) => void = () => {};

  /** `route` gives where calls go now, or null while there is no session. */
  constructor(
    private readonly _route: () => Route | null,
    private readonly _store: OutboxStore = memoryOutboxStore(),
  ) {
    const stored = this._store.read();
    this._entries = stored.filter((e) => e.told === undefined);
    this._notices = stored.filter((e) => e.told !== undefined);
  }

  /** The calls not yet logged, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return [...this._entries];
  }

  get size(): number {
    return this._entries.length;
  }

  /**
   * What the app was told of the latest calls it waited for, oldest first: a new process sends
   * them again, since it cannot know which reached the app before the last one died.
   */
  get notices(): readonly LoggedNotice[] {
    return this._notices.map((e) => ({ key: e.key, id: e.told ?? null }));
  }

  /**
   * Whether the app, as signed in now, may wait for the server's id of the call with `key`: it is
   * still to be logged, and by this session's rep. A call that ended with no session, or that is
   * another rep's (or another server's), is not for the app signed in now to take notes on.
   */
  appMayWait(key: string): boolean {
    const entry = this._entries.find((e) => e.key === key);
    const route = this._route();
    if (entry === undefined || route === null) return false;
    if (route.base === null) return true;
    return entry.base !== '' && takes(route.base, route.account ?? null, ownerOf(entry));
  }

  /** The app was given the key of the call without its id: it is told once the call is settled. */
  appWaits(key: string): void {
    const at = this._entries.findIndex((e) => e.key === key);
    if (at < 0 || this._entries[at]!.appWaits === true) return;
    this._entries[at] = { ...this._entries[at]!, appWaits: true };
    this._save();
  }

  /**
   * Puts `entry` last and tries at once (unless the server asked for time: then at that time);
   * nothing when a call with its key is there already.
   */
  add(entry: OutboxEntry): void {
    if (this._entries.some((e) => e.key === entry.key)) return;
    this._entries.push(entry);
    this._save();
    if (Date.now() < this._notBefore) this._pump();
    else this.tryNow();
  }

  /**
   * A session (or none) arrived, new or the same again, perhaps for another server: a refused
   * token may work again, and it is tried now, whatever a server asked for before.
   */
  sessionChanged(): void {
    this._unauthorized = false;
    this._notBefore = 0;
    this.tryNow();
  }

  /** The process is gone: nothing is tried again, and an answer still on its way is not heard. */
  kill(): void {
    this._killed = true;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    if (this._inFlight?.limit != null) clearTimeout(this._inFlight.limit);
  }

  /** Tries at once, without waiting out the back-off. */
  tryNow(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this._pump();
  }

  private _pump(): void {
    if (this._inFlight !== null || this._killed) return;
    const route = this._route();
    // A call this session must not send (another server's, another rep's) waits for its own,
    // holding back none of the calls behind it.
    const entry =
      route === null
        ? undefined
        : this._entries.find(
            (e) => route.base === null || takes(route.base, route.account ?? null, ownerOf(e)),
          );
    if (route === null || entry === undefined || this._unauthorized || this._retry !== null) {
      this.onStalled();
      return;
    }
    const attempt: Attempt = { limit: null };
    this._inFlight = attempt;
    attempt.limit = setTimeout(() => {
      if (this._inFlight !== attempt || this._killed) return;
      this._inFlight = null;
      // Taken and never answered: a try that failed, as with no network (never reordered).
      this._retryLater(new LogUnreachable(`No answer within ${REQUEST_LIMIT_MS} ms`));
      this._pump();
    }, REQUEST_LIMIT_MS);
    const session = route.session;
    let sent: Promise<bigint>;
    try {
      sent = route.send(entry);
    } catch (failure) {
      sent = Promise.reject(failure);
    }
    const finished = (result: unknown) => {
      // An answer after the limit is not taken: the key makes the next try safe whatever it said.
      if (this._inFlight !== attempt || this._killed) return;
      if (attempt.limit !== null) clearTimeout(attempt.limit);
      this._finished(entry, result, session);
    };
    sent.then(finished, finished);
  }

  private _finished(entry: OutboxEntry, result: unknown, session: string | null): void {
    this._inFlight = null;
    if (typeof result === 'bigint') {
      this._settle(entry, result);
    } else if (result instanceof LogRefused) {
      reportError(result, 'The server refused a call log for good; it was dropped');
      this._settle(entry, null);
    } else if (result instanceof LogUnauthorized) {
      // Sent under a session that has been replaced since: the current one is tried at once.
      if (session === (this._route()?.session ?? null)) {
        reportError(result, 'The server no longer takes the session; calls wait for a new one');
        this._unauthorized = true;
      }
    } else if (result instanceof LogDeferred) {
      this._failedByServer(entry, result);
      this._retryLater(result);
    } else if (result instanceof LogUnconfirmed) {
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
    // Found by key: the app may have been given the key while the request was on its way.
    const at = this._entries.findIndex((e) => e.key === entry.key);
    const waited = at >= 0 && this._entries[at]!.appWaits === true;
    if (at >= 0) this._entries.splice(at, 1);
    if (waited) {
      this._notices.push({ ...entry, appWaits: true, told: id });
      if (this._notices.length > MAX_NOTICES) this._notices.shift();
    }
    this._save();
    this.onSettled(entry.key, id);
    if (waited) this.onLoggedLate({ key: entry.key, id });
  }

  private _save(): void {
    this._store.write([...this._notices, ...this._entries]);
  }

  /**
   * The server answered a failure for this call: after a few in a row it goes behind every other
   * call in the outbox (it is not given up, and is tried again in its turn).
   */
  private _failedByServer(entry: OutboxEntry, failure: LogDeferred): void {
    const count = (this._failedInARow.get(entry.key) ?? 0) + 1;
    const at = this._entries.findIndex((e) => e.key === entry.key);
    if (count < MAX_FAILED_IN_A_ROW || this._entries.length < 2 || at < 0) {
      this._failedInARow.set(entry.key, count);
      return;
    }
    this._failedInARow.delete(entry.key);
    const [moved] = this._entries.splice(at, 1);
    this._entries.push(moved!);
    this._save();
    reportError(failure, `The server failed a call ${count} times in a row; the others go first`);
  }

  /**
   * Waits the back-off, or what the server asked for (a LogDeferred's Retry-After) when that is
   * longer: never past the cap, and never shorter than the back-off, so that a server answering
   * "now" every time is still not asked again and again.
   */
  private _retryLater(failure: unknown): void {
    const asked = failure instanceof LogDeferred ? (failure.retryAfterMs ?? 0) : 0;
    const wait = Math.max(this._backOffMs, Math.min(asked, MAX_BACK_OFF_MS));
    this._notBefore = wait > this._backOffMs ? Date.now() + wait : 0;
    this._backOffMs = Math.min(wait * 2, MAX_BACK_OFF_MS);
    reportError(failure, `A call could not be logged; trying again in ${wait} ms`);
    this._retry = setTimeout(() => {
      this._retry = null;
      this._pump();
    }, wait);
  }
}
