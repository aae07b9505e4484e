// Notes saved for a call the phone host has not logged yet. A call that ends while the CRM is
// away reaches the app without an id, so its notes have no call to go to; rather than lose what
// the rep wrote, the save is kept on the handset (across restarts) under the host's key for the
// call, and goes once the host has logged the call and told the app its id. It goes under the
// session of the rep who wrote it only, and is then kept like any other save.
import { Api } from '../crm/api';
import { ApiError } from '../crm/http';
import { dateText, saveCallNotes, type CallNotes } from '../crm/calls';
import { belongsToRep, Listeners, RETRY_CAP_MS, retryDelay, StoredText } from './keptForRep';
import { SavedNotes, dayOf } from '../crm/savedNotes';
import { LoggedCalls } from '../bridge/loggedCalls';
import { Native } from '../bridge/native';
import { integerCallId } from '../protocol/phoneTypes';
import { reportError } from '../wire/errorReport';
import { failureText } from './failureText';

const KEPT_AT_MOST = 200;

export const WILL_BE_SAVED = 'Will be saved to KivaroCRM once it has logged this call.';
const NEVER_LOGGED = "Not saved: KivaroCRM did not log this call, so it can't take notes.";

/** Where the kept save of a call stands, for the form that shows it. */
export type PendingState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'saved'; readonly id: bigint }
  | { readonly kind: 'failed'; readonly notice: string; readonly id: bigint | null };

interface Pending {
  readonly key: string;
  values: CallNotes;
  readonly base: string;
  readonly account: string | null;
  /** The call's id once the host has told it. */
  id: bigint | null;
  tries: number;
  nextTry: number;
  /** The token a 401 came under: nothing is tried again under it. */
  refusedToken: string | null;
  sending: boolean;
}

function storedForm(p: Pending): object {
  return {
    key: p.key,
    base: p.base,
    account: p.account,
    id: p.id === null ? null : p.id.toString(),
    notes: p.values.notes,
    requests: [...p.values.requests],
    disposition: p.values.disposition,
    callbackOn: p.values.callbackOn === null ? null : dateText(p.values.callbackOn),
    cleared: p.values.cleared ?? null,
  };
}

function readStored(value: unknown): Pending | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.key !== 'string' || typeof v.base !== 'string' || typeof v.notes !== 'string') {
    return null;
  }
  if (v.account !== null && typeof v.account !== 'string') return null;
  if (v.id !== null && (typeof v.id !== 'string' || !/^-?\d+$/.test(v.id))) return null;
  if (!Array.isArray(v.requests) || !v.requests.every((r) => typeof r === 'string')) return null;
  if (v.disposition !== null && typeof v.disposition !== 'string') return null;
  const day = typeof v.callbackOn === 'string' ? dayOf(v.callbackOn) : null;
  if (v.callbackOn !== null && day === null) return null;
  const cleared = v.cleared as { disposition?: unknown; callbackOn?: unknown } | null;
  return {
    key: v.key,
    base: v.base,
    account: v.account,
    id: v.id === null ? null : BigInt(v.id),
    values: {
      notes: v.notes,
      requests: v.requests as string[],
      disposition: v.disposition,
      callbackOn: day,
      cleared:
        cleared === null || typeof cleared !== 'object'
          ? undefined
          : { disposition: cleared.disposition === true, callbackOn: cleared.callbackOn === true },
    },
    tries: 0,
    nextTry: 0,
    refusedToken: null,
    sending: false,
  };
}

export class PendingNotes {
  private static _pending: Pending[] = [];
  /** What became of kept saves since the app started, by key, for forms opened again. */
  private static readonly _outcomes = new Map<string, PendingState>();
  private static _loading: Promise<void> | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _unheard: (() => void) | null = null;
  private static readonly _listeners = new Listeners('the notes kept for calls not logged yet');
  private static readonly _store = new StoredText(
    'pending_notes',
    'the notes of calls not logged yet',
  );

  /** Reads what an earlier run of the app kept, once per process. */
  static load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  private static async _read(): Promise<void> {
    let read: Pending[] = [];
    try {
      const text = await this._store.read();
      const value: unknown = text === null ? [] : JSON.parse(text);
      if (Array.isArray(value)) read = value.map(readStored).filter((p) => p !== null);
    } catch (failure) {
      reportError(failure, 'while reading the notes kept for calls not logged yet');
    }
    const newer = new Set(this._pending.map((p) => p.key));
    this._pending = [...read.filter((p) => !newer.has(p.key)), ...this._pending];
    this._listen();
    if (this._pending.some((p) => p.id === null)) Native.hearLoggedCalls();
    for (const p of this._pending) this._takeHeard(p);
    this._changed();
    this._schedule();
  }

  /**
   * The values kept for the call, to show in its form; null when none are kept. Another rep's,
   * kept on this handset, are not shown.
   */
  static get(key: string): CallNotes | null {
    return this._keptFor(key)?.values ?? null;
  }

  /** Where the kept save of the call stands; null when nothing was kept for it. */
  static state(key: string): PendingState | null {
    if (this._keptFor(key) !== undefined) return { kind: 'waiting' };
    return this._outcomes.get(key) ?? null;
  }

