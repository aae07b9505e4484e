// The phone bridge: the app's side of the two channels to the phone host, which owns the
// handset's telephony. Each host operation is one awaited call; ended calls are one shared stream.
import {
  ChannelFailure,
  EventChannel,
  Messenger,
  MethodChannel,
  MethodNotImplemented,
  type HostTransport,
} from '../protocol/channels';
import { reportError } from '../wire/errorReport';
import { HOST_CALL_METHODS, PHONE_METHODS, type PhoneMethod } from '../protocol/hostNames';
import { defaultTransport } from './hostTransport';
import { LoggedCalls } from './loggedCalls';
import { checkedNumber } from './phoneNumber';
import {
  encodeJson,
  isJsonArray,
  isJsonObject,
  JsonTypeError,
  jsonObject,
  type JsonArray,
  type JsonValue,
} from '../wire/json';

import {
  CALLS_CHANNEL,
  PHONE_CHANNEL,
  type CallEvent,
  type LaunchRequest,
} from '../protocol/phoneTypes';

export {
  CALLS_CHANNEL,
  PHONE_CHANNEL,
  type CallEvent,
  type LaunchRequest,
} from '../protocol/phoneTypes';

/** The host's list seen as strings: each element is checked only when it is read. */
export interface StringList extends Iterable<string> {
  readonly length: number;
  /** Fails with a type failure when the element is not a string. */
  at(index: number): string;
}

export interface Subscription {
  cancel(): void;
}

export interface CallStream {
  listen(
    onEvent: (event: CallEvent) => void,
    onError?: (failure: unknown) => void,
    onDone?: () => void,
  ): Subscription;
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (isJsonArray(value)) return 'a list';
  if (isJsonObject(value)) return 'a map';
  switch (typeof value) {
    case 'boolean':
      return 'a bool';
    case 'string':
      return 'a text';
    case 'bigint':
      return 'an integer';
    default:
      return 'a floating number';
  }
}

function wrongKind(method: string, wanted: string, value: JsonValue): JsonTypeError {
  return new JsonTypeError(
    `The phone host answered "${method}" with ${kindOf(value)}, not ${wanted}`,
  );
}

class HostStringList implements StringList {
  constructor(private readonly _items: JsonArray) {}

  get length(): number {
    return this._items.length;
  }

  at(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this._items.length) {
      throw new RangeError(`No element ${index} in a list of ${this._items.length}`);
    }
    const item = this._items[index];
    if (typeof item !== 'string') {
      throw new JsonTypeError(`Element ${index} of the list is ${encodeJson(item)}, not a text`);
    }
    return item;
  }

  *[Symbol.iterator](): Iterator<string> {
    for (let i = 0; i < this._items.length; i++) yield this.at(i);
  }
}

interface Listener {
  readonly onEvent: (event: CallEvent) => void;
  readonly onError?: (failure: unknown) => void;
  readonly onDone?: () => void;
}

/**
 * The one broadcast stream of ended calls. The host is asked to listen on the first subscription
 * and is never told to stop, so events that come while nobody listens are simply dropped.
 */
class CallEndedStream implements CallStream {
  private readonly _listeners = new Set<Listener>();
  private _started = false;
  private _done = false;

  constructor(private readonly _channel: EventChannel) {}

  listen(
    onEvent: (event: CallEvent) => void,
    onError?: (failure: unknown) => void,
    onDone?: () => void,
  ): Subscription {
    if (this._done) {
      let cancelled = false;
      void Promise.resolve().then(() => {
        if (!cancelled) onDone?.();
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    }
    const listener: Listener = { onEvent, onError, onDone };
    this._listeners.add(listener);
    this.start();
    return {
      cancel: () => {
        this._listeners.delete(listener);
      },
    };
  }

  /** Starts the host's stream without a listener of ours: for what only notices are wanted for. */
  start(): void {
    if (this._started || this._done) return;
    this._started = true;
    void this._channel.listen({
      onEvent: (value) => this._event(value),
      onError: (failure) => this._each((l) => l.onError?.(failure)),
      onDone: () => this._end(),
    });
  }

  private _event(value: JsonValue): void {
    if (this._done) return;
    // The host's word that a call it sent without an id has been logged since: not a call.
    if (isJsonObject(value) && value.has('logged')) {
      LoggedCalls.heard(value);
      return;
    }
    if (isJsonObject(value)) {
      this._each((l) => l.onEvent(value));
    } else {
      const failure = new JsonTypeError(`A call-ended event is ${kindOf(value)}, not a map`);
      this._each((l) => l.onError?.(failure));
    }
  }

  private _end(): void {
    if (this._done) return;
    const listeners = [...this._listeners];
    this._done = true;
    this._listeners.clear();
    for (const l of listeners) this._guard(() => l.onDone?.());
  }

  /** Every current listener, in subscription order; one that throws does not stop the rest. */
  private _each(deliver: (listener: Listener) => void): void {
    if (this._done) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) this._guard(() => deliver(l));
    }
  }

  private _guard(run: () => void): void {
    try {
      run();
    } catch (failure) {
      reportError(failure, 'in a call-ended listener');
    }
  }
}

interface Bridge {
  readonly messenger: Messenger;
  readonly phone: MethodChannel;
  readonly calls: EventChannel;
  stream: CallEndedStream | null;
}

function bridgeOver(transport: HostTransport): Bridge {
  const messenger = new Messenger(transport);
  return {
    messenger,
    phone: new MethodChannel(PHONE_CHANNEL, messenger),
    calls: new EventChannel(CALLS_CHANNEL, messenger),
    stream: null,
  };
}

export class Native {
  private static _bridge: Bridge | null = null;

