// A stand-in for the Android phone host, for the web build and the tests. It speaks the same
// HostTransport as the Android module, and every value crosses it as JSON text, as on the handset.
import {
  failureAnswer,
  NOT_IMPLEMENTED,
  valueAnswer,
  type CallReceiver,
  type ChannelAnswer,
  type EventSink,
  type HostCall,
  type HostTransport,
} from '../channels';
import { reportError } from '../errorReport';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonObject,
  member,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../json';
import type { CallEvent } from '../native';

const PHONE_CHANNEL = 'kivarocrm/phone';
const CALLS_CHANNEL = 'kivarocrm/calls';

export interface ScriptedFailure {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: JsonValue;
}

/**
 * How the host answers a method: a value (`{ value }` spells out one that would otherwise read as
 * one of the other forms), a failure, or no result at all.
 */
export type ScriptedAnswer =
  | JsonValue
  | { readonly value: JsonValue }
  | { readonly failure: ScriptedFailure }
  | 'notImplemented';

export type DialAnswer = boolean | null | { readonly failure: ScriptedFailure };

/** A call that ended on the handset. `who` defaults to the contact's name, else the number. */
export interface RingCall {
  readonly number: string;
  readonly who?: JsonValue;
  readonly answered?: JsonValue;
  /** The server's id of the call; a fresh integer (or the call logger's id) when absent. */
  readonly id?: JsonValue;
}

export interface LoggedCall {
  readonly number: string;
  readonly who: string | null;
  readonly answered: boolean;
}

/** Logs an ended call to the server and gives the server's id of it. */
export type CallLogger = (call: LoggedCall) => Promise<bigint>;

/** A call the app made to the host, as the host received it. */
export interface AppCall {
  readonly method: string;
  readonly arg: JsonValue;
}

export interface CurrentCall {
  readonly number: string;
}

export const ALL_PERMISSIONS: readonly string[] = [
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_CALL_LOG',
  'android.permission.CALL_PHONE',
  'android.permission.POST_NOTIFICATIONS',
];

/** What crosses the bridge is a copy made through JSON text, never a shared object. */
function across<T extends JsonValue>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

type Spelled = { readonly value: JsonValue } | { readonly failure: ScriptedFailure };

/** JSON maps are Map objects and lists are arrays, so any other object is one of the spelled forms. */
function isSpelled(answer: ScriptedAnswer | DialAnswer): answer is Spelled {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    !(answer instanceof Map)
  );
}

function answerOf(answer: ScriptedAnswer | DialAnswer): ChannelAnswer {
  if (answer === 'notImplemented') return NOT_IMPLEMENTED;
  if (isSpelled(answer)) {
    if ('failure' in answer) {
      const f = answer.failure;
      return failureAnswer(f.code, f.message ?? null, f.details ?? null);
    }
    return valueAnswer(answer.value);
  }
  return valueAnswer(answer);
}

export class SimulatedHost {
  /** The handset's description, answered to "device". */
  device: string | null = 'Simulated handset';

  private _missing: string[] = [];
  private grantOnAsk: readonly string[] | null = null;
  private _running = false;
  private _busy = false;
  private _currentCall: CurrentCall | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private dialAnswer: DialAnswer = true;
  private autoEnd: { readonly ms: number; readonly answered: boolean } | null = null;
  private _pendingLaunch: JsonObject | null = null;
  private readonly contacts = new Map<string, string>();
  private readonly scripts = new Map<string, ScriptedAnswer>();
  private readonly delays = new Map<string, number>();
  private readonly _calls: AppCall[] = [];
  private nextId = 1n;
  private logger: CallLogger | null = null;
  /** Ended calls wait here for their ids, so that they are emitted in the order they ended. */
  private logTail: Promise<unknown> = Promise.resolve();
  private logging = 0;

  private receiver: CallReceiver | null = null;
  private sink: EventSink | null = null;
  private _listening = false;
  private _listens = 0;
  private readonly watchers = new Set<() => void>();

  /** The host's side of the bridge; hand it to `Native.useTransport`. */
  readonly transport: HostTransport = {
    invoke: (call) => this.invoke(call),
    receive: (receiver) => {
      this.receiver = receiver;
    },
    events: (channel, sink) => {
      if (channel !== CALLS_CHANNEL) return;
      this.sink = sink;
      if (sink === null) this._listening = false;
    },
  };

  // ---- what the host holds ----

  /** Every call the app made on the method channel, in order. */
  get calls(): readonly AppCall[] {
    return [...this._calls];
  }

  get missing(): readonly string[] {
    return [...this._missing];
  }

