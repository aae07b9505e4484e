// Decides from the handset's call-state changes, and the call-log row that follows, that a call
// ended: its number, who it was and whether it was answered. The OS may report a state twice or
// late; only a change from idle begins a call and only the next idle ends it, so one call gives
// one ended call. A call's row is found by the log's row ids, never by its clock: the log dates a
// row when the call was created, which a dual-SIM picker or call screening makes much older than
// the state change. The Android host decides by the same rules (its core's CallTracker).
import { sameDigits } from '../wire/phoneDigits';
import type { CallLogType, LoggedRow } from './callLog';

export type CallState = 'idle' | 'ringing' | 'offhook';

export const CALL_STATES: readonly CallState[] = ['idle', 'ringing', 'offhook'];

export interface EndedCall {
  readonly number: string;
  /** The other party as shown: the cached name, else the number. */
  readonly who: string;
  readonly answered: boolean;
  readonly incoming: boolean;
  /** The call-log row the call was told by, or null when none came in time. */
  readonly row: LoggedRow | null;
}

/** How long an ended call waits for its call-log row before it ends without one. */
export const ROW_WAIT_MS = 5_000;

/**
 * How long after a dial its call may begin: a dual-SIM picker waits for the rep's choice, and a
 * call-redirection or screening app may hold the call a while, so the first state comes seconds
 * after the dial. A call begun later is the rep's own, however few calls came between.
 */
const DIAL_CLAIM_MS = 30_000;

interface Call {
  /** The highest row id when the call began (null: the log was empty): its row comes after it. */
  readonly mark: number | null;
  readonly incoming: boolean;
  /** The number an app-placed call dialled: its row must be to that number. */
  readonly dialled: string | null;
  number: string | null;
  offhookAfterRinging: boolean;
}

interface Waiting<Tag> {
  readonly call: Call;
  readonly tag: Tag;
  timer: ReturnType<typeof setTimeout> | null;
  row: LoggedRow | null;
  /**
   * An outgoing row to another number than the one dialled: the call's own after all when the
   * dialled number's never comes (the dial came to nothing and the rep called someone else).
   */
  stranger: LoggedRow | null;
  timedOut: boolean;
}

/** A dial answered true whose call has not begun: `at` is when (ms since the epoch). */
interface Dial {
  readonly number: string;
  readonly at: number;
}

const settled = <Tag>(w: Waiting<Tag>) => w.row !== null || w.timedOut;

function known(number: string | null): string | null {
  return number !== null && number.trim() !== '' ? number : null;
}

/** The row ids remembered as seen: the watcher may hand the same row over more than once. */
const MAX_SEEN = 500;

/**
 * Whether a call-log number is the one dialled. The log may write it otherwise (without blanks,
 * with or without the country code or a trunk 0), so digits are compared: the same, or one's
 * ending with the other's, seven at least. A number in the log without digits says nothing
 * against it.
 */
export function sameNumber(dialled: string, logged: string): boolean {
  return !/[0-9]/.test(logged) || sameDigits(dialled, logged);
}

/** Whether a row's call was answered: incoming, or outgoing that lasted. */
export function rowAnswered(type: CallLogType, duration: number): boolean {
  return type === 'incoming' ? true : type === 'outgoing' ? duration > 0 : false;
}

/** What a call's row must look like. */
interface RowShape {
  /** The highest row id when the call began (null: the log was empty): its row comes after it. */
  readonly mark: number | null;
  readonly incoming: boolean;
  /** An incoming call that went off hook after ringing. */
  readonly answeredHere: boolean;
  /** The number an app-placed call dialled: its row must be to that number. */
  readonly dialled: string | null;
}

/**
 * Whether `row` may be the row of a call of that shape: written after its start, its direction
 * and whether it was answered, and for a call the app placed, its number.
 */
function fitsShape(call: RowShape, row: LoggedRow): boolean {
  if (call.mark !== null && row.id <= call.mark) return false;
  const fitsType =
    row.type === 'outgoing'
      ? !call.incoming
      : row.type === 'incoming'
        ? call.answeredHere
        : call.incoming && !call.answeredHere;
  if (!fitsType) return false;
  return call.dialled === null || sameNumber(call.dialled, row.number);
}

const fits = (call: Call, row: LoggedRow) =>
  fitsShape({ ...call, answeredHere: call.incoming && call.offhookAfterRinging }, row);

/** `row` would fit `call`, a call the app placed, but for its number. */
const fitsButNumber = (call: Call, row: LoggedRow) =>
  call.dialled !== null &&
  fitsShape(
    { ...call, dialled: null, answeredHere: call.incoming && call.offhookAfterRinging },
    row,
  );

