// The entry of the call list that went to the host to be dialled and has not been reported yet.
// It outlives the auto-dial page: a rep who goes back while the customer's phone rings has still
// rung that customer. So the entry is reported with the next ended call whether or not a page is
// open, and no page fetches again while it is outstanding or its report is on the way; the server
// would hand the same entry out again and the customer would be rung twice.
import type { DialEntry } from '../crm/dialer';
import { FinishReports } from './finishReports';
import { LoggedCalls } from '../bridge/loggedCalls';
import { jsonObject, member, textOf, type JsonObject } from '../wire/json';
import { Native, type CallEvent, type Subscription } from '../bridge/native';
import { phoneDigits, sameDigits } from '../wire/phoneDigits';
import { numberOf } from '../protocol/callEvent';

/**
 * How long the host may say "not busy" for a placed call before the page stops waiting for its
 * ended event. The host logs a call to the CRM before it reports the end, so a slow network
 * can hold the event back for a while; a lost event must not hold the list for good.
 */
const QUIET_LIMIT_MS = 30_000;

/** What the page should do about the outstanding entry, given the host's busy answer. */
export type Hold = 'none' | 'wait' | 'stalled';

interface Held {
  readonly entry: DialEntry;
  /** pending: the dial is under way; placed: the host rang; refused: no call was made. */
  dialling: 'pending' | 'placed' | 'refused';
  /** When the host first said "not busy" after the call was placed, since the last busy answer. */
  quietSince: number | null;
}

/**
 * The stand-in for the call of an entry that was never dialled, or whose end never came: not
 * reached, and no call id.
 */
export const NO_CALL: CallEvent = jsonObject([
  ['id', null],
  ['answered', false],
]);

export class OutstandingEntry {
  private static _held: Held | null = null;
  /** An entry reported as not reached because its end never came, until the next dial. */
  private static _givenUp: DialEntry | null = null;
  /**
   * The number of the entry given up on, until the entry rung after it is reported: its call may
   * still end late, and that end must not be taken for the later entry's.
   */
  private static _lateNumber: string | null = null;
  private static readonly _reports = new Set<Promise<unknown>>();
  private static _pages = 0;
  /** Takes ended calls while no page does. */
  private static _orphan: Subscription | null = null;

  static get entry(): DialEntry | null {
    return this._held?.entry ?? null;
  }

  /** `entry` is about to be dialled; it replaces an entry held before (a refused one). */
  static hold(entry: DialEntry): void {
    this._held = { entry, dialling: 'pending', quietSince: null };
    this._givenUp = null;
  }

  /** The host's answer to the dial of `entry`: a call was placed, or not. */
  static dialled(entry: DialEntry, placed: boolean): void {
    const held = this._held;
    if (held?.entry !== entry) return;
    held.dialling = placed ? 'placed' : 'refused';
    // An entry that nobody rang and no page shows is not worth keeping past its page.
    if (!placed && this._pages === 0) this._drop();
  }

  /**
   * Whether the outstanding entry holds the loop, told the host's latest busy answer: 'wait'
   * while its call may still be under way, 'stalled' once the host has been quiet for
   * `QUIET_LIMIT_MS` without reporting the end.
   */
  static holds(busy: boolean, now = Date.now()): Hold {
    const held = this._held;
    if (held === null || held.dialling === 'refused') return 'none';
    if (held.dialling === 'pending' || busy) {
      held.quietSince = null;
      return 'wait';
    }
    held.quietSince ??= now;
    return now - held.quietSince >= QUIET_LIMIT_MS ? 'stalled' : 'wait';
  }

  /**
   * Takes the outstanding entry as the one `call` was made for and reports it. Null when nothing
   * is outstanding. A report that does not go at once is kept and sent later; the failure of
   * this first try reaches the caller, who may ignore it.
   */
  static report(call: CallEvent): { entry: DialEntry; answer: Promise<JsonObject> } | null {
    const held = this._held;
    if (held === null) return null;
    if (this._givenUpEnded(call, held.entry)) return null;
    this._lateNumber = null;
    this._drop();
    const answer = FinishReports.add(held.entry, call);
    const settled = answer.catch(() => undefined);
    this._reports.add(settled);
    void settled.then(() => this._reports.delete(settled));
    return { entry: held.entry, answer };
  }

  /** Reports an entry whose call's end never came as not reached, without a call id. */
  static release(): { entry: DialEntry; answer: Promise<JsonObject> } | null {
    const released = this.report(NO_CALL);
    if (released !== null) {
      this._givenUp = released.entry;
      this._lateNumber = textOf(member(released.entry, 'phone'));
    }
    return released;
  }

  /**
   * Whether `call` is the late end of the entry given up on rather than the end of `entry`, rung
   * since: it has the given-up entry's number and not this one's. Alike numbers, or none, cannot
   * tell them apart; the call is then taken as `entry`'s, as any first end after a dial is.
   */
  private static _givenUpEnded(call: CallEvent, entry: DialEntry): boolean {
    const late = this._lateNumber;
    const number = numberOf(call);
    if (late === null || number === null) return false;
    if (phoneDigits(late) === '' || phoneDigits(number) === '') return false;
    return sameDigits(number, late) && !sameDigits(number, textOf(member(entry, 'phone')));
  }

  /**
   * Takes an ended call that came while nothing is outstanding as the late end of the entry given
   * up, when there is one and nothing has been dialled since: that entry, which has been
   * reported already, or null.
   */
  static takeLate(): DialEntry | null {
    const entry = this._givenUp;
    this._givenUp = null;
    return entry;
  }

  /** Resolves once no report is on the way, so that the server counts the entry as done. */
  static async settled(): Promise<void> {
    while (this._reports.size > 0) await Promise.all(this._reports);
  }

  /**
   * A page that takes ended calls itself opens; the function returned closes it. While no page
   * is open, an outstanding call is watched here and reported when it ends.
   */
  static attach(): () => void {
    this._pages++;
    this._orphan?.cancel();
    this._orphan = null;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._pages--;
      if (this._pages > 0) return;
      // A late end that no page shows has nothing left to do.
      this._givenUp = null;
      if (this._held === null) return;
      if (this._held.dialling === 'refused') this._drop();
      else this._watch();
    };
  }

  private static _watch(): void {
    this._orphan = Native.callEnded.listen(
      (event) => {
        const reported = this.report(event);
        // Nobody waits for this answer; a failed report is as lost as it would be on the page.
        void reported?.answer.catch(() => undefined);
      },
      () => {},
    );
  }

  private static _drop(): void {
    this._held = null;
    this._orphan?.cancel();
    this._orphan = null;
  }

  /**
   * @internal Forgets everything: for tests that start a process afresh; with `wipe` false the
   * reports kept on the handset stay, as across a restart.
   */
  static _reset(wipe = true): void {
    this._drop();
    this._givenUp = null;
    this._lateNumber = null;
    this._pages = 0;
    this._reports.clear();
    FinishReports._reset(wipe);
    LoggedCalls._reset();
  }
}
