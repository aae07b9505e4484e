// A stand-in for the Android phone host, for the web build and the tests. It speaks the same
// HostTransport as the Android module, and every value crosses it as JSON text, as on the handset.
// It decides, queues and logs as the Android host does; the shared transcripts hold both to that.
import {
  failureAnswer,
  NOT_IMPLEMENTED,
  valueAnswer,
  type ChannelAnswer,
  type EventSink,
  type FailureAnswer,
  type HostCall,
  type HostTransport,
} from '../wire/channels';
import { reportError } from '../wire/errorReport';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonObject,
  member,
  type JsonObject,
  type JsonValue,
} from '../wire/json';
import { CALLS_CHANNEL, PHONE_CHANNEL, type CallEvent } from '../wire/phoneTypes';
import { CallEvents } from './callEvents';
import type { CallLogRow, LoggedRow } from './callLog';
import { CallOutbox, type CallSender, type Route } from './callOutbox';
import { accountOf, type CallOwner } from './callOwner';
import { CallTracker, rowAnswered, type CallState, type EndedCall } from './callTracker';
import { HostCalls } from './hostCalls';
import { intentIdentity, launchRequestOf, type Intent } from './launchUri';
import { answerOf, type DialAnswer, type ScriptedAnswer } from './scriptedAnswer';
import { serverAddressOf } from './serverAddress';
import {
  logCall,
  newCallKey,
  type HostSession,
  type HttpPost,
  type KeyedCall,
  type LoggedCall,
} from './serverLog';
import { SimulatedPhone } from './simulatedPhone';

export { ID_WAIT_MS } from './callEvents';
export { ANSWER_WAIT_MS } from './hostCalls';

export type { DialAnswer, ScriptedAnswer, ScriptedFailure } from './scriptedAnswer';
export type { CallLogRow, LoggedRow } from './callLog';
export type { CallState } from './callTracker';
export type { Intent } from './launchUri';
export { SimulatedPhone } from './simulatedPhone';
export type { HostSession, KeyedCall, LoggedCall };

/** A call that ended on the handset. `who` defaults to the contact's name, else the number. */
export interface RingCall {
  readonly number: string;
  readonly who?: JsonValue;
  readonly answered?: JsonValue;
  /** The server's id of the call; when absent the call is logged, or gets an id of the host's. */
  readonly id?: JsonValue;
}

/** Logs an ended call and gives the server's id of it, in place of the session's server. */
export type CallLogger = CallSender;

/** A call the app made to the host, as the host received it. */
export interface AppCall {
  readonly method: string;
  readonly arg: JsonValue;
}

export interface CurrentCall {
  readonly number: string;
}

export interface HostOptions {
  /** How calls are posted to the session's server; `fetch` unless told. */
  readonly post?: HttpPost;
  /**
   * True (the default): while there is no session and no call logger, ended calls get ids of
   * the host's own (1, 2, …), so that pages can be tried without a server. False: they go with
   * "id" null and wait in the outbox for a session, as on the handset.
   */
  readonly ownIds?: boolean;
  /**
   * The handset this host runs on: its call log, the activity's intent and the app's storage. A
   * host made over the phone of one that was killed is the app started again.
   */
  readonly phone?: SimulatedPhone;
}

export const ALL_PERMISSIONS: readonly string[] = [
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_CALL_LOG',
  'android.permission.CALL_PHONE',
  'android.permission.POST_NOTIFICATIONS',
];

/** What `calls` shows of a session's token: the panel lists the calls on screen. */
export const HIDDEN = '(hidden)';

/** Events kept for an app that does not listen; every call is in the CRM too. */
export const MAX_WAITING_EVENTS = 100;

/** What crosses the bridge is a copy made through JSON text, never a shared object. */
function across<T extends JsonValue>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

function shownArgument(method: string, argument: JsonValue): JsonValue {
  if (method !== 'session' || !isJsonObject(argument) || !argument.has('token')) return argument;
  return jsonObject([...argument].map(([k, v]) => [k, k === 'token' ? HIDDEN : v] as const));
}

function badArgument(message: string): ChannelAnswer {
  return failureAnswer('badArgument', message);
}

