// A stand-in for the Android phone host, for the web build and the tests. It speaks the same
// HostTransport as the Android module, and every value crosses it as JSON text, as on the handset.
// It decides, queues and logs as the Android host does; the shared transcripts hold both to that.
// This class is its face: the method channel, what the app called and how it is answered; the
// pieces beside it do the work (launchRequests, callMonitor, callLogging, eventStream, handsetCall).
import {
  failureAnswer,
  NOT_IMPLEMENTED,
  valueAnswer,
  type ChannelAnswer,
  type HostCall,
  type HostTransport,
} from '../protocol/channels';
import { reportError } from '../wire/errorReport';
import { HOST_CALL_METHODS, PHONE_METHODS, STREAM_METHODS } from '../protocol/hostNames';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../wire/json';
import { CALLS_CHANNEL, PHONE_CHANNEL, type CallEvent } from '../protocol/phoneTypes';
import type { CallLogRow, LoggedRow } from './callLog';
import { CallLogging, type RingCall } from './callLogging';
import { CallMonitor } from './callMonitor';
import type { CallSender } from './callOutbox';
import type { CallState } from './callTracker';
import { EventStream } from './eventStream';
import { HandsetCall, type CurrentCall } from './handsetCall';
import { HostCalls } from './hostCalls';
import { LaunchRequests } from './launchRequests';
import type { Intent } from './launchUri';
import { answerOf, type DialAnswer, type ScriptedAnswer } from './scriptedAnswer';
import type { Session, HttpPost, KeyedCall, LoggedCall } from './serverLog';
import { SimulatedPhone } from './simulatedPhone';

export { ID_WAIT_MS } from './callEvents';
export { ANSWER_WAIT_MS } from './hostCalls';
export { READ_CALL_LOG, READ_PHONE_STATE } from './watchers';
export { MAX_WAITING_EVENTS } from './eventStream';

export type { DialAnswer, ScriptedAnswer, ScriptedFailure } from './scriptedAnswer';
export type { CallLogRow, LoggedRow } from './callLog';
export type { RingCall } from './callLogging';
export type { CallState } from './callTracker';
export type { CurrentCall } from './handsetCall';
export type { Intent } from './launchUri';
export { SimulatedPhone } from './simulatedPhone';
export type { Session, KeyedCall, LoggedCall };

/** Logs an ended call and gives the server's id of it, in place of the session's server. */
export type CallLogger = CallSender;

/** A call the app made to the host, as the host received it. */
export interface AppCall {
  readonly method: string;
  readonly arg: JsonValue;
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

/** What crosses the bridge is a copy made through JSON text, never a shared object. */
function across<T extends JsonValue>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

function shownArgument(method: string, argument: JsonValue): JsonValue {
  if (method !== PHONE_METHODS.session || !isJsonObject(argument) || !argument.has('token'))
    return argument;
  return jsonObject([...argument].map(([k, v]) => [k, k === 'token' ? HIDDEN : v] as const));
}

export class SimulatedHost {
  /** The handset's description, answered to "device". */
  device: string | null = 'Simulated handset';

  private readonly _phone: SimulatedPhone;
  private readonly _scripts = new Map<string, ScriptedAnswer>();
  private readonly _delays = new Map<string, number>();
  private readonly _calls: AppCall[] = [];
  private readonly _hostCalls = new HostCalls();
  private readonly _stream = new EventStream(
    () => this._changed(),
    () => this._scripts.get(STREAM_METHODS.listen),
  );
  private readonly _handset = new HandsetCall({
    changed: () => this._changed(),
    dialled: (number) => this._monitor.dialled(number),
    hangUp: (answered) => this.hangUp(answered),
  });
  private readonly _launches: LaunchRequests;
  private readonly _logging: CallLogging;
  private readonly _monitor: CallMonitor;
  private readonly _listeners = new Set<() => void>();

  constructor(options: HostOptions = {}) {
    this._phone = options.phone ?? new SimulatedPhone();
    this._launches = new LaunchRequests(this._phone, () => this._changed());
    this._logging = new CallLogging(this._phone, options.post, options.ownIds ?? true, {
      changed: () => this._changed(),
      emit: (event) => this._stream.emit({ kind: 'event', value: across(event) }),
      running: () => this.running,
      nameOf: (number) => this._handset.nameOf(number),
    });
    this._monitor = new CallMonitor(this._phone, {
      changed: () => this._changed(),
      ended: (call, owner) => this._logging.handsetCallEnded(call, owner),
      owner: () => this._logging.owner(),
      keep: (entry) => this._logging.keep(entry),
    });
    this._logging.sendKept();
    this._monitor.cameBack();
  }

