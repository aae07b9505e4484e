// The ended calls the host has still to log, oldest first, and their sending: one at a time, each
// until the server has it or refuses it for good. A call that could not be logged (no session, no
// network, the server down) stays and goes again later with the same key, so the server logs it
// once however often it was sent. An answer that never says the call was stored may come for that
// call every time and would hold back every later call: after MAX_UNCONFIRMED of them the call is
// given up. The Android host logs by the same rules (its core's CallLogging), and keeps its outbox
// on disk where this one lives in memory.
import { reportError } from '../errorReport';
import { CallRefused, CallUnconfirmed, SessionRefused, type KeyedCall } from './serverLog';

/**
 * Logs one call and gives the server's id of it. CallRefused drops the call, SessionRefused keeps
 * it until the next session, CallUnconfirmed keeps it for a few more tries, any other failure
 * keeps it for a later try.
 */
export type CallSender = (call: KeyedCall) => Promise<bigint>;

/** A call waiting to be logged, and the server it belongs to ("" when it ended without a session). */
export interface OutboxEntry extends KeyedCall {
  readonly base: string;
}

/** Where calls go now: the session's server (`base`), or every call to one sender (base null). */
export interface Route {
  readonly base: string | null;
  readonly send: CallSender;
}

export const FIRST_BACK_OFF_MS = 1_000;
export const MAX_BACK_OFF_MS = 300_000;
/** Answers that do not confirm a call before it is given up; the key makes the repeats safe. */
export const MAX_UNCONFIRMED = 3;

export class CallOutbox {
  private readonly _entries: OutboxEntry[] = [];
  private _sending = false;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _backOffMs = FIRST_BACK_OFF_MS;
  private _unauthorized = false;
  /** By outbox key: how many answers did not confirm that call. */
  private readonly _unconfirmed = new Map<string, number>();

  /** Told when a call was logged (its id) or never will be (null). */
  onSettled: (key: string, id: bigint | null) => void = () => {};
  /** Told when no call will be logged for now: events that wait should not wait any longer. */
  onStalled: () => void = () => {};

  /** `route` gives where calls go now, or null while there is no session. */
  constructor(private readonly _route: () => Route | null) {}

  /** The calls not yet logged, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return [...this._entries];
  }

  add(entry: OutboxEntry): void {
    this._entries.push(entry);
    this.tryNow();
  }

  /** A new session (or none): a refused token may work again. */
  sessionChanged(): void {
    this._unauthorized = false;
    this.tryNow();
  }

  /** Tries at once, without waiting out the back-off. */
  tryNow(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this._pump();
  }

  private _pump(): void {
    if (this._sending) return;
    const route = this._route();
    const entry =
      route === null
        ? undefined
        : this._entries.find((e) => route.base === null || e.base === route.base || e.base === '');
    if (route === null || entry === undefined || this._unauthorized || this._retry !== null) {
      this.onStalled();
      return;
    }
    this._sending = true;
    let sent: Promise<bigint>;
    try {
      sent = route.send(entry);
    } catch (failure) {
      sent = Promise.reject(failure);
    }
    sent.then(
      (id) => this._finished(entry, id),
      (failure: unknown) => this._finished(entry, failure),
    );
  }

  private _finished(entry: OutboxEntry, result: unknown): void {
    this._sending = false;
    if (typeof result === 'bigint') {
      this._settle(entry, result);
    } else if (result instanceof CallRefused) {
      reportError(result, 'The server refused a call log for good; it was dropped');
      this._settle(entry, null);
    } else if (result instanceof SessionRefused) {
      reportError(result, 'The server no longer takes the session; calls wait for a new one');
      this._unauthorized = true;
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
    const at = this._entries.indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
    this.onSettled(entry.key, id);
  }

  private _retryLater(failure: unknown): void {
    const wait = this._backOffMs;
    reportError(failure, `A call could not be logged; trying again in ${wait} ms`);
    this._backOffMs = Math.min(wait * 2, MAX_BACK_OFF_MS);
    this._retry = setTimeout(() => {
      this._retry = null;
      this._pump();
    }, wait);
  }
}
