// Reports of rung entries that have not reached the CRM yet. The server hands a handset back the
// entry it holds until that entry is finished, so a report lost to a network drop would have the
// customer rung a second time and the call's outcome lost. So a report is kept (on the handset,
// across restarts) until the server has taken it or refused it for good, sent again with a
// back-off, and no new entry is fetched while one of the rep's reports is kept. A report of a call
// the phone host has not logged yet waits for the call's id, so the entry is finished with it.
import { Api } from '../crm/api';
import { ApiError } from '../crm/http';
import { finishEntry, type DialEntry } from '../crm/dialer';
import { belongsToRep, Listeners, RETRY_CAP_MS, retryDelay, StoredText } from './keptForRep';
import { LoggedCalls } from '../bridge/loggedCalls';
import { Native, type CallEvent } from '../bridge/native';
import { reportError } from '../wire/errorReport';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  jsonObject,
  member,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../wire/json';
import { answeredOf, givenCallId, pendingKeyOf } from '../protocol/callEvent';

/**
 * How long a report waits for the id of a call the host logs late. Past it the entry is finished
 * without a call id: a host that lost its outbox (a reinstall) must not hold the list for good.
 */
const ID_WAIT_LIMIT_MS = 10 * 60_000;
/** More than a rep's list ever leaves behind; the oldest go first should it come to that. */
const KEPT_AT_MOST = 200;

/** Why the rep's kept reports hold the loop. */
export type ReportHold =
  | { readonly kind: 'id' }
  | { readonly kind: 'failed'; readonly failure: unknown }
  | { readonly kind: 'signed out' };

/** The first try of a report did not deliver it; it is kept and tried again. */
export class ReportKept extends Error {
  constructor(readonly failure: unknown) {
    super("The call's report waits to be sent.");
    this.name = 'ReportKept';
  }
}

interface Report {
  readonly entry: DialEntry;
  readonly answered: boolean;
  /** The call's id exactly as the host sent it; null until it is known. */
  callId: JsonValue;
  /** The host's key for the call while its id is awaited. */
  key: string | null;
  /** The rep who rang: the report goes under their session only. */
  readonly base: string;
  readonly account: string | null;
  readonly since: number;
  tries: number;
  nextTry: number;
  failure: unknown;
  /** The token a 401 came under: nothing is tried again until the session changes. */
  refusedToken: string | null;
  sending: Promise<void> | null;
}

function entryIdText(entry: DialEntry): string {
  return textOf(member(entry, 'id'));
}

