// The call monitor: its service, the two watchers the permissions allow it, and the call tracker
// they feed. It is what survives the rep's choice across a kill: brought back, it takes the calls
// made meanwhile from the call log. The Android host decides its watchers by the same rules (its
// core's Watchers, here watchers.ts) and tracks calls as this one does (its core's CallTracker).
import type { LoggedRow } from './callLog';
import type { OutboxEntry } from './callOutbox';
import type { CallOwner } from './callOwner';
import {
  awaitedFits,
  CallTracker,
  rowAnswered,
  type AwaitedRow,
  type CallState,
  type EndedCall,
} from './callTracker';
import type { HostState, SimulatedPhone } from './simulatedPhone';
import { allowedWith, NO_WATCHERS, type Watchers } from './watchers';

/** Made from the row, with `install`'s own part, so that a row put in the outbox twice is one call to the CRM. */
export function rowKey(install: string, row: LoggedRow): string {
  return `${install}:row:${row.id}:${row.date}`;
}

/** What the monitor hands on, and whom it asks. */
export interface MonitorHooks {
  /** After every change of what the host holds. */
  readonly changed: () => void;
  /** A call the tracker saw end, with whose it is. */
  readonly ended: (call: EndedCall, owner: CallOwner) => void;
  /** Whose a call that ends now is. */
  readonly owner: () => CallOwner;
  /** A call caught up from the call log, to be logged through the outbox. */
  readonly keep: (entry: OutboxEntry) => void;
}

/** Takes out of `awaited` the first call that `row` fits, if there is one. */
function takeFitting(
  awaited: AwaitedRow<CallOwner>[],
  row: LoggedRow,
): AwaitedRow<CallOwner> | undefined {
  const at = awaited.findIndex((call) => awaitedFits(call, row));
  return at < 0 ? undefined : awaited.splice(at, 1)[0];
}

export class CallMonitor {
  /** What the monitor keeps across a kill: the rep's choice, the call-log mark, the calls awaited. */
  private readonly _state: HostState;
  /** Whether the call monitor's service runs (whatever its watchers see). */
  private _service = false;
  /** The watchers registered now. */
  private _watching: Watchers = NO_WATCHERS;
  private readonly _unwatchLog: () => void;
  /** Whether the call log was caught up in this run, after the monitor came back. */
  private _caughtUp = false;
  private _killed = false;
  /** Each ended call is tagged with the server and rep of the session current at its idle. */
  private readonly _tracker: CallTracker<CallOwner>;
  /** Ended calls of an earlier run that were not logged yet when it died: their rows are theirs. */
  private _awaitedBefore: readonly AwaitedRow<CallOwner>[];
  /** The ended calls of this run the tracker has not handed on yet. */
  private _awaitedNow: readonly AwaitedRow<CallOwner>[] = [];

  constructor(
    private readonly _phone: SimulatedPhone,
    private readonly _hooks: MonitorHooks,
  ) {
    this._state = _phone.storage.state;
    this._tracker = new CallTracker(
      (call, owner) => this._hooks.ended(call, owner),
      () => this._phone.callLog.newestId,
      () => this._hooks.owner(),
      (row) => this._state.handled(row.id),
      (calls) => {
        this._awaitedNow = calls;
        this._keepAwaited();
        // The call-log watcher kept past a stop goes once no ended call waits for its row.
        if (this._watching.callLog && !this._service) this.refreshWatchers();
      },
    );
    this._awaitedBefore = this._state.awaited;
    // Also with the monitor stopped: the watcher is then kept only for the rows still awaited.
    this._unwatchLog = this._phone.callLog.watch((row) => {
      if (this._watching.callLog) this._tracker.rowAdded(row);
    });
  }

  /** True while the call monitor runs with both its watchers (call states and the call log). */
  get running(): boolean {
    return this._service && this._watching.callStates && this._watching.callLog;
  }

  /**
   * The process died while the rep had the monitor on (a kill, a reboot): it comes back, and the
   * calls made meanwhile are taken from the call log.
   */
  cameBack(): void {
    if (this._state.monitorOn) {
      this._catchUp();
      this._service = true;
      this.refreshWatchers();
    } else {
      this._catchUpKept();
    }
  }

  /** The rep turns the call monitor on or off. */
  setRunning(running: boolean): void {
    if (this._killed) return;
    const state = this._state;
    if (running) {
      if (!state.monitorOn) {
        // Started by the rep: what the log holds from before (the monitor off) is not logged, but
        // for the rows of the calls an earlier run kept (one ended just before a sign-out).
        this._catchUpKept();
        this._startFromNewest();
        this._caughtUp = true;
        // The rows of an earlier run's calls are handled now too.
        this._awaitedBefore = [];
        this._tracker.forgetHandedOn();
        this._keepAwaited();
        state.monitorOn = true;
      } else if (!this._caughtUp && this._tracker.idle) {
        this._catchUp();
      }
      this._service = true;
    } else {
      state.monitorOn = false;
      this._service = false;
      this._tracker.stopped();
    }
    this.refreshWatchers();
    this._hooks.changed();
  }

  /** The system brought the monitor's service back by itself (a sticky restart, a boot). */
  restarted(): void {
    if (this._killed) return;
    if (this._state.monitorOn && !this._caughtUp && this._tracker.idle) this._catchUp();
    this.refreshWatchers();
    this._hooks.changed();
  }