  /** The signed-in rep's save kept for the call. */
  private static _keptFor(key: string): Pending | undefined {
    return this._pending.find((p) => p.key === key && this._mine(p));
  }

  /**
   * Keeps `values` for the call named `key` and sends them once its id is known: at once when the
   * host has told it already.
   */
  static keep(key: string, values: CallNotes): void {
    void this.load();
    this._listen();
    Native.hearLoggedCalls();
    this._outcomes.delete(key);
    const earlier = this._keptFor(key);
    if (earlier !== undefined) {
      earlier.values = values;
    } else {
      this._pending.push({
        key,
        values,
        base: Api.baseUrl,
        account: Api.account,
        id: null,
        tries: 0,
        nextTry: 0,
        refusedToken: null,
        sending: false,
      });
      while (this._pending.length > KEPT_AT_MOST) this._pending.shift();
    }
    const pending = this._keptFor(key);
    if (pending !== undefined) this._takeHeard(pending);
    this._changed();
    void this._write();
    if (pending?.id !== null && pending !== undefined) void this._send(pending);
  }

  /** `listener` is told after every change; the function returned stops that. */
  static subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  /** Takes the id the host told for the call, or gives the save up when it never will be. */
  private static _takeHeard(p: Pending): void {
    if (p.id !== null) return;
    const heard = LoggedCalls.idOf(p.key);
    if (heard === undefined) return;
    const id = integerCallId(heard);
    if (id === null) {
      this._finish(p, { kind: 'failed', notice: NEVER_LOGGED, id: null });
      return;
    }
    p.id = id;
    p.nextTry = Date.now();
  }

  private static _listen(): void {
    this._unheard ??= LoggedCalls.subscribe((key) => {
      const p = this._pending.find((q) => q.key === key);
      if (p === undefined) return;
      this._takeHeard(p);
      this._changed();
      void this._write();
      if (p.id !== null && this._pending.includes(p)) void this._send(p);
    });
  }

  private static _mine(p: Pending): boolean {
    return belongsToRep(p.base, p.account);
  }

  private static async _send(p: Pending): Promise<void> {
    const id = p.id;
    if (id === null || p.sending || !this._mine(p)) return;
    if (p.refusedToken !== null && p.refusedToken === Api.token) return;
    p.sending = true;
    const token = Api.token;
    const epoch = SavedNotes.epoch;
    const values = p.values;
    try {
      await saveCallNotes(id, values);
      void SavedNotes.remember(
        id,
        {
          notes: values.notes,
          requests: values.requests,
          disposition: values.disposition,
          callbackOn: values.callbackOn,
        },
        epoch,
      );
      // A newer save made while this one was on its way still goes.
      if (p.values === values) this._finish(p, { kind: 'saved', id });
    } catch (failure) {
      if (failure instanceof ApiError && failure.signedOut) {
        p.refusedToken = token;
      } else if (
        failure instanceof ApiError &&
        failure.status !== null &&
        failure.status >= 400 &&
        failure.status < 500 &&
        failure.status !== 408 &&
        failure.status !== 429
      ) {
        // The server will not take these notes as they are: the rep sees why in the form, where
        // they still are, and can mend them.
        this._finish(p, { kind: 'failed', notice: 'Not saved: ' + failureText(failure), id });
        return;
      } else {
        p.tries += 1;
        p.nextTry = Date.now() + retryDelay(p.tries);
      }
    } finally {
      p.sending = false;
    }
    this._changed();
    this._schedule();
  }

  private static _finish(p: Pending, outcome: PendingState): void {
    this._pending = this._pending.filter((q) => q !== p);
    this._outcomes.set(p.key, outcome);
    this._changed();
    this._schedule();
    void this._write();
  }

  private static _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const due = this._pending
      .filter((p) => p.id !== null && p.refusedToken === null)
      .reduce((soonest, p) => Math.min(soonest, p.nextTry), Infinity);
    // Another rep's notes, or notes under a token the server refused, are looked at now and then.
    const later = this._pending.some((p) => p.id !== null) ? Date.now() + RETRY_CAP_MS : Infinity;
    const at = Math.min(due, later);
    if (!Number.isFinite(at)) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        const now = Date.now();
        for (const p of this._pending) {
          const due = p.refusedToken !== null ? p.refusedToken !== Api.token : p.nextTry <= now;
          if (due) void this._send(p);
        }
        this._schedule();
      },
      Math.max(0, at - Date.now()),
    );
  }

  private static _changed(): void {
    this._listeners.notify();
  }

  private static _write(): Promise<void> {
    return this._store.write(() =>
      this._pending.length === 0 ? null : JSON.stringify(this._pending.map(storedForm)),
    );
  }

  /**
   * @internal Forgets what is held in memory, as a restart of the process would; with `wipe`, what
   * is stored too.
   */
  static _reset(wipe = true): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._unheard?.();
    this._unheard = null;
    this._pending = [];
    this._outcomes.clear();
    this._loading = wipe ? Promise.resolve() : null;
    if (wipe) void this._write();
  }
}
