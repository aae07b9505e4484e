// Named method and event channels to the phone host, over one transport that carries both.
// React Native has no such channels of its own; the Android module and the simulated host each
// implement HostTransport, and everything above this file is the same for both.
import { reportError } from '../wire/errorReport';
import type { JsonValue } from '../wire/json';
import { STREAM_METHODS } from './hostNames';

/** A failure as it crosses the bridge. */
export interface FailureAnswer {
  readonly kind: 'failure';
  readonly code: string;
  readonly message: string | null;
  readonly details: JsonValue;
}

/** What a call on a method channel comes back with, in either direction. */
export type ChannelAnswer =
  | { readonly kind: 'value'; readonly value: JsonValue }
  | FailureAnswer
  | { readonly kind: 'notImplemented' };

export const NOT_IMPLEMENTED: ChannelAnswer = { kind: 'notImplemented' };

export function valueAnswer(value: JsonValue): ChannelAnswer {
  return { kind: 'value', value };
}

export function failureAnswer(
  code: string,
  message: string | null = null,
  details: JsonValue = null,
): FailureAnswer {
  return { kind: 'failure', code, message, details };
}

/** One call on a method channel: a method name and one argument (null when there is none). */
export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: JsonValue;
}

export type CallReceiver = (call: HostCall) => Promise<ChannelAnswer>;

/** Where the host's stream on one event channel goes. */
export interface EventSink {
  event(value: JsonValue): void;
  error(failure: FailureAnswer): void;
  end(): void;
}

/**
 * The bridge to one phone host. An event channel is started by the call "listen" (argument null)
 * on the channel's own name, after its sink has been set.
 */
export interface HostTransport {
  /** App to host. */
  invoke(call: HostCall): Promise<ChannelAnswer>;
  /** Host to app: every call the host makes goes to `receiver`; null detaches the app. */
  receive(receiver: CallReceiver | null): void;
  events(channel: string, sink: EventSink | null): void;
}

/** The host answered a call with a failure. */
export class ChannelFailure extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: JsonValue = null,
  ) {
    super(message ?? code);
    this.name = 'ChannelFailure';
  }
}

/** The host answered a call with no result: it does not implement the method. */
export class MethodNotImplemented extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation for method "${method}" on channel ${channel}`);
    this.name = 'MethodNotImplemented';
  }
}

/**
 * Handles the host's calls on one channel. Throwing ChannelFailure answers with that failure,
 * MethodNotImplemented with no result, anything else with the failure code "error".
 */
export type MethodHandler = (method: string, argument: JsonValue) => JsonValue | Promise<JsonValue>;

function answerForFailure(failure: unknown): ChannelAnswer {
  if (failure instanceof ChannelFailure) {
    return failureAnswer(failure.code, failure.message, failure.details);
  }
  if (failure instanceof MethodNotImplemented) return NOT_IMPLEMENTED;
  return failureAnswer('error', String(failure));
}

function runHandler(handler: MethodHandler, call: HostCall): Promise<ChannelAnswer> {
  let result: JsonValue | Promise<JsonValue>;
  try {
    result = handler(call.method, call.argument);
  } catch (failure) {
    return Promise.resolve(answerForFailure(failure));
  }
  return Promise.resolve(result).then(valueAnswer, answerForFailure);
}

interface HeldCall {
  readonly call: HostCall;
  readonly answer: (answer: ChannelAnswer) => void;
}

/** The app's end of one transport: routes the host's calls to each channel's handler. */
export class Messenger {
  private readonly _handlers = new Map<string, MethodHandler>();
  /** A host call that came while its channel had no handler: the latest one per channel. */
  private readonly _held = new Map<string, HeldCall>();
  private readonly _sinks = new Set<string>();
  private _attached = true;

  constructor(private readonly _transport: HostTransport) {
    _transport.receive((call) => this._receive(call));
  }

  invoke(call: HostCall): Promise<ChannelAnswer> {
    return this._transport.invoke(call);
  }

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) {
      this._handlers.delete(channel);
      return;
    }
    this._handlers.set(channel, handler);
    const held = this._held.get(channel);
    if (held === undefined) return;
    this._held.delete(channel);
    // Handed over on the next turn, so that the handler is not entered while it is being
    // installed, yet to this handler: the one it was held for, even if another replaces it in
    // the same step.
    void Promise.resolve().then(() =>
      (this._attached ? runHandler(handler, held.call) : Promise.resolve(NOT_IMPLEMENTED)).then(
        held.answer,
      ),
    );
  }

  setEventSink(channel: string, sink: EventSink | null): void {
    if (sink === null) this._sinks.delete(channel);
    else this._sinks.add(channel);
    this._transport.events(channel, sink);
  }

  /** Lets go of the transport: held calls are answered as not implemented, events stop. */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._transport.receive(null);
    for (const channel of this._sinks) this._transport.events(channel, null);
    this._sinks.clear();
    for (const held of this._held.values()) held.answer(NOT_IMPLEMENTED);
    this._held.clear();
  }

  private _receive(call: HostCall): Promise<ChannelAnswer> {
    if (!this._attached) return Promise.resolve(NOT_IMPLEMENTED);
    const handler = this._handlers.get(call.channel);
    if (handler !== undefined) return runHandler(handler, call);
    this._held.get(call.channel)?.answer(NOT_IMPLEMENTED);
    return new Promise((answer) => this._held.set(call.channel, { call, answer }));
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: Messenger,
  ) {}

  /** The host's value; its failure or missing method is thrown. */
  async invoke(method: string, argument: JsonValue = null): Promise<JsonValue> {
    const answer = await this._messenger.invoke({ channel: this.name, method, argument });
    switch (answer.kind) {
      case 'value':
        return answer.value;
      case 'failure':
        throw new ChannelFailure(answer.code, answer.message, answer.details);
      case 'notImplemented':
        throw new MethodNotImplemented(this.name, method);
    }
  }

  /** Replaces any earlier handler; a call held for this channel is handed to it. */
  setHandler(handler: MethodHandler | null): void {
    this._messenger.setHandler(this.name, handler);
  }
}

export interface EventListener {
  onEvent(value: JsonValue): void;
  onError(failure: ChannelFailure): void;
  onDone(): void;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: Messenger,
  ) {}

  /**
   * Asks the host to start its stream. When the host refuses, the refusal goes to the error
   * report and `listener` receives nothing. Resolves once the host has answered.
   */
  async listen(listener: EventListener): Promise<void> {
    const sink: EventSink = {
      event: (value) => listener.onEvent(value),
      error: (failure) =>
        listener.onError(new ChannelFailure(failure.code, failure.message, failure.details)),
      end: () => listener.onDone(),
    };
    this._messenger.setEventSink(this.name, sink);
    try {
      const answer = await this._messenger.invoke({
        channel: this.name,
        method: STREAM_METHODS.listen,
        argument: null,
      });
      if (answer.kind === 'failure') {
        throw new ChannelFailure(answer.code, answer.message, answer.details);
      }
      if (answer.kind === 'notImplemented')
        throw new MethodNotImplemented(this.name, STREAM_METHODS.listen);
    } catch (failure) {
      this._messenger.setEventSink(this.name, null);
      reportError(failure, `while activating the event stream ${this.name}`);
    }
  }
}