  /** The handset's phone-state listener reports `state`: the tracker hears it while it watches. */
  callStateChanged(state: CallState, number: string | null): void {
    if (this._service && this._watching.callStates) this._tracker.stateChanged(state, number);
  }

  /** The app dialled `number`: an outgoing call that follows is the app's. */
  dialled(number: string): void {
    this._tracker.dialled(number);
  }

  /** The process is killed: no watcher runs, and the tracker forgets its calls. */
  kill(): void {
    this._killed = true;
    this._service = false;
    this._watching = NO_WATCHERS;
    this._unwatchLog();
    this._tracker.killed();
  }

  /**
   * Registers the watchers the granted permissions allow while the monitor's service runs. A
   * stopped monitor keeps the call-log watcher while an ended call waits for its row: a call that
   * ended just before a stop or a sign-out is logged from its row, as it is across a kill.
   */
  refreshWatchers(): void {
    if (this._killed) return;
    const allowed = allowedWith(this._phone.missing);
    const wanted = this._service
      ? allowed
      : this._tracker.awaitsRows
        ? { ...allowed, callStates: false }
        : NO_WATCHERS;
    // States from now on could not end a call begun before: it is given up, not merged with the
    // next call the watcher sees once it is back.
    if (this._watching.callStates && !wanted.callStates) this._tracker.stopped();
    this._watching = wanted;
    if (this._state.monitorOn) this._markGap();
  }

  /**
   * While calls are told by their states alone (the call-log watcher is off), they go out without
   * their rows, under fresh keys; a catch-up of those rows later would log each a second time. So
   * the rows of that gap count as handled: the mark is unset (also across a kill) and set from the
   * newest row once the log is watched again. A call made while the process was dead in that gap is
   * then not logged either; the notification said meanwhile that calls were not being logged.
   */
  private _markGap(): void {
    const state = this._state;
    if (this._watching.callStates && !this._watching.callLog) state.lastRow = null;
    else if (this._watching.callLog && state.lastRow === null) {
      this._startFromNewest();
      this._tracker.forgetHandedOn();
    }
  }

  private _keepAwaited(): void {
    this._state.awaited = [...this._awaitedBefore, ...this._awaitedNow];
  }

  /**
   * Every row the call log holds now counts as handled, and only those: a mark above the newest row
   * (a cleared or restored log) comes back down to it, or every row up to the old mark would be
   * passed over.
   */
  private _startFromNewest(): void {
    this._state.lastRow = this._phone.callLog.newestId ?? 0;
  }

  /**
   * The calls made while the host was not alive (the process was killed while the rep had the
   * monitor on), taken from the call log: logged once each, oldest first, through the outbox. A row
   * of a call that ended before the kill is logged for that call's server and rep; any other for
   * the session current now. They are not sent as call-ended events: the app lists the calls that
   * end while it runs. A mark above the log's newest row (the log was cleared, or restored from an
   * older copy) moves back to the newest row.
   */
  private _catchUp(): void {
    const state = this._state;
    const mark = state.lastRow;
    const awaited = [...this._awaitedBefore];
    this._caughtUp = true;
    this._awaitedBefore = [];
    const newest = this._phone.callLog.newestId ?? 0;
    if (mark === null || newest < mark) {
      this._startFromNewest();
      this._keepAwaited();
      return;
    }
    for (const row of this._phone.callLog.rowsAfter(mark)) {
      this._tracker.seen(row.id);
      this._keepRow(row, takeFitting(awaited, row));
    }
    this._keepAwaited();
    this._hooks.changed();
  }

  /**
   * With the monitor off, only the rows of the calls an earlier run kept are caught up, each for
   * its own call's server and rep; a kept call whose row is not there yet stays kept.
   */
  private _catchUpKept(): void {
    const awaited = [...this._awaitedBefore];
    if (awaited.length === 0) return;
    const marks = awaited.flatMap((call) => (call.mark === null ? [] : [call.mark]));
    const after = this._state.lastRow ?? (marks.length > 0 ? Math.min(...marks) : 0);
    for (const row of this._phone.callLog.rowsAfter(after)) {
      const before = takeFitting(awaited, row);
      if (before === undefined) continue;
      this._tracker.seen(row.id);
      this._keepRow(row, before);
    }
    this._awaitedBefore = awaited;
    this._keepAwaited();
    this._hooks.changed();
  }

  /**
   * Puts a caught-up row in the outbox for the owner of the call kept `before` (none: the current
   * session), unless it is the late row of a call logged already.
   */
  private _keepRow(row: LoggedRow, before: AwaitedRow<CallOwner> | undefined): void {
    const state = this._state;
    const owner = before?.tag ?? this._hooks.owner();
    // The late row of a call that went out from its states: it is logged already.
    const logged = before?.handedOn === true;
    const name = row.name !== null && row.name.trim() !== '' ? row.name : null;
    // A withheld number: nothing the server could file it under.
    if (!logged && row.number.trim() !== '') {
      this._hooks.keep({
        key: rowKey(state.install, row),
        ...owner,
        number: row.number,
        who: name ?? row.number,
        answered: rowAnswered(row.type, row.duration),
      });
    }
    state.handled(row.id);
  }
}