  /** The host's side of the bridge; hand it to `Native.useTransport`. */
  readonly transport: HostTransport = {
    invoke: (call) => this._invoke(call),
    receive: (receiver) => {
      this._hostCalls.attach(receiver);
    },
    events: (channel, sink) => {
      if (channel !== CALLS_CHANNEL) return;
      this._stream.attach(sink);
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
    return this._monitor.running;
  }

  /** Whether the rep has the monitor on (it may still lack what it needs to run). */
  get monitorOn(): boolean {
    return this._phone.storage.state.monitorOn;
  }

  /** The handset this host runs on (its call log, the activity's intent, the app's storage). */
  get phone(): SimulatedPhone {
    return this._phone;
  }

  get busy(): boolean {
    return this._handset.busy;
  }

  /** The call in progress on the handset, if the simulator placed or started one. */
  get currentCall(): CurrentCall | null {
    return this._handset.current;
  }

  get pendingLaunch(): JsonObject | null {
    return this._launches.pending;
  }

  /** True while the app listens to the call-ended stream. */
  get listening(): boolean {
    return this._stream.listening;
  }

  /** How many "listen" requests the app sent. */
  get listens(): number {
    return this._stream.listens;
  }

  /** The server the app's session logs calls to, or null while there is none. */
  get sessionBase(): string | null {
    return this._logging.sessionBase;
  }

  /** How many ended calls are not logged yet. */
  get unloggedCount(): number {
    return this._logging.unloggedCount;
  }

  /** The ended calls not yet logged, oldest first. */
  get unlogged(): readonly LoggedCall[] {
    return this._logging.unlogged.map(({ number, who, answered }) => ({ number, who, answered }));
  }

  /** Calls `listener` after every change of what the host holds; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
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
    this._monitor.setRunning(running);
  }

  /**
   * The system brought the monitor's service back by itself (a sticky restart, a boot): it
   * catches up the calls the call log holds that it did not see, if it has not yet.
   */
  monitorRestarted(): void {
    this._monitor.restarted();
  }

  /** The app comes to the front: permissions granted meanwhile are taken up. */
  toFront(): void {
    this._monitor.refreshWatchers();
    this._changed();
  }

  /**
   * The process is killed: every timer, waiting message and answer in flight is gone. What the
   * phone keeps (the call log, the activity's intent, the app's storage) stays for a new host.
   */
  kill(): void {
    this._monitor.kill();
    this._logging.kill();
    this._hostCalls.kill();
    this._handset.drop();
    this._stream.kill();
    this._changed();
  }

  // ---- calls on the handset ----

  /** Busy without a call of the simulator's own; false also drops the call in progress, silently. */
  setBusy(busy: boolean): void {
    this._handset.setBusy(busy);
  }

  /** The name the handset shows for `number`; null forgets it. */
  setContact(number: string, who: string | null): void {
    this._handset.setContact(number, who);
  }

  /** A call rings or is in progress with `number`: busy until it ends. */
  startCall(number: string): void {
    this._handset.start(number);
  }

  /**
   * The handset's phone-state listener reports `state`, with the number it gives. Busy unless
   * idle; while the monitor runs the call tracker decides from these (and the call-log rows that
   * follow, `addCallLog`) which calls ended, one event each.
   */
  callState(state: CallState, number: string | null): void {
    this._handset.stateChanged(state);
    this._monitor.callStateChanged(state, number);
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
    this._handset.ended();
    return this._logging.callEnded(call);
  }

  /** Ends the call in progress as answered or not; with no call in progress it only clears busy. */
  hangUp(answered: boolean): Promise<CallEvent | null> {
    const current = this._handset.current;
    if (current === null) {
      this.setBusy(false);
      return Promise.resolve(null);
    }
    return this.ring({ number: current.number, answered });
  }

  /** How "dial" is answered; true also places the call, which keeps the handset busy until it ends. */
  answerDials(answer: DialAnswer): void {
    this._handset.answerDials(answer);
  }

  /** Dialled calls end by themselves `ms` after the dial, answered or not; null stops that. */
  endDialledCallsAfter(ms: number, answered: boolean): void;
  endDialledCallsAfter(ms: null): void;
  endDialledCallsAfter(ms: number | null, answered = false): void {
    this._handset.endDialledCallsAfter(ms, answered);
  }

  /**
   * Ended calls are logged through `logger` rather than to the session's server, through the same
   * outbox: a call whose logging fails stays and is logged later. Null logs to the session again.
   */
  setCallLogger(logger: CallLogger | null): void {
    this._logging.setCallLogger(logger);
  }

  // ---- launch requests ----

  /** The request "launch" answers, once: reading it clears it. */
  setPendingLaunch(request: JsonObject | null): void {
    this._launches.setPending(request);
  }

  /**
   * The app's activity was started by `intent`: its launch request (or none) is what "launch"
   * answers. `recreated`: the system recreates the activity after the process was killed and
   * hands it the intent it was first started with again; a request the app has read already is
   * not offered again.
   */
  openWith(intent: Intent, recreated = false): void {
    this._launches.openWith(intent, recreated);
  }

  /** The system recreates the activity (after a kill) with the intent it was started with. */
  recreateActivity(): void {
    this._launches.recreateActivity();
  }

  /**
   * `intent` reached the running app: its launch request is sent as a host call, and an intent
   * that carries none is ignored (resolves null).
   */
  newIntent(intent: Intent): Promise<ChannelAnswer | null> {
    const request = this._launches.newIntent(intent);
    if (request === null) return Promise.resolve(null);
    return this.pushLaunch(request);
  }

  /** The host asks the app to act on `request`; resolves with the app's answer. */
  pushLaunch(request: JsonValue): Promise<ChannelAnswer> {
    return this.callApp(HOST_CALL_METHODS.launch, request);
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
    this._stream.emit({ kind: 'event', value: across(value) });
  }

  emitFailure(code: string, message: string | null = null, details: JsonValue = null): void {
    this._stream.emit({ kind: 'error', failure: failureAnswer(code, message, across(details)) });
  }

  /** Ends the call-ended stream; nothing is sent on it after this until the app listens again. */
  endStream(): void {
    this._stream.emit({ kind: 'end' });
  }

  // ---- inside ----

  private _changed(): void {
    // A failing listener (the panel, a test) must not cost the call it was told about.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (failure) {
        reportError(failure, 'in a host listener');
      }
    }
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
    if (channel === CALLS_CHANNEL) return this._stream.request(method);
    if (channel !== PHONE_CHANNEL) return NOT_IMPLEMENTED;
    const scripted = this._scripts.get(method);
    const answer = scripted !== undefined ? answerOf(scripted) : this._builtIn(method, argument);
    return answer.kind === 'value' ? valueAnswer(across(answer.value)) : answer;
  }

