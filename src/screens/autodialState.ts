// What the auto-dial page holds and does: fetch the next entry of the call list, dial it, report
// its call when it ends, pause, and go on while the user lets it run.
//
// Three guarantees matter more than anything else here, because they are what a rep on the phone
// notices: no customer is rung twice, no entry that was rung goes unreported, and no notes typed
// for a call are lost. So at most one run of `_next` is under way per activation (Start .. Stop),
// a run that finds it has been stopped or superseded after an await goes no further, no new entry
// is fetched while a rung entry's call has not ended (`OutstandingEntry`, which outlives the
// page), and none while the notes form of the last call holds unsaved input.
import { nextEntry, readEntry, readRemaining, type DialEntry } from '../crm/dialer';
import { UNREACHABLE, isUnreachable, statusText } from './failureText';
import { FinishReports, type ReportHold } from './finishReports';
import { member, textOf, type JsonValue } from '../wire/json';
import { Native, type CallEvent, type Subscription } from '../bridge/native';
import { ScreenState, isClosedPage } from './screen';
import { _NotesScreenState } from './notesState';
import { callRefText } from './callRef';
import { phoneDigits, sameDigits } from '../wire/phoneDigits';
import { NO_CALL, OutstandingEntry } from './outstandingEntry';
import { notDialledText, numberRefusal } from '../bridge/phoneNumber';
import { callIdOf, numberOf, pendingKeyOf, whoOf, whoText } from '../protocol/callEvent';

const READY = 'Press Start to ring your call list.';
const STOPPED = 'Stopped.';
const FETCHING = 'Getting the next number…';
const NOTHING_LEFT = 'Nothing left to call. Well done.';
const REFUSED = 'This phone would not dial. Allow "Phone calls" for the app.';
const WAITING_FOR_CALL = 'Waiting: a call is in progress';
export const FETCH_FAILED = 'Could not fetch the next number: ';
const NOTES_HOLD = 'Save or discard the notes to go on.';
const REPORT_WAITS = "The last call's report is waiting to be sent: ";
const REPORT_ON_ITS_WAY = "The last call's report is on its way.";
const WAITING_FOR_CALL_ID = 'Waiting for KivaroCRM to log the last call.';
export const NO_CALL_END =
  'The phone never said the last call ended. It was reported as not reached; press Call now to go on.';

/** How long the page holds off when a call is in progress where a fetch is due. */
const BUSY_PAUSE_SECONDS = 5;
/** How long the page waits before it asks again after a fetch failed. */
const RETRY_SECONDS = 30;

/**
 * A periodic timer that remembers whether it has been cancelled. Each tick is set against the
 * moment the timer started rather than the tick before, so late ticks do not add up: the tenth
 * tick comes ten periods after the start.
 */
class PeriodicTimer {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private readonly _origin = Date.now();
  private _ticks = 0;

  constructor(
    private readonly _tick: (timer: PeriodicTimer) => void,
    private readonly _periodMs = 1000,
  ) {
    this._schedule();
  }

  get cancelled(): boolean {
    return this._handle === null;
  }

  cancel(): void {
    if (this._handle === null) return;
    clearTimeout(this._handle);
    this._handle = null;
  }

  private _schedule(): void {
    const due = this._origin + (this._ticks + 1) * this._periodMs;
    this._handle = setTimeout(
      () => {
        this._ticks++;
        this._schedule();
        this._tick(this);
      },
      Math.max(0, due - Date.now()),
    );
  }
}

/** The text the notes form of an ended call is known by: its id, or the host's key for it. */
function notesRefOf(call: CallEvent): string | null {
  const id = callIdOf(call);
  if (id !== null) return callRefText(id);
  const key = pendingKeyOf(call);
  return key === null ? null : callRefText({ key });
}

/** True when `who` says no more than the call's number. */
function isNumberOnly(who: string, number: string | null): boolean {
  if (phoneDigits(who) === '' || /\p{L}/u.test(who)) return false;
  return number === null || sameDigits(who, number);
}

/** The text of a member, with an absent or null member as no text at all. */
function textOrEmpty(value: JsonValue): string {
  return value === null ? '' : textOf(value);
}