  /**
   * Puts `transport` between the app and the phone host, starting afresh: no launch handler, no
   * held host call, no call-ended stream. Calls held for the previous transport are answered as
   * not implemented.
   */
  static useTransport(transport: HostTransport): void {
    Native._bridge?.messenger.detach();
    Native._bridge = bridgeOver(transport);
  }

  /**
   * Builds the bridge to the platform's host now, so that a call the host makes from here on is
   * heard (and held until a page takes it) rather than lost. The app does this first thing.
   */
  static connect(): void {
    void Native._current;
  }

  private static get _current(): Bridge {
    if (Native._bridge === null) Native._bridge = bridgeOver(defaultTransport());
    return Native._bridge;
  }

  private static _call(method: PhoneMethod, argument: JsonValue = null): Promise<JsonValue> {
    return Native._current.phone.invoke(method, argument);
  }

  private static async _bool(method: PhoneMethod, argument: JsonValue = null): Promise<boolean> {
    const answer = await Native._call(method, argument);
    if (answer === null) return false;
    if (typeof answer !== 'boolean') throw wrongKind(method, 'a bool', answer);
    return answer;
  }

  /** A short description of the handset. */
  static async device(): Promise<string> {
    const answer = await Native._call(PHONE_METHODS.device);
    if (answer === null) return 'Android';
    if (typeof answer !== 'string') throw wrongKind(PHONE_METHODS.device, 'a text', answer);
    return answer;
  }

  /**
   * True when a call to `number` was started. Only a plain phone number goes to the host, whoever
   * asks: anything else rejects with `RefusedNumber` and nothing is dialled.
   */
  static async dial(number: string): Promise<boolean> {
    return Native._bool(PHONE_METHODS.dial, jsonObject([['number', checkedNumber(number)]]));
  }

  /** True while a call rings or is in progress on the handset. */
  static busy(): Promise<boolean> {
    return Native._bool(PHONE_METHODS.busy);
  }

  /** True while the host's call monitor runs. */
  static running(): Promise<boolean> {
    return Native._bool(PHONE_METHODS.running);
  }

  /** The Android permissions the call monitor needs and lacks, in the order to show them. */
  static async missing(): Promise<StringList> {
    const answer = await Native._call(PHONE_METHODS.missing);
    if (answer === null) return new HostStringList([]);
    if (!isJsonArray(answer)) throw wrongKind(PHONE_METHODS.missing, 'a list', answer);
    return new HostStringList(answer);
  }

  /** Completes when the user has been asked for the missing permissions. */
  static async ask(): Promise<void> {
    await Native._call(PHONE_METHODS.ask);
  }

  static async start(): Promise<void> {
    await Native._call(PHONE_METHODS.start);
  }

  static async stop(): Promise<void> {
    await Native._call(PHONE_METHODS.stop);
  }

  /**
   * Gives the host the session it logs ended calls with. `account` names the rep signed in, so
   * that a call is never logged under the next rep's token; none for a session stored without.
   */
  static async session(base: string, token: string, account?: string | null): Promise<void> {
    const members: [string, JsonValue][] = [
      ['base', base],
      ['token', token],
    ];
    if (account !== undefined && account !== null) members.push(['account', account]);
    await Native._call(PHONE_METHODS.session, jsonObject(members));
  }

  /** Tells the host to forget the session: it logs no more calls under it. */
  static async forgetSession(): Promise<void> {
    await Native._call(PHONE_METHODS.session, null);
  }

  /** The request the app was opened with, if any. */
  static async launch(): Promise<LaunchRequest | null> {
    const answer = await Native._call(PHONE_METHODS.launch);
    if (answer === null) return null;
    if (!isJsonObject(answer)) throw wrongKind(PHONE_METHODS.launch, 'a map', answer);
    return answer;
  }

  /**
   * Makes `handler` the one receiver of the host's launch requests. The host is answered null
   * once the handler has returned, also for calls that are not launch requests; a handler that
   * throws is answered with the failure code "error".
   */
  static onLaunch(handler: (request: LaunchRequest) => void): void {
    Native._current.phone.setHandler((method, argument) => {
      if (method === HOST_CALL_METHODS.launch && isJsonObject(argument)) handler(argument);
      return null;
    });
  }

  /** Ended calls, shared by every listener for the life of the process. */
  static get callEnded(): CallStream {
    return Native._stream;
  }

  /**
   * Has the host send its stream now, though no page listens yet: something kept from before a
   * restart waits for the id of a call the host logs late, which comes on that stream.
   */
  static hearLoggedCalls(): void {
    Native._stream.start();
  }

  private static get _stream(): CallEndedStream {
    const bridge = Native._current;
    if (bridge.stream === null) bridge.stream = new CallEndedStream(bridge.calls);
    return bridge.stream;
  }
}

/** What the host is told about the failure, never its own words, which could echo the token. */
function sessionFailure(failure: unknown): string {
  if (failure instanceof ChannelFailure) return `a failure with the code "${failure.code}"`;
  if (failure instanceof MethodNotImplemented) return 'not implemented';
  return failure instanceof Error ? failure.name : typeof failure;
}

/**
 * Hands the session to the host (null: tells it to forget it), without waiting. The app owns
 * the session: a host that cannot take it changes nothing for sign-in, start-up or sign-out,
 * and is reported to developers only, with no token in the report.
 */
export function shareSession(
  session: { base: string; token: string; account?: string | null } | null,
): void {
  const told =
    session === null
      ? Native.forgetSession()
      : Native.session(session.base, session.token, session.account);
  told.catch((failure: unknown) => {
    const what = session === null ? 'forget the session' : 'take the session';
    reportError(
      new Error(`The phone host did not ${what}: ${sessionFailure(failure)}`),
      'while sharing the session with the phone host',
    );
  });
}