/** What the call-state watcher needs. */
export const READ_PHONE_STATE = 'android.permission.READ_PHONE_STATE';
/** What the call-log watcher needs. */
export const READ_CALL_LOG = 'android.permission.READ_CALL_LOG';

/** Where the launch request the app reads with "launch" came from. */
interface PendingLaunch {
  readonly request: JsonObject;
  /** The activity intent's identity, when it came from one: marked once the app has read it. */
  readonly identity: string | null;
}

type StreamItem =
  | { readonly kind: 'event'; readonly value: JsonValue }
  | { readonly kind: 'error'; readonly failure: FailureAnswer }
  | { readonly kind: 'end' };

export class SimulatedHost {
  /** The handset's description, answered to "device". */
  device: string | null = 'Simulated handset';

  private readonly _post: HttpPost | undefined;
  private readonly _ownIds: boolean;
  private readonly _phone: SimulatedPhone;
  /** Whether the call monitor's service runs (whatever its watchers see). */
  private _service = false;
  /** Whether the monitor's call-state watcher is registered. */
  private _watchingStates = false;
  /** Whether the monitor's call-log watcher is registered. */
  private _watchingLog = false;
  private readonly _unwatchLog: () => void;
  /** Whether the call log was caught up in this run, after the monitor came back. */
  private _caughtUp = false;
  private _killed = false;
  private _busy = false;
  private _currentCall: CurrentCall | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _dialAnswer: DialAnswer = true;
  private _autoEnd: { readonly ms: number; readonly answered: boolean } | null = null;
  private _pendingLaunch: PendingLaunch | null = null;
  private readonly _contacts = new Map<string, string>();
  private readonly _scripts = new Map<string, ScriptedAnswer>();
  private readonly _delays = new Map<string, number>();
  private readonly _calls: AppCall[] = [];
  private _nextId = 1n;
  private _logger: CallLogger | null = null;
  private _session: HostSession | null;
  private readonly _outbox: CallOutbox;
  /** Ended calls wait here for their ids, so that they are sent in the order they ended. */
  private readonly _events = new CallEvents((event) =>
    this._emit({ kind: 'event', value: across(event) }),
  );
  /** Each ended call is tagged with the server and rep of the session current at its idle. */
  private readonly _tracker: CallTracker<CallOwner>;

  private readonly _hostCalls = new HostCalls();
  private _sink: EventSink | null = null;
  private _listened = false;
  private _listens = 0;
  /** Stream messages made while the app did not listen: sent, in order, when it does. */
  private readonly _stream: StreamItem[] = [];
  private readonly _watchers = new Set<() => void>();

  constructor(options: HostOptions = {}) {
    this._post = options.post;
    this._ownIds = options.ownIds ?? true;
    this._phone = options.phone ?? new SimulatedPhone();
    const storage = this._phone.storage;
    this._session = storage.session;
    this._outbox = new CallOutbox(() => this._route(), storage);
    this._tracker = new CallTracker(
      (call, owner) => this._handsetCallEnded(call, owner),
      () => this._phone.callLog.newestId,
      () => this._owner(),
      (row) => this._phone.storage.handled(row.id),
    );
    this._unwatchLog = this._phone.callLog.watch((row) => {
      if (this._service && this._watchingLog) this._tracker.rowAdded(row);
    });
    this._outbox.onSettled = (key, id) => {
      this._events.settled(key, id);
      this._changed();
    };
    this._outbox.onStalled = () => this._events.stopWaiting();
    // Calls kept from before a kill go at once.
    this._outbox.tryNow();
    // The process died while the rep had the monitor on (a kill, a reboot): it comes back, and
    // the calls made meanwhile are taken from the call log.
    if (storage.monitorOn) {
      this._catchUp();
      this._service = true;
      this._refreshWatchers();
    }
  }

  /** The host's side of the bridge; hand it to `Native.useTransport`. */
  readonly transport: HostTransport = {
    invoke: (call) => this._invoke(call),
    receive: (receiver) => {
      this._hostCalls.attach(receiver);
    },
    events: (channel, sink) => {
      if (channel !== CALLS_CHANNEL) return;
      this._sink = sink;
      // The listen belongs to the JavaScript that subscribed: the next one sends its own.
      if (sink === null) this._listened = false;
      this._changed();
    },
  };