function callingText(entry: DialEntry): string {
  return 'Calling ' + textOrEmpty(member(entry, 'name')) + ' ' + textOf(member(entry, 'phone'));
}

function countdownText(secondsLeft: number): string {
  return 'Next call in ' + secondsLeft + ' s';
}

/** A wait after a failure: the failure stays on the line for as long as the wait lasts. */
function retryText(failure: string, secondsLeft: number): string {
  return failure + (/[.!?]$/.test(failure) ? ' ' : '. ') + 'Trying again in ' + secondsLeft + ' s.';
}

/** What the status line says of the rep's kept reports. */
function holdText(hold: ReportHold): string {
  switch (hold.kind) {
    case 'id':
      return WAITING_FOR_CALL_ID;
    case 'signed out':
      return REPORT_WAITS + 'Signed out. Sign in again.';
    case 'failed':
      return hold.failure === null ? REPORT_ON_ITS_WAY : REPORT_WAITS + statusText(hold.failure);
  }
}

/** The countdown's line, with a word on a report still kept, since the rep cannot see it else. */
function countdownLine(secondsLeft: number): string {
  const hold = FinishReports.hold();
  if (hold === null) return countdownText(secondsLeft);
  const note =
    hold.kind === 'id'
      ? WAITING_FOR_CALL_ID
      : hold.kind === 'failed' && isUnreachable(hold.failure)
        ? "Can't reach KivaroCRM; the last call's report is waiting to be sent."
        : "The last call's report is waiting to be sent.";
  return countdownText(secondsLeft) + '. ' + note;
}

/** The host's busy answer, or null when the host could not say. */
async function askBusy(): Promise<boolean | null> {
  try {
    return await Native.busy();
  } catch {
    return null;
  }
}

export class _AutoDialScreenState extends ScreenState {
  active = false;
  waitSeconds = 60;
  secondsLeft = 0;
  remaining: bigint | null = null;
  entry: DialEntry | null = null;
  lastCall: CallEvent | null = null;
  /** The entry `lastCall` was rung for, when it was: it names the person the host may not know. */
  lastEntry: DialEntry | null = null;
  /** The notes form of `lastCall`, once its report has gone out; none when its id is no number. */
  notes: _NotesScreenState | null = null;
  status = READY;
  /** Stays set once made, also after it has been cancelled: it is never set back to null. */
  timer: PeriodicTimer | null = null;
  callSubscription: Subscription | null = null;
  /**
   * Set once a rung call was given up for want of its end: the status line then tells the user to
   * press Call now, so Call now is shown from then on while the page is active, also when no
   * countdown has been started yet.
   */
  callNowOffered = false;

  /** Counts the presses of Start; a run belongs to the activation it was started in. */
  private _activation = 0;
  /** The activation whose run of `_next` is under way, if any. */
  private _runOf: number | null = null;
  /** A run found the notes form holding input: saving or clearing it goes on. */
  private _heldByNotes = false;
  private _detach: (() => void) | null = null;
  /** Asks the host every second about a rung call, so that a lost end does not go unnoticed. */
  private _callWatch: PeriodicTimer | null = null;
  /** The text of the call id `notes` was made for. */
  private _notesKey: string | null = null;
  /** A run found reports of the rep's kept: once they are gone, the loop goes on. */
  private _heldByReports = false;
  private _unwatchReports: (() => void) | null = null;
  /** What the countdown's ticks show instead of the next call's time: the failure it waits out. */
  private _waitText: ((secondsLeft: number) => string) | null = null;

  protected override opened(): void {
    this._detach = OutstandingEntry.attach();
    this._unwatchReports = FinishReports.subscribe(() => this._reportsChanged());
    this.callSubscription = Native.callEnded.listen(
      (event) => void this._ended(event),
      // Values on the stream that are not ended calls change nothing on this page.
      () => {},
    );
  }

  protected override closed(): void {
    this.timer?.cancel();
    this._callWatch?.cancel();
    this.callSubscription?.cancel();
    this._detach?.();
    this._unwatchReports?.();
  }

  _start(): void {
    this.update(() => {
      this.active = true;
    });
    this._activation++;
    void this._next();
  }