  private _builtIn(method: string, argument: JsonValue): ChannelAnswer {
    switch (method) {
      case PHONE_METHODS.device:
        return valueAnswer(this.device);
      case PHONE_METHODS.dial:
        return this._handset.dial(argument);
      case PHONE_METHODS.busy:
        return valueAnswer(this._handset.busy);
      // Both take up a permission granted since in the system settings.
      case PHONE_METHODS.running:
        this._monitor.refreshWatchers();
        this._changed();
        return valueAnswer(this.running);
      case PHONE_METHODS.missing:
        this._monitor.refreshWatchers();
        this._changed();
        return valueAnswer([...this._phone.missing]);
      case PHONE_METHODS.ask: {
        const granted = this._phone.grantOnAsk;
        const phone = this._phone;
        phone.missing = granted === null ? [] : phone.missing.filter((p) => !granted.includes(p));
        this._monitor.refreshWatchers();
        this._changed();
        return valueAnswer(null);
      }
      case PHONE_METHODS.start:
        this.setRunning(true);
        return valueAnswer(null);
      case PHONE_METHODS.stop:
        this.setRunning(false);
        return valueAnswer(null);
      case PHONE_METHODS.session:
        return this._logging.setSession(argument);
      case PHONE_METHODS.launch:
        return valueAnswer(this._launches.take());
      default:
        return NOT_IMPLEMENTED;
    }
  }
}