  // ---- what the host holds ----

  /** Every call the app made on the method channel, in order (a session's token hidden). */
  get calls(): readonly AppCall[] {
    return [...this._calls];
  }

  get missing(): readonly string[] {
    return [...this._phone.missing];
  }

  /** True while the call monitor runs with both its watchers (call states and the call log). */
  get running(): boolean {
    return this._service && this._watchingStates && this._watchingLog;
  }

  /** Whether the rep has the monitor on (it may still lack what it needs to run). */
  get monitorOn(): boolean {
    return this._phone.storage.monitorOn;
  }

  /** The handset this host runs on (its call log, the activity's intent, the app's storage). */
  get phone(): SimulatedPhone {
    return this._phone;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The call in progress on the handset, if the simulator placed or started one. */
  get currentCall(): CurrentCall | null {
    return this._currentCall;
  }

  get pendingLaunch(): JsonObject | null {
    return this._pendingLaunch?.request ?? null;
  }

  /** True while the app listens to the call-ended stream. */
  get listening(): boolean {
    return this._listened && this._sink !== null;
  }

  /** How many "listen" requests the app sent. */
  get listens(): number {
    return this._listens;
  }

  /** The server the app's session logs calls to, or null while there is none. */
  get sessionBase(): string | null {
    return this._session?.base ?? null;
  }

  /** How many ended calls are not logged yet. */
  get unloggedCount(): number {
    return this._outbox.size;
  }

  /** The ended calls not yet logged, oldest first. */
  get unlogged(): readonly LoggedCall[] {
    return this._outbox.entries.map(({ number, who, answered }) => ({ number, who, answered }));
  }

  /** Calls `watcher` after every change of what the host holds; gives the function that stops it. */
  onChange(watcher: () => void): () => void {
    this._watchers.add(watcher);
    return () => {
      this._watchers.delete(watcher);
    };
  }

  clearCalls(): void {
    this._calls.length = 0;
    this._changed();
  }

  // ---- permissions and the call monitor ----

  /**
   * The permissions the handset lacks now, in the order "missing" answers them (changed in the
   * system settings). The monitor takes a change up the next time the app asks "missing",
   * "running", "ask" or "start", or comes to the front.
   */
  setMissing(permissions: readonly string[]): void {
    this._phone.missing = [...permissions];
    this._changed();
  }

  /** What the user grants when "ask" prompts; null (the start) grants everything asked. */
  setGrantOnAsk(permissions: readonly string[] | null): void {
    this._phone.grantOnAsk = permissions === null ? null : [...permissions];
    this._changed();
  }

  /**
   * The rep turns the call monitor on or off; `start` / `stop` do the same. On, its watchers run
   * as far as the permissions allow, and nothing the call log holds from before is logged; off,
   * it forgets a call in progress (one that ended still completes).
   */
  setRunning(running: boolean): void {
    if (this._killed) return;
    const storage = this._phone.storage;
    if (running) {
      if (!storage.monitorOn) {
        // Started by the rep: what the log holds from before (the monitor off) is not logged.
        this._startFromNewest();
        this._caughtUp = true;
        storage.monitorOn = true;
      } else if (!this._caughtUp && this._tracker.idle) {
        this._catchUp();
      }
      this._service = true;
    } else {
      storage.monitorOn = false;
      this._service = false;
      this._tracker.stopped();
    }
    this._refreshWatchers();
    this._changed();
  }

  /**
   * The system brought the monitor's service back by itself (a sticky restart, a boot): it
   * catches up the calls the call log holds that it did not see, if it has not yet.
   */
  monitorRestarted(): void {
    if (this._killed) return;
    if (this._phone.storage.monitorOn && !this._caughtUp && this._tracker.idle) this._catchUp();
    this._refreshWatchers();
    this._changed();
  }

  /** The app comes to the front: permissions granted meanwhile are taken up. */
  toFront(): void {
    this._refreshWatchers();
    this._changed();
  }

  /**
   * The process is killed: every timer, waiting message and answer in flight is gone. What the
   * phone keeps (the call log, the activity's intent, the app's storage) stays for a new host.
   */
  kill(): void {
    this._killed = true;
    this._service = false;
    this._watchingStates = false;
    this._watchingLog = false;
    this._unwatchLog();
    this._tracker.killed();
    this._outbox.kill();
    this._events.kill();
    this._hostCalls.kill();
    this._dropCurrentCall();
    this._stream.length = 0;
    this._sink = null;
    this._changed();
  }

  // ---- calls on the handset ----

  /** Busy without a call of the simulator's own; false also drops the call in progress, silently. */
  setBusy(busy: boolean): void {
    if (!busy) this._dropCurrentCall();
    this._busy = busy;
    this._changed();
  }

  /** The name the handset shows for `number`; null forgets it. */
  setContact(number: string, who: string | null): void {
    if (who === null) this._contacts.delete(number);
    else this._contacts.set(number, who);
  }

  /** A call rings or is in progress with `number`: busy until it ends. */
  startCall(number: string): void {
    this._dropCurrentCall();
    this._currentCall = { number };
    this._busy = true;
    this._changed();
  }

  /**
   * The handset's phone-state listener reports `state`, with the number it gives. Busy unless
   * idle; while the monitor runs the call tracker decides from these (and the call-log rows that
   * follow, `addCallLog`) which calls ended, one event each.
   */
  callState(state: CallState, number: string | null): void {
    if (state === 'idle') this._dropCurrentCall();
    this._busy = state !== 'idle';
    this._changed();
    if (this._service && this._watchingStates) this._tracker.stateChanged(state, number);
  }

  /** A row is added to the handset's call log: the ended call waiting for one takes it. */
  addCallLog(row: CallLogRow): LoggedRow {
    return this._phone.callLog.add(row);
  }

  /**
   * A call ended: the one in progress, if any, is over, and while the call monitor runs the
   * CallEvent is sent. Resolves with the event, or null when the monitor is not running.
   * When the call needs no logging the event is sent before this returns.
   */
  ring(call: RingCall): Promise<CallEvent | null> {
    this._dropCurrentCall();
    this._busy = false;
    this._changed();
    return this._callEnded(call);
  }

  /** Ends the call in progress as answered or not; with no call in progress it only clears busy. */
  hangUp(answered: boolean): Promise<CallEvent | null> {
    const current = this._currentCall;
    if (current === null) {
      this.setBusy(false);
      return Promise.resolve(null);
    }
    return this.ring({ number: current.number, answered });
  }

  /** How "dial" is answered; true also places the call, which keeps the handset busy until it ends. */
  answerDials(answer: DialAnswer): void {
    this._dialAnswer = answer;
  }

  /** Dialled calls end by themselves `ms` after the dial, answered or not; null stops that. */
  endDialledCallsAfter(ms: number, answered: boolean): void;
  endDialledCallsAfter(ms: null): void;
  endDialledCallsAfter(ms: number | null, answered = false): void {
    this._autoEnd = ms === null ? null : { ms, answered };
    this._changed();
  }

  /**
   * Ended calls are logged through `logger` rather than to the session's server, through the same
   * outbox: a call whose logging fails stays and is logged later. Null logs to the session again.
   */
  setCallLogger(logger: CallLogger | null): void {
    this._logger = logger;
    this._outbox.sessionChanged();
  }

  // ---- launch requests ----

  /** The request "launch" answers, once: reading it clears it. */
  setPendingLaunch(request: JsonObject | null): void {
    this._pendingLaunch = request === null ? null : { request, identity: null };
    this._changed();
  }

  /**
   * The app's activity was started by `intent`: its launch request (or none) is what "launch"
   * answers. `recreated`: the system recreates the activity after the process was killed and
   * hands it the intent it was first started with again; a request the app has read already is
   * not offered again.
   */
  openWith(intent: Intent, recreated = false): void {
    const identity = intentIdentity(intent);
    const request = launchRequestOf(intent);
    this._phone.activity = intent;
    const acted = recreated && this._phone.storage.consumed.includes(identity);
    this._pendingLaunch = request === null || acted ? null : { request, identity };
    this._changed();
  }

  /** The system recreates the activity (after a kill) with the intent it was started with. */
  recreateActivity(): void {
    const intent = this._phone.activity;
    if (intent === null) this.setPendingLaunch(null);
    else this.openWith(intent, true);
  }

  /**
   * `intent` reached the running app: its launch request is sent as a host call, and an intent
   * that carries none is ignored (resolves null).
   */
  newIntent(intent: Intent): Promise<ChannelAnswer | null> {
    const request = launchRequestOf(intent);
    if (request === null) return Promise.resolve(null);
    this._phone.storage.consume(intentIdentity(intent));
    return this.pushLaunch(request);
  }

  /** The host asks the app to act on `request`; resolves with the app's answer. */
  pushLaunch(request: JsonValue): Promise<ChannelAnswer> {
    return this.callApp('launch', request);
  }

  /**
   * Any call from the host to the app on the method channel. It waits while the app has not
   * attached; once sent, the host gives it up after ANSWER_WAIT_MS (a "timeout" failure).
   */
  callApp(method: string, argument: JsonValue = null): Promise<ChannelAnswer> {
    const call: HostCall = { channel: PHONE_CHANNEL, method, argument: across(argument) };
    return this._hostCalls
      .call(call)
      .then((answer) => (answer.kind === 'value' ? valueAnswer(across(answer.value)) : answer));
  }

  // ---- scripting ----

  /**
   * Answers every later call of `method` with `answer`, in place of the simulator's own behaviour.
   * "listen" scripts the event channel's listen request.
   */
  script(method: string, answer: ScriptedAnswer): void {
    this._scripts.set(method, answer);
  }

  unscript(method: string): void {
    this._scripts.delete(method);
  }

  /** The host takes `ms` to answer `method`; null answers at once again. */
  setDelay(method: string, ms: number | null): void {
    if (ms === null) this._delays.delete(method);
    else this._delays.set(method, ms);
  }

  // ---- the event channel ----

  /** Sends any value on the call-ended stream, whether or not the monitor runs. */
  emitRaw(value: JsonValue): void {
    this._emit({ kind: 'event', value: across(value) });
  }

  emitFailure(code: string, message: string | null = null, details: JsonValue = null): void {
    this._emit({ kind: 'error', failure: failureAnswer(code, message, across(details)) });
  }

  /** Ends the call-ended stream; nothing is sent on it after this until the app listens again. */
  endStream(): void {
    this._emit({ kind: 'end' });
  }

  // ---- inside ----

  private _changed(): void {
    // A failing watcher (the panel, a test) must not cost the call it was told about.
    for (const watcher of [...this._watchers]) {
      try {
        watcher();
      } catch (failure) {
        reportError(failure, 'in a host watcher');
      }
    }
  }

  private _freshId(): bigint {
    return this._nextId++;
  }

  // ---- the call monitor's watchers and the call log ----

  /** Registers the watchers the granted permissions allow while the monitor's service runs. */
  private _refreshWatchers(): void {
    if (this._killed) return;
    const missing = this._phone.missing;
    const states = this._service && !missing.includes(READ_PHONE_STATE);
    if (!states && this._watchingStates) this._tracker.stopped();
    this._watchingStates = states;
    this._watchingLog = this._service && !missing.includes(READ_CALL_LOG);
  }

  /** Every row the call log holds now counts as handled. */
  private _startFromNewest(): void {
    const storage = this._phone.storage;
    storage.lastRow = Math.max(storage.lastRow ?? 0, this._phone.callLog.newestId ?? 0);
  }

  /**
   * The calls made while the host was not alive (the process was killed while the rep had the
   * monitor on), taken from the call log: logged once each, oldest first, through the outbox, for
   * the session current now. They are not sent as call-ended events: the app lists the calls that
   * end while it runs.
   */
  private _catchUp(): void {
    const storage = this._phone.storage;
    const mark = storage.lastRow;
    this._caughtUp = true;
    if (mark === null) {
      this._startFromNewest();
      return;
    }
    for (const row of this._phone.callLog.rowsAfter(mark)) {
      this._tracker.seen(row.id);
      const name = row.name !== null && row.name.trim() !== '' ? row.name : null;
      // A withheld number: nothing the server could file it under.
      if (row.number.trim() !== '') {
        this._outbox.add({
          key: this._rowKey(row),
          ...this._owner(),
          number: row.number,
          who: name ?? row.number,
          answered: rowAnswered(row.type, row.duration),
        });
      }
      storage.handled(row.id);
    }
    this._changed();
  }

  /** Made from the row, so that a row put in the outbox twice is one call to the CRM. */
  private _rowKey(row: LoggedRow): string {
    return `${this._phone.storage.installId}:row:${row.id}:${row.date}`;
  }

  /**
   * A call the tracker saw end, for the server whose session was current at its idle: sent even
   * when the monitor stopped since, as on the handset.
   */
  private _handsetCallEnded(call: EndedCall, owner: CallOwner): void {
    const fields = { number: call.number, who: call.who, answered: call.answered };
    const key = call.row === null ? newCallKey() : this._rowKey(call.row);
    void this._callEnded(fields, true, owner, key);
  }

  /**
   * One ended call: logged (unless it comes with an id of its own) and sent after every call that
   * ended before it, with the server's id or, when that is not to be had for now, "id" null.
   */
  private _callEnded(
    call: RingCall,
    tracked = false,
    owner: CallOwner = this._owner(),
    key: string = newCallKey(),
  ): Promise<CallEvent | null> {
    if (this._killed || (!this.running && !tracked)) return Promise.resolve(null);
    const who =
      call.who !== undefined ? call.who : (this._contacts.get(call.number) ?? call.number);
    const fields = {
      answered: call.answered !== undefined ? call.answered : false,
      who,
      number: call.number,
    };
    if (call.id !== undefined) return this._events.add(fields, null, call.id);
    if (this._ownIds && this._route() === null && this._outbox.entries.length === 0) {
      return this._events.add(fields, null, this._freshId());
    }
    // A withheld number: nothing the server could file it under.
    if (call.number === '') return this._events.add(fields, null, null);
    const sent = this._events.add(fields, key);
    this._outbox.add({
      key,
      ...owner,
      number: call.number,
      who: typeof who === 'string' ? who : null,
      answered: fields.answered === true,
    });
    this._changed();
    return sent;
  }

  /** Whose a call that ends now is: the current session's server and rep ("" and null: none). */
  private _owner(): CallOwner {
    return { base: this._session?.base ?? '', account: this._session?.account ?? null };
  }

  private _route(): Route | null {
    if (this._logger !== null) return { base: null, send: this._logger, session: null };
    const session = this._session;
    if (session === null) return null;
    const post = this._post;
    return {
      base: session.base,
      account: session.account ?? null,
      send: (call: KeyedCall) => logCall(session, call, post),
      session: JSON.stringify([session.base, session.token, session.account ?? null]),
    };
  }

  /**
   * {"base", "token", "account"} is the session to log calls with ("account", the rep's e-mail, may
   * be left out, as by an app from before); null (the app signed out) forgets it.
   */
  private _setSession(argument: JsonValue): ChannelAnswer {
    if (argument === null) {
      this._changeSession(null);
      return valueAnswer(null);
    }
    if (!isJsonObject(argument)) return badArgument('A session is a map, or null');
    const given = member(argument, 'base');
    const token = member(argument, 'token');
    const base = typeof given === 'string' ? serverAddressOf(given) : null;
    if (base === null) return badArgument('A session needs "base", an http or https address');
    if (typeof token !== 'string' || token === '') {
      return badArgument('A session needs "token", a text');
    }
    const account = member(argument, 'account');
    if (account !== null && typeof account !== 'string') {
      return badArgument(
        'A session\'s "account" is a text naming the signed-in account, or left out',
      );
    }
    this._changeSession({ base, token, account: accountOf(account) });
    return valueAnswer(null);
  }

  /** Every session is taken as it arrives, the same again too: it may end a 401's hold. */
  private _changeSession(next: HostSession | null): void {
    this._session = next;
    this._phone.storage.session = next;
    this._outbox.sessionChanged();
    this._changed();
  }

  private _emit(item: StreamItem): void {
    this._stream.push(item);
    if (this._stream.length > MAX_WAITING_EVENTS) this._stream.shift();
    this._sendStream();
  }

  private _sendStream(): void {
    for (;;) {
      const sink = this._sink;
      if (!this._listened || sink === null) return;
      const item = this._stream.shift();
      if (item === undefined) return;
      switch (item.kind) {
        case 'event':
          sink.event(item.value);
          break;
        case 'error':
          sink.error(item.failure);
          break;
        case 'end':
          this._listened = false;
          this._changed();
          sink.end();
          break;
      }
    }
  }

  private _dropCurrentCall(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    this._currentCall = null;
  }

  private _invoke(call: HostCall): Promise<ChannelAnswer> {
    const argument = across(call.argument);
    if (call.channel === PHONE_CHANNEL) {
      this._calls.push({ method: call.method, arg: shownArgument(call.method, argument) });
      this._changed();
    }
    const delay = this._delays.get(call.method);
    const answer = () => this._answer(call.channel, call.method, argument);
    if (delay === undefined) return Promise.resolve().then(answer);
    return new Promise((resolve) => setTimeout(() => resolve(answer()), delay));
  }

  private _answer(channel: string, method: string, argument: JsonValue): ChannelAnswer {
    if (channel === CALLS_CHANNEL) return this._streamRequest(method);
    if (channel !== PHONE_CHANNEL) return NOT_IMPLEMENTED;
    const scripted = this._scripts.get(method);
    const answer = scripted !== undefined ? answerOf(scripted) : this._builtIn(method, argument);
    return answer.kind === 'value' ? valueAnswer(across(answer.value)) : answer;
  }

  private _streamRequest(method: string): ChannelAnswer {
    if (method === 'listen') {
      this._listens++;
      const scripted = this._scripts.get('listen');
      const answer = scripted !== undefined ? answerOf(scripted) : valueAnswer(null);
      if (answer.kind === 'value') {
        this._listened = true;
        // What waited for the listen goes after its answer.
        void Promise.resolve().then(() => this._sendStream());
      }
      this._changed();
      return answer;
    }
    if (method === 'cancel') {
      this._listened = false;
      this._changed();
      return valueAnswer(null);
    }
    return NOT_IMPLEMENTED;
  }

  private _builtIn(method: string, argument: JsonValue): ChannelAnswer {
    switch (method) {
      case 'device':
        return valueAnswer(this.device);
      case 'dial':
        return this._dial(argument);
      case 'busy':
        return valueAnswer(this._busy);
      // Both take up a permission granted since in the system settings.
      case 'running':
        this._refreshWatchers();
        this._changed();
        return valueAnswer(this.running);
      case 'missing':
        this._refreshWatchers();
        this._changed();
        return valueAnswer([...this._phone.missing]);
      case 'ask': {
        const granted = this._phone.grantOnAsk;
        const phone = this._phone;
        phone.missing = granted === null ? [] : phone.missing.filter((p) => !granted.includes(p));
        this._refreshWatchers();
        this._changed();
        return valueAnswer(null);
      }
      case 'start':
        this.setRunning(true);
        return valueAnswer(null);
      case 'stop':
        this.setRunning(false);
        return valueAnswer(null);
      case 'session':
        return this._setSession(argument);
      case 'launch': {
        const pending = this._pendingLaunch;
        this._pendingLaunch = null;
        // Kept before it is handed out: a kill from here on must not hand it out again.
        if (pending != null && pending.identity !== null) {
          this._phone.storage.consume(pending.identity);
        }
        this._changed();
        return valueAnswer(pending?.request ?? null);
      }
      default:
        return NOT_IMPLEMENTED;
    }
  }

  private _dial(argument: JsonValue): ChannelAnswer {
    const number = isJsonObject(argument) ? member(argument, 'number') : null;
    if (typeof number !== 'string') return badArgument('"dial" needs {"number": text}');
    if (number.trim() === '') return valueAnswer(false);
    const answer = answerOf(this._dialAnswer);
    if (answer.kind === 'value' && answer.value === true) {
      this._tracker.dialled(number);
      this._placeCall(number);
    }
    return answer;
  }

  private _placeCall(number: string): void {
    this.startCall(number);
    const autoEnd = this._autoEnd;
    if (autoEnd === null) return;
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      void this.hangUp(autoEnd.answered);
    }, autoEnd.ms);
  }
}