  _stop(): void {
    this.update(() => {
      this.active = false;
      this.timer?.cancel();
      this.status = STOPPED;
    });
    this._heldByNotes = false;
    this._heldByReports = false;
    this._callWatch?.cancel();
  }

  _callNow(): void {
    void this._next();
  }

  _chooseWait(seconds: number): void {
    this.update(() => {
      this.waitSeconds = seconds;
    });
  }

  /** True while a run of `activation` may still act: the page is open, running and not restarted. */
  private _live(activation: number): boolean {
    return this.mounted && this.active && this._activation === activation;
  }

  /**
   * One run of the loop. `busy` is the host's answer a tick has just given, when there is one:
   * asking again at once would only delay the next call.
   */
  async _next(busy?: boolean): Promise<void> {
    this.timer?.cancel();
    if (!this.active) return;
    const activation = this._activation;
    if (this._runOf === activation) return;
    this._runOf = activation;
    try {
      await this._run(activation, busy);
    } catch (failure) {
      if (!isClosedPage(failure)) throw failure;
    } finally {
      if (this._runOf === activation) this._runOf = null;
    }
  }

  private async _run(activation: number, known?: boolean): Promise<void> {
    this._heldByNotes = false;
    this._heldByReports = false;
    // A host that cannot say whether it is busy ends the run without a word.
    const busy = known ?? (await askBusy());
    if (busy === null || !this._live(activation)) return;
    // A rung entry whose call has not ended yet holds the loop just like a call in progress:
    // fetching now would ring a second customer and leave the first call unreported.
    const hold = OutstandingEntry.holds(busy);
    if (hold === 'stalled') {
      await this._giveUpCall();
      return;
    }
    if (busy || hold === 'wait') {
      this._countdown(BUSY_PAUSE_SECONDS);
      return;
    }
    // Fetching the next entry takes the notes form away: not while it holds the user's work.
    if (this._heldForNotes()) return;
    this.update(() => {
      this.status = FETCHING;
    });
    let dialling: DialEntry | null = null;
    try {
      // A report of an earlier page may still be on the way; until it lands, the server would
      // hand that entry out again.
      await OutstandingEntry.settled();
      // Reports kept from a failed try go first: the server would hand their entries out again.
      await FinishReports.flush();
      if (!this._live(activation)) return;
      const hold = FinishReports.hold();
      if (hold !== null) {
        this._holdForReports(hold);
        return;
      }
      const answer = await nextEntry();
      // An entry that arrives after Stop, or for an earlier activation, is neither rung nor kept.
      if (!this._live(activation)) return;
      const remaining = readRemaining(answer);
      this.update(() => {
        this.remaining = remaining;
      });
      const entry = readEntry(answer);
      if (entry === null) {
        this.update(() => {
          this.active = false;
          this.entry = null;
          this.status = NOTHING_LEFT;
        });
        return;
      }
      // An entry whose report is kept was rung already: its report goes instead of a second call.
      if (FinishReports.holdsEntry(entry)) {
        void FinishReports.flush();
        this._holdForReports(FinishReports.hold() ?? { kind: 'failed', failure: null });
        return;
      }
      // The rep may have begun the last call's notes while the entry was on its way. It is not
      // rung now: the server hands it to this handset again once the notes are saved or cleared.
      if (this._heldForNotes()) return;
      const phone = textOf(member(entry, 'phone'));
      if (numberRefusal(phone) !== null) {
        await this._reportUndialled(activation, entry, notDialledText(phone));
        return;
      }
      this.update(() => {
        this.entry = entry;
        this.lastCall = null;
        this.notes = null;
        this.status = callingText(entry);
      });
      OutstandingEntry.hold(entry);
      dialling = entry;
      const dialled = await Native.dial(textOf(member(entry, 'phone')));
      dialling = null;
      OutstandingEntry.dialled(entry, dialled);
      if (!this._live(activation)) return;
      if (!dialled) {
        this.update(() => {
          this.status = REFUSED;
        });
        this.active = false;
        return;
      }
      this._watchCall(activation);
    } catch (failure) {
      if (isClosedPage(failure)) return;
      // A dial that failed placed no call: the entry no longer holds the loop.
      if (dialling !== null) OutstandingEntry.dialled(dialling, false);
      if (!this._live(activation)) return;
      this.update(() => {
        this.status = FETCH_FAILED + statusText(failure);
      });
      // A server that cannot be reached is named on the line for as long as the wait lasts: the
      // next call's time alone would hide the outage.
      this._countdown(
        RETRY_SECONDS,
        isUnreachable(failure) ? (secondsLeft) => retryText(UNREACHABLE, secondsLeft) : undefined,
      );
    }
  }

