// The ids of calls the phone host logged late. A call that ends while the CRM is away reaches the
// app with "id" null and the host's "key" for it; once the host has logged it from its outbox, it
// says so on the call stream with {"logged": key, "id": id} ("id" null: it gave the call up). What
// waits for such a call (its report to the call list, the rep's notes) goes on from here.
import { reportError } from '../wire/errorReport';
import { member, type JsonObject, type JsonValue } from '../wire/json';

/** How many notices are remembered: far more than calls a rep makes while the CRM is away. */
const KEPT = 500;

export type LoggedListener = (key: string, id: JsonValue) => void;

export class LoggedCalls {
  /** Key -> the server's id (null: the host gave the call up), oldest first. */
  private static _heard = new Map<string, JsonValue>();
  private static readonly _listeners = new Set<LoggedListener>();

  /** A notice from the host; one of another shape is reported and changes nothing. */
  static heard(notice: JsonObject): void {
    const key = member(notice, 'logged');
    const id = member(notice, 'id');
    const idOk =
      id === null || typeof id === 'bigint' || (typeof id === 'number' && Number.isFinite(id));
    if (typeof key !== 'string' || key === '' || !idOk) {
      reportError(
        new Error('The phone host sent a logged-call notice the app cannot read'),
        'on the call stream',
      );
      return;
    }
    // The first word on a call holds: a host repeats itself after a restart, never changes its mind.
    if (this._heard.has(key)) return;
    this._heard.set(key, id);
    while (this._heard.size > KEPT) {
      const oldest = this._heard.keys().next().value;
      if (oldest === undefined) break;
      this._heard.delete(oldest);
    }
    for (const listener of [...this._listeners]) {
      try {
        listener(key, id);
      } catch (failure) {
        reportError(failure, 'in a logged-call listener');
      }
    }
  }

  /** What the host said of the call: its id, null when given up, undefined when not heard. */
  static idOf(key: string): JsonValue | undefined {
    return this._heard.get(key);
  }

  /** `listener` is told of every notice from now on; the function returned stops that. */
  static subscribe(listener: LoggedListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** @internal Forgets every notice, as a restart of the process would. */
  static _reset(): void {
    this._heard = new Map();
  }
}
