// Decides from the handset's call-state changes, and the call-log row that follows, that a call
// ended: its number, who it was and whether it was answered. The OS may report a state twice or
// out of order; each call still ends once.
export type CallState = 'idle' | 'ringing' | 'offhook';

export const CALL_STATES: readonly CallState[] = ['idle', 'ringing', 'offhook'];

export type CallLogType = 'incoming' | 'outgoing' | 'missed' | 'rejected';

export const CALL_LOG_TYPES: readonly CallLogType[] = [
  'incoming',
  'outgoing',
  'missed',
  'rejected',
];

/** A row of the handset's call log. */
export interface CallLogRow {
  readonly number: string;
  /** The contact name the call log cached, if any. */
  readonly name: string | null;
  readonly type: CallLogType;
  /** Seconds the call lasted. */
  readonly duration: number;
}

export interface EndedCall {
  readonly number: string;
  /** The other party as shown: the cached name, else the number. */
  readonly who: string;
  readonly answered: boolean;
  readonly incoming: boolean;
}

/** How long an ended call waits for its call-log row before it ends without one. */
export const ROW_WAIT_MS = 5_000;

interface Call {
  readonly incoming: boolean;
  readonly number: string | null;
  /** Incoming: it went off-hook after ringing. */
  readonly pickedUp: boolean;
}

interface Ended extends Call {
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The digits of a number, for telling whether a call-log row is the call's own. */
function digitsOf(number: string): string {
  return number.replace(/[^0-9]/g, '');
}

export class CallTracker {
  private _call: Call | null = null;
  private _ended: Ended | null = null;
  private _dialled: string | null = null;

  constructor(private readonly _onEnded: (call: EndedCall) => void) {}

  /** The host started a call to `number`: the next off-hook from idle is that call. */
  dialled(number: string): void {
    this._dialled = number;
  }

  /** The handset reports a call state, with the number it gives (null when it gives none). */
  state(state: CallState, number: string | null): void {
    const call = this._call;
    switch (state) {
      case 'ringing':
        if (call === null) this._begin({ incoming: true, number, pickedUp: false });
        else if (call.number === null && number !== null) this._call = { ...call, number };
        return;
      case 'offhook':
        if (call === null) {
          this._begin({ incoming: false, number: number ?? this._dialled, pickedUp: false });
          this._dialled = null;
        } else if (call.incoming) {
          this._call = { ...call, number: call.number ?? number, pickedUp: true };
        }
        return;
      case 'idle':
        if (call === null) return;
        this._call = null;
        this._awaitRow(call);
        return;
    }
  }

  /** A row was added to the call log: the ended call waiting for one takes it. */
  row(row: CallLogRow): void {
    const ended = this._ended;
    if (ended === null) return;
    if (ended.number !== null && digitsOf(ended.number) !== digitsOf(row.number)) return;
    this._finish(ended, {
      number: row.number,
      who: row.name !== null && row.name !== '' ? row.name : row.number,
      answered: row.type === 'outgoing' ? row.duration > 0 : row.type === 'incoming',
      incoming: row.type !== 'outgoing',
    });
  }

  /** Forgets the call in progress and the one waiting for its row (the monitor stopped). */
  reset(): void {
    if (this._ended !== null) clearTimeout(this._ended.timer);
    this._ended = null;
    this._call = null;
    this._dialled = null;
  }

  private _begin(call: Call): void {
    // A new call while the last one waits for its row: the last one ends as it stands.
    if (this._ended !== null) this._finish(this._ended, this._withoutRow(this._ended));
    this._call = call;
  }

  private _awaitRow(call: Call): void {
    if (this._ended !== null) this._finish(this._ended, this._withoutRow(this._ended));
    const timer = setTimeout(() => {
      if (this._ended === ended) this._finish(ended, this._withoutRow(ended));
    }, ROW_WAIT_MS);
    const ended: Ended = { ...call, timer };
    this._ended = ended;
  }

  private _withoutRow(call: Call): EndedCall {
    const number = call.number ?? '';
    return { number, who: number, answered: call.pickedUp, incoming: call.incoming };
  }

  private _finish(ended: Ended, call: EndedCall): void {
    clearTimeout(ended.timer);
    this._ended = null;
    this._onEnded(call);
  }
}