  /**
   * An entry whose number is no phone number (a service code, say, from a record anyone could
   * write) is reported as not reached without a call, so the server does not hand it out again,
   * and the loop goes on after the pause with the reason on the line.
   */
  private async _reportUndialled(activation: number, entry: DialEntry, why: string): Promise<void> {
    this.update(() => {
      this.entry = null;
      this.status = why;
    });
    try {
      const remaining = readRemaining(await FinishReports.add(entry, NO_CALL));
      if (this.mounted) this.update(() => (this.remaining = remaining));
    } catch (failure) {
      // A report that did not go is kept and goes before the next fetch.
      if (isClosedPage(failure)) return;
    }
    if (this._live(activation)) {
      this._countdown(this.waitSeconds, (secondsLeft) => why + ' ' + countdownLine(secondsLeft));
    }
  }

  /**
   * Kept reports hold the loop: the line says why, and the loop goes on as soon as they have gone
   * (or, failing that, tries again when the countdown runs out).
   */
  private _holdForReports(hold: ReportHold): void {
    const said = holdText(hold);
    this._heldByReports = true;
    this.update(() => {
      this.status = said;
    });
    if (hold.kind === 'id' || (hold.kind === 'failed' && hold.failure === null)) {
      this._countdown(BUSY_PAUSE_SECONDS, () => said);
    } else {
      this._countdown(RETRY_SECONDS, (secondsLeft) => retryText(said, secondsLeft));
    }
  }

  private _reportsChanged(): void {
    if (!this._heldByReports || FinishReports.hold() !== null) return;
    this._heldByReports = false;
    if (this.mounted && this.active) void this._next();
  }

  /**
   * The host has long said no call is in progress, yet the end of the rung entry's call never
   * came: report it as not reached and wait for the user, rather than hold the list for good.
   */
  private async _giveUpCall(): Promise<void> {
    const released = OutstandingEntry.release();
    if (released === null) return;
    if (this.entry === released.entry) this.entry = null;
    this.update(() => {
      this.status = NO_CALL_END;
      this.callNowOffered = true;
    });
    try {
      const remaining = readRemaining(await released.answer);
      this.update(() => {
        this.remaining = remaining;
      });
    } catch (failure) {
      // The report is best effort, like that of an ended call.
      if (isClosedPage(failure)) throw failure;
    }
  }

  /**
   * While the rung call runs, nothing else asks the host about it; should its end never come,
   * this notices the host's silence and has a run give the call up.
   */
  private _watchCall(activation: number): void {
    this._callWatch?.cancel();
    this._callWatch = new PeriodicTimer((watch) => {
      void (async () => {
        if (!this._live(activation) || OutstandingEntry.entry === null) {
          watch.cancel();
          return;
        }
        const busy = await askBusy();
        if (busy === null || watch.cancelled) return;
        if (OutstandingEntry.holds(busy) !== 'stalled') return;
        watch.cancel();
        void this._next(busy);
      })();
    });
  }

  _countdown(seconds: number, waitText?: (secondsLeft: number) => string): void {
    this.timer?.cancel();
    this.secondsLeft = seconds;
    this._waitText = waitText ?? null;
    this.timer = new PeriodicTimer((timer) => void this._tick(timer));
    // Call now comes with the first timer, not a second later with the first tick.
    this.redraw();
  }