/** True for the answers that say the report cannot go as it is: trying again changes nothing. */
function refusedForGood(failure: ApiError): boolean {
  const status = failure.status;
  if (status === null || failure.signedOut) return false;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function storedForm(report: Report): JsonObject {
  return jsonObject([
    ['entry', report.entry],
    ['answered', report.answered],
    ['call_id', report.callId],
    ['key', report.key],
    ['base', report.base],
    ['account', report.account],
    ['since', report.since],
  ]);
}

function readStored(value: JsonValue): Report | null {
  if (!isJsonObject(value)) return null;
  const entry = member(value, 'entry');
  const answered = member(value, 'answered');
  const key = member(value, 'key');
  const base = member(value, 'base');
  const account = member(value, 'account');
  const since = member(value, 'since');
  if (!isJsonObject(entry) || typeof answered !== 'boolean' || typeof base !== 'string')
    return null;
  if (key !== null && typeof key !== 'string') return null;
  if (account !== null && typeof account !== 'string') return null;
  if (typeof since !== 'bigint' && typeof since !== 'number') return null;
  return {
    entry,
    answered,
    callId: member(value, 'call_id'),
    key,
    base,
    account,
    since: Number(since),
    tries: 0,
    nextTry: 0,
    failure: null,
    refusedToken: null,
    sending: null,
  };
}

export class FinishReports {
  private static _reports: Report[] = [];
  private static _loading: Promise<void> | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _unheard: (() => void) | null = null;
  private static readonly _listeners = new Listeners('the call-list reports');
  private static readonly _store = new StoredText('finish_reports', 'the call-list reports');

  /** Reads the reports kept by an earlier run of the app, once per process. */
  static load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  private static async _read(): Promise<void> {
    let read: Report[] = [];
    try {
      const text = await this._store.read();
      const value = text === null ? [] : decodeJson(text);
      if (isJsonArray(value)) {
        read = value.map(readStored).filter((r): r is Report => r !== null);
      }
    } catch (failure) {
      // A store that cannot be read leaves nothing to send; what is kept from now on still goes.
      reportError(failure, 'while reading the kept call-list reports');
    }
    // Reports made while the store was read are newer than anything in it.
    const known = new Set(this._reports.map((r) => r.base + ' ' + entryIdText(r.entry)));
    this._reports = [
      ...read.filter((r) => !known.has(r.base + ' ' + entryIdText(r.entry))),
      ...this._reports,
    ];
    if (this._reports.some((r) => r.key !== null)) Native.hearLoggedCalls();
    this._listen();
    this._changed();
    this._schedule();
  }

  /**
   * Keeps the report of `entry`, rung for `call`, and sends it now if it can go. Resolves with the
   * server's answer when this first try delivers it; otherwise rejects with `ReportKept`, and the
   * report goes later.
   */
  static add(entry: DialEntry, call: CallEvent): Promise<JsonObject> {
    const key = pendingKeyOf(call);
    const now = Date.now();
    const report: Report = {
      entry,
      answered: answeredOf(call),
      callId: givenCallId(call),
      key,
      base: Api.baseUrl,
      account: Api.account,
      since: now,
      tries: 0,
      nextTry: now,
      failure: null,
      refusedToken: null,
      sending: null,
    };
    this._reports = this._reports.filter((r) => !this._sameEntry(r, report));
    this._reports.push(report);
    while (this._reports.length > KEPT_AT_MOST) this._reports.shift();
    void this.load();
    this._listen();
    if (key !== null) {
      Native.hearLoggedCalls();
      this._takeHeard(report);
    }
    this._changed();
    void this._write();
    if (report.key !== null) {
      this._schedule();
      return Promise.reject(new ReportKept(null));
    }
    return this._sendNow(report);
  }

  /** True when a report of this entry is kept for the rep signed in now. */
  static holdsEntry(entry: DialEntry): boolean {
    const id = entryIdText(entry);
    return this._mine().some((r) => entryIdText(r.entry) === id);
  }

  /** Why the reports of the rep signed in now hold the loop; null when none is kept. */
  static hold(): ReportHold | null {
    const mine = this._mine();
    if (mine.length === 0) return null;
    const failed = mine.find((r) => r.key === null && r.failure !== null);
    if (failed !== undefined) {
      if (failed.refusedToken !== null) return { kind: 'signed out' };
      return { kind: 'failed', failure: failed.failure };
    }
    return mine.some((r) => r.key !== null) ? { kind: 'id' } : { kind: 'failed', failure: null };
  }

  /** Tries every report of the rep signed in now that can go, at once; resolves when done. */
  static async flush(): Promise<void> {
    await this.load();
    for (const report of this._mine()) {
      if (report.key !== null || this._heldBySignOut(report)) continue;
      try {
        await this._sendNow(report);
      } catch {
        // Kept, and tried again with the back-off.
      }
    }
  }

  /** `listener` is told after every change; the function returned stops that. */
  static subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  private static _mine(): Report[] {
    return this._reports.filter((r) => belongsToRep(r.base, r.account));
  }

  private static _sameEntry(a: Report, b: Report): boolean {
    return a.base === b.base && entryIdText(a.entry) === entryIdText(b.entry);
  }

  private static _heldBySignOut(report: Report): boolean {
    return report.refusedToken !== null && report.refusedToken === Api.token;
  }

  /** The report's call id, once the host has told it; given up on, the entry goes without one. */
  private static _takeHeard(report: Report): void {
    if (report.key === null) return;
    const heard = LoggedCalls.idOf(report.key);
    const expired = Date.now() - report.since >= ID_WAIT_LIMIT_MS;
    if (heard === undefined && !expired) return;
    report.callId = heard ?? null;
    report.key = null;
    report.nextTry = Date.now();
  }

  private static _listen(): void {
    this._unheard ??= LoggedCalls.subscribe((key) => {
      const report = this._reports.find((r) => r.key === key);
      if (report === undefined) return;
      this._takeHeard(report);
      this._changed();
      void this._write();
      void this._sendNow(report).catch(() => undefined);
    });
  }

  /** One try of `report`, or the one under way. */
  private static _sendNow(report: Report): Promise<JsonObject> {
    let answer: JsonObject | null = null;
    let failed: unknown = null;
    const attempt = (report.sending ??= (async () => {
      try {
        answer = await this._attempt(report);
      } catch (failure) {
        failed = failure;
      } finally {
        report.sending = null;
      }
    })());
    return attempt.then(() => {
      if (answer !== null) return answer;
      throw failed instanceof ReportKept ? failed : new ReportKept(failed);
    });
  }

  private static async _attempt(report: Report): Promise<JsonObject> {
    const token = Api.token;
    const call = jsonObject([
      ['id', report.callId],
      ['answered', report.answered],
    ]);
    try {
      const answer = await finishEntry(report.entry, call);
      this._drop(report);
      return answer;
    } catch (failure) {
      if (failure instanceof ApiError && failure.signedOut) {
        report.refusedToken = token;
      } else if (failure instanceof ApiError && failure.status === 409) {
        // Finished already (an earlier try went through and its answer was lost), or the entry
        // is being called from another handset: either way there is nothing left to report.
        this._drop(report);
        throw failure;
      } else if (failure instanceof ApiError && failure.status === 422 && report.callId !== null) {
        // The server does not know the call the host named: the outcome still goes, without it.
        report.callId = null;
        report.nextTry = Date.now();
      } else if (failure instanceof ApiError && refusedForGood(failure)) {
        reportError(failure, 'while reporting a call-list entry; the report was refused');
        this._drop(report);
        throw failure;
      } else {
        report.refusedToken = null;
        report.tries += 1;
        report.nextTry = Date.now() + retryDelay(report.tries);
      }
      report.failure = failure;
      this._changed();
      this._schedule();
      throw new ReportKept(failure);
    }
  }

  private static _drop(report: Report): void {
    const before = this._reports.length;
    this._reports = this._reports.filter((r) => r !== report);
    if (this._reports.length === before) return;
    this._changed();
    this._schedule();
    void this._write();
  }

  /** One timer for the next report due, or the next id wait to run out. */
  private static _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const dues = this._reports.map((r) =>
      r.key !== null ? r.since + ID_WAIT_LIMIT_MS : r.refusedToken !== null ? Infinity : r.nextTry,
    );
    const due = Math.min(...dues);
    if (!Number.isFinite(due)) return;
    this._timer = setTimeout(() => this._due(), Math.max(0, due - Date.now()));
  }

  private static _due(): void {
    this._timer = null;
    const now = Date.now();
    for (const report of this._reports) {
      if (report.key !== null) {
        this._takeHeard(report);
        if (report.key === null) this._changed();
      }
    }
    const due = this._mine().filter(
      (r) => r.key === null && r.sending === null && !this._heldBySignOut(r) && r.nextTry <= now,
    );
    // Another rep's reports wait for their session; their turn is looked at again later.
    for (const report of this._reports) {
      if (!due.includes(report) && report.key === null && report.nextTry <= now) {
        report.nextTry = now + RETRY_CAP_MS;
      }
    }
    for (const report of due) void this._sendNow(report).catch(() => undefined);
    this._schedule();
  }

  private static _changed(): void {
    this._listeners.notify();
  }

  private static _write(): Promise<void> {
    return this._store.write(() =>
      this._reports.length === 0 ? null : encodeJson(this._reports.map(storedForm)),
    );
  }

  /** Resolves once the kept reports are written: for tests that restart the process. */
  static written(): Promise<void> {
    return this._store.written();
  }

  /**
   * @internal Forgets what is held in memory, as a restart of the process would; with `wipe`, what
   * is stored too, as on a new handset.
   */
  static _reset(wipe = true): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._unheard?.();
    this._unheard = null;
    this._reports = [];
    this._loading = wipe ? Promise.resolve() : null;
    if (wipe) void this._write();
  }
}