  get running(): boolean {
    return this._running;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The call in progress on the handset, if the simulator placed or started one. */
  get currentCall(): CurrentCall | null {
    return this._currentCall;
  }

  get pendingLaunch(): JsonObject | null {
    return this._pendingLaunch;
  }

  /** True while the app listens to the call-ended stream. */
  get listening(): boolean {
    return this._listening;
  }

  /** How many "listen" requests the app sent. */
  get listens(): number {
    return this._listens;
  }

  /** Calls `watcher` after every change of what the host holds; gives the function that stops it. */
  onChange(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  clearCalls(): void {
    this._calls.length = 0;
    this.changed();
  }

  // ---- permissions and the call monitor ----

  /** The permissions "missing" answers, in that order. */
  setMissing(permissions: readonly string[]): void {
    this._missing = [...permissions];
    this.changed();
  }

  /** What the user grants when "ask" prompts; null (the start) grants everything asked. */
  setGrantOnAsk(permissions: readonly string[] | null): void {
    this.grantOnAsk = permissions === null ? null : [...permissions];
    this.changed();
  }

  setRunning(running: boolean): void {
    this._running = running;
    this.changed();
  }

  // ---- calls on the handset ----

  /** Busy without a call of the simulator's own; false also drops the call in progress, silently. */
  setBusy(busy: boolean): void {
    if (!busy) this.dropCurrentCall();
    this._busy = busy;
    this.changed();
  }

  /** The name the handset shows for `number`; null forgets it. */
  setContact(number: string, who: string | null): void {
    if (who === null) this.contacts.delete(number);
    else this.contacts.set(number, who);
  }

  /** A call rings or is in progress with `number`: busy until it ends. */
  startCall(number: string): void {
    this.dropCurrentCall();
    this._currentCall = { number };
    this._busy = true;
    this.changed();
  }

  /**
   * A call ended: the one in progress, if any, is over, and while the call monitor runs the
   * CallEvent is emitted. Resolves with the event, or null when the monitor is not running.
   * Without a call logger the event is emitted before this returns.
   */
  ring(call: RingCall): Promise<CallEvent | null> {
    this.dropCurrentCall();
    this._busy = false;
    this.changed();
    if (!this._running) return Promise.resolve(null);
    const who = call.who !== undefined ? call.who : (this.contacts.get(call.number) ?? call.number);
    const answered = call.answered !== undefined ? call.answered : false;
    const eventWith = (id: JsonValue): CallEvent =>
      jsonObject([
        ['id', id],
        ['answered', answered],
        ['who', who],
        ['number', call.number],
      ]);
    const logger = this.logger;
    if (this.logging === 0 && (call.id !== undefined || logger === null)) {
      const event = eventWith(call.id !== undefined ? call.id : this.freshId());
      this.emitEvent(event);
      return Promise.resolve(event);
    }
    this.logging++;
    const logged = this.logTail
      .then(async () => {
        let id: JsonValue | undefined = call.id;
        if (id === undefined) {
          id =
            logger === null
              ? this.freshId()
              : await this.logCall(logger, call.number, who, answered);
        }
        const event = eventWith(id);
        this.emitEvent(event);
        return event;
      })
      .finally(() => {
        this.logging--;
      });
    this.logTail = logged.catch(() => undefined);
    return logged;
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
    this.dialAnswer = answer;
  }

  /** Dialled calls end by themselves `ms` after the dial, answered or not; null stops that. */
  endDialledCallsAfter(ms: number, answered: boolean): void;
  endDialledCallsAfter(ms: null): void;
  endDialledCallsAfter(ms: number | null, answered = false): void {
    this.autoEnd = ms === null ? null : { ms, answered };
    this.changed();
  }

  /**
   * Ended calls are logged through `logger` first and emitted with the id it gives; a call whose
   * logging fails is emitted with the id null. Calls rung with an id of their own are not logged.
   */
  setCallLogger(logger: CallLogger | null): void {
    this.logger = logger;
  }

  // ---- launch requests ----

  /** The request "launch" answers, once: reading it clears it. */
  setPendingLaunch(request: JsonObject | null): void {
    this._pendingLaunch = request;
    this.changed();
  }

  /** The host asks the app to act on `request`; resolves with the app's answer. */
  pushLaunch(request: JsonValue): Promise<ChannelAnswer> {
    return this.callApp('launch', request);
  }

  /** Any call from the host to the app on the method channel. */
  callApp(method: string, argument: JsonValue = null): Promise<ChannelAnswer> {
    const receiver = this.receiver;
    if (receiver === null) return Promise.resolve(NOT_IMPLEMENTED);
    const call: HostCall = { channel: PHONE_CHANNEL, method, argument: across(argument) };
    return receiver(call).then((answer) =>
      answer.kind === 'value' ? valueAnswer(across(answer.value)) : answer,
    );
  }

  // ---- scripting ----

  /**
   * Answers every later call of `method` with `answer`, in place of the simulator's own behaviour.
   * "listen" scripts the event channel's listen request.
   */
  script(method: string, answer: ScriptedAnswer): void {
    this.scripts.set(method, answer);
  }

  unscript(method: string): void {
    this.scripts.delete(method);
  }

  /** The host takes `ms` to answer `method`; null answers at once again. */
  setDelay(method: string, ms: number | null): void {
    if (ms === null) this.delays.delete(method);
    else this.delays.set(method, ms);
  }

  // ---- the event channel ----

  /** Sends any value on the call-ended stream, whether or not the monitor runs. */
  emitRaw(value: JsonValue): void {
    this.emitEvent(value);
  }

  emitFailure(code: string, message: string | null = null, details: JsonValue = null): void {
    if (this._listening) this.sink?.error(failureAnswer(code, message, across(details)));
  }

  /** Ends the call-ended stream; nothing is sent on it after this. */
  endStream(): void {
    const sink = this._listening ? this.sink : null;
    this.sink = null;
    this._listening = false;
    this.changed();
    sink?.end();
  }

  // ---- inside ----

  private changed(): void {
    // A failing watcher (the panel, a test) must not cost the call it was told about.
    for (const watcher of [...this.watchers]) {
      try {
        watcher();
      } catch (failure) {
        reportError(failure, 'in a host watcher');
      }
    }
  }

  private freshId(): bigint {
    return this.nextId++;
  }

  private async logCall(
    logger: CallLogger,
    number: string,
    who: JsonValue,
    answered: JsonValue,
  ): Promise<JsonValue> {
    try {
      const id = await logger({
        number,
        who: typeof who === 'string' ? who : null,
        answered: answered === true,
      });
      if (typeof id !== 'bigint') throw new TypeError('The call log gave no integer id');
      return id;
    } catch (failure) {
      reportError(failure, 'while logging a call');
      return null;
    }
  }

  private emitEvent(value: JsonValue): void {
    if (this._listening) this.sink?.event(across(value));
  }

  private dropCurrentCall(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    this._currentCall = null;
  }

  private invoke(call: HostCall): Promise<ChannelAnswer> {
    const argument = across(call.argument);
    if (call.channel === PHONE_CHANNEL) {
      this._calls.push({ method: call.method, arg: argument });
      this.changed();
    }
    const delay = this.delays.get(call.method);
    const answer = () => this.answer(call.channel, call.method, argument);
    if (delay === undefined) return Promise.resolve().then(answer);
    return new Promise((resolve) => setTimeout(() => resolve(answer()), delay));
  }

  private answer(channel: string, method: string, argument: JsonValue): ChannelAnswer {
    if (channel === CALLS_CHANNEL) return this.streamRequest(method);
    if (channel !== PHONE_CHANNEL) return NOT_IMPLEMENTED;
    const scripted = this.scripts.get(method);
    const answer = scripted !== undefined ? answerOf(scripted) : this.builtIn(method, argument);
    return answer.kind === 'value' ? valueAnswer(across(answer.value)) : answer;
  }

  private streamRequest(method: string): ChannelAnswer {
    if (method === 'listen') {
      this._listens++;
      const scripted = this.scripts.get('listen');
      const answer = scripted !== undefined ? answerOf(scripted) : valueAnswer(null);
      this._listening = answer.kind === 'value' && this.sink !== null;
      this.changed();
      return answer;
    }
    if (method === 'cancel') {
      this._listening = false;
      this.changed();
      return valueAnswer(null);
    }
    return NOT_IMPLEMENTED;
  }

  private builtIn(method: string, argument: JsonValue): ChannelAnswer {
    switch (method) {
      case 'device':
        return valueAnswer(this.device);
      case 'dial':
        return this.dial(argument);
      case 'busy':
        return valueAnswer(this._busy);
      case 'running':
        return valueAnswer(this._running);
      case 'missing':
        return valueAnswer([...this._missing]);
      case 'ask': {
        const granted = this.grantOnAsk;
        this._missing = granted === null ? [] : this._missing.filter((p) => !granted.includes(p));
        this.changed();
        return valueAnswer(null);
      }
      case 'start':
        this.setRunning(true);
        return valueAnswer(null);
      case 'stop':
        this.setRunning(false);
        return valueAnswer(null);
      case 'launch': {
        const request = this._pendingLaunch;
        this._pendingLaunch = null;
        this.changed();
        return valueAnswer(request);
      }
      default:
        return NOT_IMPLEMENTED;
    }
  }

  private dial(argument: JsonValue): ChannelAnswer {
    const answer = answerOf(this.dialAnswer);
    if (answer.kind === 'value' && answer.value === true) {
      const number = isJsonObject(argument) ? member(argument, 'number') : null;
      this.placeCall(typeof number === 'string' ? number : textOf(number));
    }
    return answer;
  }

  private placeCall(number: string): void {
    this.startCall(number);
    const autoEnd = this.autoEnd;
    if (autoEnd === null) return;
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      void this.hangUp(autoEnd.answered);
    }, autoEnd.ms);
  }
}