/**
 * An ended call not yet handed on (it waits for its row, or for a call that ended before it), as
 * the host keeps it across a kill: so that a catch-up files its row under its own `tag`.
 */
export interface AwaitedRow<Tag> extends RowShape {
  /** The id of the row it has taken already, if any. */
  readonly row: number | null;
  readonly tag: Tag;
  /**
   * It went out without its row (the time ran out): a row it fits, coming late, is that call's
   * and is not logged again.
   */
  readonly handedOn?: boolean;
}

/** Whether `row` is (or may be) the row of the awaited call. */
export function awaitedFits<Tag>(awaited: AwaitedRow<Tag>, row: LoggedRow): boolean {
  return awaited.row !== null ? awaited.row === row.id : fitsShape(awaited, row);
}

/**
 * `Tag` is what the host notes of a call when it ends (the session it belongs to): taken at the
 * idle, so that what happens while the call waits for its row does not change it.
 */
export class CallTracker<Tag = null> {
  private _current: Call | null = null;
  /** Ended calls in the order they ended; each goes once it and all before it are settled. */
  private readonly _waiting: Waiting<Tag>[] = [];
  /** Rows written while a call was in progress that no ended call took: maybe that call's own. */
  private readonly _early: LoggedRow[] = [];
  /** Calls gone out without their rows, until a row they fit comes or a later row is handled. */
  private _handedOn: AwaitedRow<Tag>[] = [];
  /** The row ids seen lately, oldest first. */
  private readonly _seen = new Set<number>();
  private _dial: Dial | null = null;

  constructor(
    private readonly _ended: (call: EndedCall, tag: Tag) => void,
    /** The highest call-log row id now; null while the log is empty. */
    private readonly _newestRow: () => number | null,
    private readonly _tagAtIdle: () => Tag,
    /** Told of each row done with: taken for a call (after the call is told), or passed over. */
    private readonly _rowDone: (row: LoggedRow) => void = () => {},
    /** Told of the ended calls not yet handed on, oldest first, whenever they change. */
    private readonly _awaiting: (calls: readonly AwaitedRow<Tag>[]) => void = () => {},
  ) {}

  /**
   * A dial was started: the next outgoing call is to this number and placed by the app, if it
   * begins before any other call does and within DIAL_CLAIM_MS. Otherwise the dial came to nothing
   * (a SIM picker cancelled, the platform gave up) and the call is the rep's own.
   */
  dialled(number: string): void {
    this._dial = { number, at: Date.now() };
  }

  /** The handset reports a call state, with the number it gives (null when it gives none). */
  stateChanged(state: CallState, number: string | null): void {
    const call = this._current;
    switch (state) {
      case 'ringing':
        if (call === null) {
          // Another call came first: a dial still waiting for its call came to nothing.
          this._dial = null;
          this._current = this._call(true, known(number), null);
        } else if (call.number === null) {
          call.number = known(number);
        }
        return;
      case 'offhook':
        if (call === null) {
          const placed = this._claimDial();
          this._current = this._call(false, known(number) ?? placed, placed);
        } else if (call.incoming) {
          call.offhookAfterRinging = true;
        }
        return;
      case 'idle':
        if (call === null) return;
        // A dial made during this call was merged into it or refused: the next call is not its.
        this._dial = null;
        this._current = null;
        this._callEnded(call);
        return;
    }
  }

  /**
   * A row was added to the call log: the first ended call it fits takes it; one that fits the
   * call in progress is kept for it; any other is passed over.
   */
  rowAdded(row: LoggedRow): void {
    if (!this.seen(row.id)) return;
    const waiting = this._waiting.find((w) => !settled(w) && fits(w.call, row));
    const current = this._current;
    const late = this._handedOn.findIndex((call) => awaitedFits(call, row));
    if (waiting !== undefined) {
      this._handedOn = [];
      this._take(waiting, row);
    } else if (late >= 0) {
      // The late row of a call that went out without it: handled, not logged again.
      this._handedOn.splice(late, 1);
      this._rowDone(row);
      this._tellAwaiting();
    } else if (current !== null && fits(current, row)) {
      this._early.push(row);
    } else {
      const dialled = this._waiting.find(
        (w) => !settled(w) && w.stranger === null && fitsButNumber(w.call, row),
      );
      if (dialled !== undefined) dialled.stranger = row;
      else if (current !== null && fitsButNumber(current, row)) this._early.push(row);
      else this._passOver(row);
    }
  }

  private _passOver(row: LoggedRow): void {
    this._handedOn = [];
    this._rowDone(row);
    this._tellAwaiting();
  }

