// The call-ended stream to the app: what the host sends on it waits while the app does not listen
// (the last MAX_WAITING_EVENTS of it) and goes, in order, once it does. A listen belongs to the
// JavaScript that sent it: a new one must listen again.
import {
  NOT_IMPLEMENTED,
  valueAnswer,
  type ChannelAnswer,
  type EventSink,
  type FailureAnswer,
} from '../protocol/channels';
import { STREAM_METHODS } from '../protocol/hostNames';
import type { JsonValue } from '../wire/json';
import { answerOf, type ScriptedAnswer } from './scriptedAnswer';

/** Events kept for an app that does not listen; every call is in the CRM too. */
export const MAX_WAITING_EVENTS = 100;

export type StreamItem =
  | { readonly kind: 'event'; readonly value: JsonValue }
  | { readonly kind: 'error'; readonly failure: FailureAnswer }
  | { readonly kind: 'end' };

export class EventStream {
  private _sink: EventSink | null = null;
  private _listened = false;
  private _listens = 0;
  /** Stream messages made while the app did not listen: sent, in order, when it does. */
  private readonly _stream: StreamItem[] = [];

  /** `listenScript` gives how a test scripted "listen", if it did. */
  constructor(
    private readonly _changed: () => void,
    private readonly _listenScript: () => ScriptedAnswer | undefined,
  ) {}

  /** True while the app listens to the call-ended stream. */
  get listening(): boolean {
    return this._listened && this._sink !== null;
  }

  /** How many "listen" requests the app sent. */
  get listens(): number {
    return this._listens;
  }

  /** The app's side of the stream, or null when its JavaScript is gone. */
  attach(sink: EventSink | null): void {
    this._sink = sink;
    // The listen belongs to the JavaScript that subscribed: the next one sends its own.
    if (sink === null) this._listened = false;
    this._changed();
  }

  emit(item: StreamItem): void {
    this._stream.push(item);
    if (this._stream.length > MAX_WAITING_EVENTS) this._stream.shift();
    this._send();
  }

  /** The app's "listen" or "cancel". */
  request(method: string): ChannelAnswer {
    if (method === STREAM_METHODS.listen) {
      this._listens++;
      const scripted = this._listenScript();
      const answer = scripted !== undefined ? answerOf(scripted) : valueAnswer(null);
      if (answer.kind === 'value') {
        this._listened = true;
        // What waited for the listen goes after its answer.
        void Promise.resolve().then(() => this._send());
      }
      this._changed();
      return answer;
    }
    if (method === STREAM_METHODS.cancel) {
      this._listened = false;
      this._changed();
      return valueAnswer(null);
    }
    return NOT_IMPLEMENTED;
  }

  /** The process is killed: what waited is gone, and so is the app's side. */
  kill(): void {
    this._stream.length = 0;
    this._sink = null;
  }

  private _send(): void {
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
}
