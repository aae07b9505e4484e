// What the auto-dial page holds and does: fetch the next entry of the call list, dial it, report
// its call when it ends, pause, and go on while the user lets it run.
//
// Two guarantees matter more than anything else here, because they are what a rep on the phone
// notices: no customer is rung twice, and no entry that was rung goes unreported. So at most one
// run of `_next` is under way per activation (Start .. Stop), a run that finds it has been stopped
// or superseded after an await goes no further, and no new entry is fetched while a rung entry's
// call has not ended yet.
import { finishEntry, nextEntry, readEntry, readRemaining, type DialEntry } from '../api';
import { failureText } from '../failureText';
import { member, textOf, type JsonValue } from '../json';
import { Native, type CallEvent, type Subscription } from '../native';
import { ScreenState, isClosedPage } from '../screen';

export const READY = 'Press Start to ring your call list.';
export const STOPPED = 'Stopped.';
export const FETCHING = 'Getting the next number…';
export const NOTHING_LEFT = 'Nothing left to call. Well done.';
export const REFUSED = 'This phone would not dial. Allow "Phone calls" for the app.';
export const WAITING_FOR_CALL = 'Waiting: a call is in progress';
export const FETCH_FAILED = 'Could not fetch the next number: ';

/** How long the page holds off when a call is in progress where a fetch is due. */
export const BUSY_PAUSE_SECONDS = 5;
/** How long the page waits before it asks again after a fetch failed. */
export const RETRY_SECONDS = 30;

/** A one-second periodic timer that remembers whether it has been cancelled. */
export class PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | null;

  constructor(tick: (timer: PeriodicTimer) => void, periodMs = 1000) {
    this.handle = setInterval(() => tick(this), periodMs);
  }

  get cancelled(): boolean {
    return this.handle === null;
  }

  cancel(): void {
    if (this.handle === null) return;
    clearInterval(this.handle);
    this.handle = null;
  }
}

/** The integer id of an ended call, for its notes form; null when the id is not a number. */
export function callIdOf(call: CallEvent): bigint | null {
  const id = member(call, 'id');
  if (typeof id === 'bigint') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return BigInt(Math.trunc(id));
  return null;
}

/** The text of a member, with an absent or null member as no text at all. */
function textOrEmpty(value: JsonValue): string {
  return value === null ? '' : textOf(value);
}

export function callingText(entry: DialEntry): string {
  return 'Calling ' + textOrEmpty(member(entry, 'name')) + ' ' + textOf(member(entry, 'phone'));
}

export function countdownText(secondsLeft: number): string {
  return 'Next call in ' + secondsLeft + ' s';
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
  status = READY;
  /** Stays set once made, also after it has been cancelled: it is never set back to null. */
  timer: PeriodicTimer | null = null;
  callSubscription: Subscription | null = null;

  /** Counts the presses of Start; a run belongs to the activation it was started in. */
  private activation = 0;
  /** The activation whose run of `_next` is under way, if any. */
  private runOf: number | null = null;
  /** The outstanding entry once it went to the host and was not refused: its call is awaited. */
  private placed: DialEntry | null = null;

  protected override opened(): void {
    this.callSubscription = Native.callEnded.listen(
      (event) => void this._ended(event),
      // Values on the stream that are not ended calls change nothing on this page.
      () => {},
    );
  }

  protected override closed(): void {
    this.timer?.cancel();
    this.callSubscription?.cancel();
  }

  _start(): void {
    this.update(() => {
      this.active = true;
    });
    this.activation++;
    void this._next();
  }

  _stop(): void {
    this.update(() => {
      this.active = false;
      this.timer?.cancel();
      this.status = STOPPED;
    });
  }

  _callNow(): void {
    void this._next();
  }

  /** Takes a choice of the wait drop-down; a choice without a value gives a minute. */
  _chooseWait(seconds: number | null | undefined): void {
    this.update(() => {
      this.waitSeconds = seconds ?? 60;
    });
  }

  /** True while a run of `activation` may still act: the page is open, running and not restarted. */
  private live(activation: number): boolean {
    return this.mounted && this.active && this.activation === activation;
  }

  async _next(): Promise<void> {
    this.timer?.cancel();
    if (!this.active) return;
    const activation = this.activation;
    if (this.runOf === activation) return;
    this.runOf = activation;
    try {
      await this.run(activation);
    } catch (failure) {
      if (!isClosedPage(failure)) throw failure;
    } finally {
      if (this.runOf === activation) this.runOf = null;
    }
  }

  private async run(activation: number): Promise<void> {
    // A host that cannot say whether it is busy ends the run without a word.
    const busy = await askBusy();
    if (busy === null || !this.live(activation)) return;
    // A rung entry whose call has not ended yet holds the loop just like a call in progress:
    // fetching now would ring a second customer and leave the first call unreported.
    if (busy || this.placed !== null) {
      this._countdown(BUSY_PAUSE_SECONDS);
      return;
    }
    this.update(() => {
      this.status = FETCHING;
    });
    let dialling: DialEntry | null = null;
    try {
      const answer = await nextEntry();
      // An entry that arrives after Stop, or for an earlier activation, is neither rung nor kept.
      if (!this.live(activation)) return;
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
      this.update(() => {
        this.entry = entry;
        this.lastCall = null;
        this.status = callingText(entry);
      });
      this.placed = entry;
      dialling = entry;
      const dialled = await Native.dial(textOf(member(entry, 'phone')));
      dialling = null;
      if (!dialled && this.placed === entry) this.placed = null;
      if (!this.live(activation)) return;
      if (!dialled) {
        this.update(() => {
          this.status = REFUSED;
        });
        this.active = false;
      }
    } catch (failure) {
      if (isClosedPage(failure)) return;
      // A dial that failed placed no call: the entry no longer holds the loop.
      if (dialling !== null && this.placed === dialling) this.placed = null;
      if (!this.live(activation)) return;
      this.update(() => {
        this.status = FETCH_FAILED + failureText(failure);
      });
      this._countdown(RETRY_SECONDS);
    }
  }

  _countdown(seconds: number): void {
    this.timer?.cancel();
    this.secondsLeft = seconds;
    this.timer = new PeriodicTimer((timer) => void this._tick(timer));
  }

  async _tick(timer: PeriodicTimer): Promise<void> {
    if (!this.active) {
      timer.cancel();
      return;
    }
    const busy = await askBusy();
    // A tick whose countdown was cancelled or replaced while it asked belongs to no countdown.
    if (busy === null || timer.cancelled || !this.mounted) return;
    try {
      if (busy) {
        this.update(() => {
          this.status = WAITING_FOR_CALL;
        });
        return;
      }
      this.update(() => {
        this.secondsLeft--;
        this.status = countdownText(this.secondsLeft);
      });
    } catch (failure) {
      if (isClosedPage(failure)) return;
      throw failure;
    }
    if (this.secondsLeft < 1) {
      timer.cancel();
      void this._next();
    }
  }

  async _ended(event: CallEvent): Promise<void> {
    try {
      const entry = this.entry;
      if (entry !== null) {
        this.entry = null;
        if (this.placed === entry) this.placed = null;
        this.update(() => {
          this.lastCall = event;
        });
        try {
          const answer = await finishEntry(entry, event);
          const remaining = readRemaining(answer);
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
}
