// A host's HostTransport seen through the Android module's own face (docs/phone-host.md): JSON
// text in and out, the host's calls numbered, stream messages as texts. Played over the simulated
// host, it lets the module's transcripts and the app's moduleTransport meet the simulator exactly
// where they meet the Android module.
import {
  failureAnswer,
  type ChannelAnswer,
  type EventSink,
  type HostTransport,
} from '../protocol/channels';
import { MODULE_EVENTS, type ModuleEvent } from '../protocol/hostNames';
import { decodeJson, encodeJson } from '../wire/json';
import { CALLS_CHANNEL } from '../protocol/phoneTypes';
import type {
  ModuleSubscription,
  PhoneHostModule,
} from '../../modules/kivaro-phone-host/src/PhoneHostModule';
import {
  decodeReply,
  encodeAnswer,
  encodeHostCall,
  encodeStreamMessage,
} from '../protocol/moduleText';

type Listener = (payload: { readonly json: string }) => void;

export class TextModule implements PhoneHostModule {
  private readonly _listeners: Record<ModuleEvent, Set<Listener>> = {
    call: new Set(),
    event: new Set(),
  };
  /** The host's calls the app has not answered, by the JSON text of their ids. */
  private readonly _unanswered = new Map<string, (answer: ChannelAnswer) => void>();
  private _nextCall = 1n;

  constructor(private readonly _transport: HostTransport) {}

  async invoke(channel: string, method: string, argument: string): Promise<string> {
    let value;
    try {
      value = decodeJson(argument);
    } catch (failure) {
      const message = `The argument of ${method} is not JSON text: ${String(failure)}`;
      return encodeAnswer(failureAnswer('badArgument', message));
    }
    return encodeAnswer(await this._transport.invoke({ channel, method, argument: value }));
  }

  /** The app's answer to a host call; one for a call given up or never made is ignored. */
  answer(reply: string): void {
    const { id, answer } = decodeReply(reply);
    const key = encodeJson(id);
    const settle = this._unanswered.get(key);
    if (settle === undefined) return;
    this._unanswered.delete(key);
    settle(answer);
  }

  addListener(eventName: ModuleEvent, listener: Listener): ModuleSubscription {
    const listeners = this._listeners[eventName];
    listeners.add(listener);
    if (listeners.size === 1) this._observe(eventName, true);
    return {
      remove: () => {
        if (listeners.delete(listener) && listeners.size === 0) this._observe(eventName, false);
      },
    };
  }

  /** As a module's events reach JavaScript: later, never inside the call that made them, in order. */
  private _send(eventName: ModuleEvent, json: string): void {
    void Promise.resolve().then(() => {
      for (const listener of [...this._listeners[eventName]]) listener({ json });
    });
  }

  private _observe(eventName: ModuleEvent, on: boolean): void {
    if (eventName === MODULE_EVENTS.call) {
      this._transport.receive(
        on
          ? (call) =>
              new Promise((settle) => {
                const id = this._nextCall++;
                this._unanswered.set(encodeJson(id), settle);
                this._send(MODULE_EVENTS.call, encodeHostCall(id, call));
              })
          : null,
      );
      return;
    }
    const channel = CALLS_CHANNEL;
    const sink: EventSink = {
      event: (value) =>
        this._send(MODULE_EVENTS.event, encodeStreamMessage({ channel, kind: 'event', value })),
      error: (failure) =>
        this._send(MODULE_EVENTS.event, encodeStreamMessage({ channel, kind: 'error', failure })),
      end: () => this._send(MODULE_EVENTS.event, encodeStreamMessage({ channel, kind: 'end' })),
    };
    this._transport.events(channel, on ? sink : null);
  }
}