  /** The rows of the calls gone out without them are no longer waited for (the mark moved past them). */
  forgetHandedOn(): void {
    if (this._handedOn.length === 0) return;
    this._handedOn = [];
    this._tellAwaiting();
  }

  /** No call is in progress or waiting for its row. */
  get idle(): boolean {
    return this._current === null && this._waiting.length === 0;
  }

  /** An ended call still waits for its row (or behind one that does). */
  get awaitsRows(): boolean {
    return this._waiting.length > 0;
  }

  /** Notes the row `id` as seen (caught up, or handed over); false when it was seen before. */
  seen(id: number): boolean {
    if (this._seen.has(id)) return false;
    this._seen.add(id);
    if (this._seen.size > MAX_SEEN) this._seen.delete(this._seen.values().next().value!);
    return true;
  }

  /** The monitor stopped: a call in progress is no longer followed; one that ended still completes. */
  stopped(): void {
    this._current = null;
    this._passOverEarly();
  }

  /** The process is gone: nothing waits any longer, and nothing is told (the storage keeps what it was told). */
  killed(): void {
    for (const waiting of this._waiting) {
      if (waiting.timer !== null) clearTimeout(waiting.timer);
    }
    this._waiting.length = 0;
    this._early.length = 0;
    this._handedOn = [];
    this._current = null;
    this._dial = null;
  }

  /** The number of the dial the outgoing call beginning now is from, if any; the dial is used up. */
  private _claimDial(): string | null {
    const dial = this._dial;
    this._dial = null;
    return dial !== null && Date.now() - dial.at <= DIAL_CLAIM_MS ? dial.number : null;
  }

  private _call(incoming: boolean, number: string | null, dialled: string | null): Call {
    return { mark: this._newestRow(), incoming, dialled, number, offhookAfterRinging: false };
  }

  private _callEnded(call: Call): void {
    const waiting: Waiting<Tag> = {
      call,
      tag: this._tagAtIdle(),
      timer: null,
      row: null,
      stranger: null,
      timedOut: false,
    };
    this._waiting.push(waiting);
    const at = this._early.findIndex((row) => fits(call, row));
    const row = at >= 0 ? this._early.splice(at, 1)[0]! : null;
    const other = this._early.findIndex((early) => fitsButNumber(call, early));
    if (other >= 0) waiting.stranger = this._early.splice(other, 1)[0]!;
    if (row !== null) {
      this._take(waiting, row);
    } else {
      this._tellAwaiting();
      waiting.timer = setTimeout(() => {
        waiting.timer = null;
        waiting.timedOut = true;
        this._release();
      }, ROW_WAIT_MS);
    }
    this._passOverEarly();
  }

  private _take(waiting: Waiting<Tag>, row: LoggedRow): void {
    if (waiting.timer !== null) clearTimeout(waiting.timer);
    waiting.timer = null;
    waiting.row = row;
    this._release();
  }

  private _release(): void {
    for (
      let first = this._waiting[0];
      first !== undefined && settled(first);
      first = this._waiting[0]
    ) {
      this._waiting.shift();
      const call = first.call;
      const stranger = first.stranger;
      // The dialled number's row did not come: the other number's is this call's, not the dial's.
      const row = first.row ?? stranger;
      if (stranger !== null && stranger !== row) this._rowDone(stranger);
      if (row !== null) {
        const number = row.number.trim() !== '' ? row.number : (call.number ?? '');
        const name = row.name !== null && row.name.trim() !== '' ? row.name : null;
        this._ended(
          {
            number,
            who: name ?? number,
            answered: rowAnswered(row.type, row.duration),
            incoming: row.type !== 'outgoing',
            row,
          },
          first.tag,
        );
        this._rowDone(row);
      } else {
        const number = call.number ?? '';
        this._handedOn.push({ ...this._awaited(first), handedOn: true });
        this._ended(
          {
            number,
            who: number,
            answered: call.incoming && call.offhookAfterRinging,
            incoming: call.incoming,
            row: null,
          },
          first.tag,
        );
      }
    }
    this._tellAwaiting();
  }

  private _tellAwaiting(): void {
    this._awaiting([...this._handedOn, ...this._waiting.map((w) => this._awaited(w))]);
  }

  private _awaited({ call, tag, row }: Waiting<Tag>): AwaitedRow<Tag> {
    return {
      mark: call.mark,
      incoming: call.incoming,
      answeredHere: call.incoming && call.offhookAfterRinging,
      dialled: call.dialled,
      row: row?.id ?? null,
      tag,
    };
  }

  /** Rows nobody in progress can take any more are done with. */
  private _passOverEarly(): void {
    if (this._current !== null) return;
    for (const row of this._early.splice(0)) this._rowDone(row);
  }
}
