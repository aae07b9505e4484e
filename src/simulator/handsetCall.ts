// The handset's own line: whether it is busy, the call in progress, how it answers "dial" and
// whether a dialled call ends by itself, and the names it shows for numbers. Tests and the panel
// play the handset through it; the call monitor only hears what it reports.
import { failureAnswer, valueAnswer, type ChannelAnswer } from '../protocol/channels';
import { isJsonObject, member, type JsonValue } from '../wire/json';
import type { CallState } from './callTracker';
import { plainNumber } from '../protocol/dialNumber';
import { answerOf, type DialAnswer } from './scriptedAnswer';

export interface CurrentCall {
  readonly number: string;
}

/** What the handset hands on. */
export interface HandsetHooks {
  /** After every change of what the host holds. */
  readonly changed: () => void;
  /** A dial the handset placed: the call monitor is to know that call is the app's. */
  readonly dialled: (number: string) => void;
  /** A dialled call ends by itself. */
  readonly hangUp: (answered: boolean) => Promise<unknown>;
}

function badArgument(message: string): ChannelAnswer {
  return failureAnswer('badArgument', message);
}

export class HandsetCall {
  private _busy = false;
  private _current: CurrentCall | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _dialAnswer: DialAnswer = true;
  private _autoEnd: { readonly ms: number; readonly answered: boolean } | null = null;
  private readonly _contacts = new Map<string, string>();

  constructor(private readonly _hooks: HandsetHooks) {}

  get busy(): boolean {
    return this._busy;
  }

  /** The call in progress on the handset, if the simulator placed or started one. */
  get current(): CurrentCall | null {
    return this._current;
  }

  /** The name the handset shows for `number`, if any. */
  nameOf(number: string): string | undefined {
    return this._contacts.get(number);
  }

  /** Busy without a call of the simulator's own; false also drops the call in progress, silently. */
  setBusy(busy: boolean): void {
    if (!busy) this.drop();
    this._busy = busy;
    this._hooks.changed();
  }

  /** The name the handset shows for `number`; null forgets it. */
  setContact(number: string, who: string | null): void {
    if (who === null) this._contacts.delete(number);
    else this._contacts.set(number, who);
  }

  /** A call rings or is in progress with `number`: busy until it ends. */
  start(number: string): void {
    this.drop();
    this._current = { number };
    this._busy = true;
    this._hooks.changed();
  }

  /** The phone-state listener reports `state`: busy unless idle. */
  stateChanged(state: CallState): void {
    if (state === 'idle') this.drop();
    this._busy = state !== 'idle';
    this._hooks.changed();
  }

  /** A call ended: the one in progress, if any, is over. */
  ended(): void {
    this.drop();
    this._busy = false;
    this._hooks.changed();
  }

  /** How "dial" is answered; true also places the call, which keeps the handset busy until it ends. */
  answerDials(answer: DialAnswer): void {
    this._dialAnswer = answer;
  }

  /** Dialled calls end by themselves `ms` after the dial, answered or not; null stops that. */
  endDialledCallsAfter(ms: number | null, answered: boolean): void {
    this._autoEnd = ms === null ? null : { ms, answered };
    this._hooks.changed();
  }

  /** Forgets the call in progress, and its end by itself. */
  drop(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    this._current = null;
  }

  dial(argument: JsonValue): ChannelAnswer {
    const asked = isJsonObject(argument) && argument.size === 1 ? member(argument, 'number') : null;
    if (typeof asked !== 'string') return badArgument('"dial" needs {"number": text}');
    // Checked here too, not only by the app: whatever asks, a service code is never dialled.
    const number = plainNumber(asked);
    if (number === null) return valueAnswer(false);
    const answer = answerOf(this._dialAnswer);
    if (answer.kind === 'value' && answer.value === true) {
      this._hooks.dialled(number);
      this._placeCall(number);
    }
    return answer;
  }

  private _placeCall(number: string): void {
    this.start(number);
    const autoEnd = this._autoEnd;
    if (autoEnd === null) return;
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      void this._hooks.hangUp(autoEnd.answered);
    }, autoEnd.ms);
  }
}