  async _tick(timer: PeriodicTimer): Promise<void> {
    if (!this.active) {
      timer.cancel();
      return;
    }
    const busy = await askBusy();
    // A tick whose countdown was cancelled or replaced while it asked belongs to no countdown.
    if (busy === null || timer.cancelled || !this.mounted) return;
    // Every answer counts towards how long the host has been quiet about a rung entry.
    OutstandingEntry.holds(busy);
    // The last second goes straight on to the next call, and the page is drawn once it is
    // dialled.
    const release = !busy && this.secondsLeft <= 1 ? this.holdDrawing() : () => {};
    try {
      if (busy) {
        this.update(() => {
          this.status = WAITING_FOR_CALL;
        });
        return;
      }
      this.update(() => {
        this.secondsLeft--;
        this.status = (this._waitText ?? countdownLine)(this.secondsLeft);
      });
    } catch (failure) {
      release();
      if (isClosedPage(failure)) return;
      throw failure;
    }
    if (this.secondsLeft < 1) {
      timer.cancel();
      void this._next(busy).finally(release);
    } else release();
  }

  /**
   * True when the notes form holds the rep's unsaved input: the run stops there, the line says
   * why, and saving or clearing the form goes on.
   */
  private _heldForNotes(): boolean {
    if (this.notes?.holdsInput !== true) return false;
    this._heldByNotes = true;
    this.update(() => {
      this.status = NOTES_HOLD;
    });
    return true;
  }

  /** The notes form changed: once it no longer holds input, a run it held goes on. */
  private _notesChanged(): void {
    if (!this._heldByNotes || this.notes?.holdsInput === true) return;
    this._heldByNotes = false;
    if (this.mounted && this.active) void this._next();
  }

  /** True when Call now is on the page: while active, once a countdown or a give-up made it. */
  get showsCallNow(): boolean {
    return this.active && (this.timer !== null || this.callNowOffered);
  }

  async _ended(event: CallEvent): Promise<void> {
    try {
      const reported = OutstandingEntry.report(event);
      // The late end of a call given up on, while the next entry's call is under way: that
      // entry waits for its own end, and the late call's notes are on the home list.
      if (reported === null && OutstandingEntry.entry !== null) return;
      if (reported === null && OutstandingEntry.takeLate() !== null) {
        // The end of a call given up on came after all: it has been reported, so only its
        // notes are wanted, and the page goes on as it was.
        this._callWatch?.cancel();
        this._showCall(event);
        return;
      }
      if (reported !== null) {
        // The countdown to the next call waits for the report's answer: the page is drawn with
        // it, or after DRAWING_HELD_AT_MOST_MS at the latest, the notes form already there.
        const release = this.holdDrawing();
        void reported.answer.finally(release).catch(() => undefined);
        this._callWatch?.cancel();
        if (this.entry === reported.entry) this.entry = null;
        this._showCall(event, reported.entry);
        try {
          const remaining = readRemaining(await reported.answer);
          this.update(() => {
            this.remaining = remaining;
          });
        } catch (failure) {
          // The report is best effort; a closed page, though, goes no further.
          if (isClosedPage(failure)) return;
        }
        if (!this.mounted) return;
      }
      if (this.active) this._countdown(this.waitSeconds);
    } catch (failure) {
      if (!isClosedPage(failure)) throw failure;
    }
  }

  /** Shows the ended call with its notes form, which the rep can use at once. */
  private _showCall(event: CallEvent, entry: DialEntry | null = null): void {
    this.update(() => {
      this.lastCall = event;
      this.lastEntry = entry;
      // The same call shown again keeps its form and what was typed into it.
      if (notesRefOf(event) !== this._notesKey) this.notes = null;
    });
    if (this.notes === null) this._makeNotes(event);
  }

  /**
   * Who the last call was with, for the heading of its notes: the host's "who", unless that is
   * only the number and the entry rung names the person.
   */
  get notesHeading(): string {
    const call = this.lastCall;
    if (call === null) return '';
    const who = whoOf(call);
    const name = this.lastEntry === null ? null : member(this.lastEntry, 'name');
    const named = typeof name === 'string' && name.trim() !== '';
    if (named && (who === null || isNumberOnly(who, numberOf(call)))) return name;
    return whoText(call);
  }

  private _makeNotes(call: CallEvent): void {
    const id = callIdOf(call);
    const key = pendingKeyOf(call);
    if (id === null && key === null) return;
    this.update(() => {
      this._notesKey = notesRefOf(call);
      this.notes = new _NotesScreenState(id ?? { key: key ?? '' }, true, undefined, () =>
        this._notesChanged(),
      );
    });
  }
}
