// Decides from the handset's call-state changes, and the call-log row that follows, that a call
// ended: its number, who it was and whether it was answered. The OS may report a state twice or
// late; only a change from idle begins a call and only the next idle ends it, so one call gives
// one ended call. The Android host decides by the same rules (its core's CallTracker).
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
  /** When the call began (ms since the epoch); the time the row is added when absent. */
  readonly date?: number;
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
/** How far the call log's clock may be behind the tracker's for a row to count as the call's. */
export const CLOCK_SLACK_MS = 2_000;

interface Call {
  readonly startedAt: number;
  readonly incoming: boolean;
  number: string | null;
  offhookAfterRinging: boolean;
}

interface Waiting {
  readonly call: Call;
  readonly timer: ReturnType<typeof setTimeout>;
}

function known(number: string | null): string | null {
  return number !== null && number.trim() !== '' ? number : null;
}

export class CallTracker {
  private _current: Call | null = null;
  private _waiting: Waiting | null = null;
  private _dialled: string | null = null;

  constructor(private readonly _ended: (call: EndedCall) => void) {}

  /** A dial was started: an outgoing call that follows is to this number. */
  dialled(number: string): void {
    this._dialled = number;
  }

  /** The handset reports a call state, with the number it gives (null when it gives none). */
  stateChanged(state: CallState, number: string | null): void {
    const call = this._current;
    switch (state) {
      case 'ringing':
        if (call === null) this._current = this._call(true, known(number));
        else if (call.number === null) call.number = known(number);
        return;
      case 'offhook':
        if (call === null) {
          this._current = this._call(false, known(number) ?? this._dialled);
          this._dialled = null;
        } else if (call.incoming) {
          call.offhookAfterRinging = true;
        }
        return;
      case 'idle':
        if (call === null) return;
        this._current = null;
        this._waitForRow(call);
        return;
    }
  }

  /** A row was added to the call log: the ended call waiting for one takes it. */
  rowAdded(row: CallLogRow): void {
    const waiting = this._waiting;
    if (waiting === null) return;
    // A row of an earlier call (the clocks of the log and the tracker may differ a little).
    if ((row.date ?? Date.now()) < waiting.call.startedAt - CLOCK_SLACK_MS) return;
    clearTimeout(waiting.timer);
    this._waiting = null;
    const number = row.number.trim() !== '' ? row.number : (waiting.call.number ?? '');
    const answered =
      row.type === 'incoming' ? true : row.type === 'outgoing' ? row.duration > 0 : false;
    const name = row.name !== null && row.name.trim() !== '' ? row.name : null;
    this._ended({ number, who: name ?? number, answered, incoming: row.type !== 'outgoing' });
  }

  /** The monitor stopped: a call in progress is no longer followed; one that ended still completes. */
  stopped(): void {
    this._current = null;
  }

  private _call(incoming: boolean, number: string | null): Call {
    return { startedAt: Date.now(), incoming, number, offhookAfterRinging: false };
  }

  private _waitForRow(call: Call): void {
    // A call still waiting for its row when the next one ends goes now, without it.
    const earlier = this._waiting;
    if (earlier !== null) {
      clearTimeout(earlier.timer);
      this._waiting = null;
      this._endWithoutRow(earlier.call);
    }
    const timer = setTimeout(() => {
      if (this._waiting?.call === call) {
        this._waiting = null;
        this._endWithoutRow(call);
      }
    }, ROW_WAIT_MS);
    this._waiting = { call, timer };
  }

  private _endWithoutRow(call: Call): void {
    const number = call.number ?? '';
    this._ended({
      number,
      who: number,
      answered: call.incoming && call.offhookAfterRinging,
      incoming: call.incoming,
    });
  }
}
