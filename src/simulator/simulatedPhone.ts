// What outlives the app's process on the simulated handset: the system's call log and the intent
// the activity was last given (the system keeps both), and the app's own storage (the host's state:
// the last call-log row handled, whether the rep has the monitor on, the links already acted on;
// the outbox; the session). A SimulatedHost made over the same SimulatedPhone is the app started again after a
// kill; everything else the host held is gone.
import { SimulatedCallLog } from './callLog';
import { memoryOutboxStore, type OutboxStore } from './callOutbox';
import type { CallOwner } from './callOwner';
import type { AwaitedRow } from './callTracker';
import type { Intent } from './launchUri';
import { newCallKey, type Session } from './serverLog';

/** How many links acted on are remembered. */
const MAX_CONSUMED = 10;

/**
 * What the host must remember across a kill, besides the outbox and the session: whether the rep
 * left the call monitor on, the last call-log row handled, the ended calls not logged yet (whose
 * their rows are), and the links already acted on. The Android host's core keeps the same (its
 * HostState).
 */
export class HostState {
  /** This install's own part of the idempotency keys of calls caught up from the call log. */
  readonly install = newCallKey();
  /**
   * The highest call-log row id the host has handled (logged, or known to need no logging); null
   * before the monitor first started, and while the monitor tells calls by their states alone (the
   * rows of that time count as handled: it is set from the newest row once the log is watched).
   */
  lastRow: number | null = null;
  /** Whether the rep has the call monitor on (started, not stopped since). */
  monitorOn = false;
  /** The ended calls not yet logged, with whose they are: a catch-up after a kill files their rows so. */
  awaited: readonly AwaitedRow<CallOwner>[] = [];
  private _consumedLinks: readonly string[] = [];

  /** The identities of the intents whose launch requests the app was handed, the latest last. */
  get consumedLinks(): readonly string[] {
    return this._consumedLinks;
  }

  /** The launch request of the intent with this identity was handed to the app. */
  consumed(identity: string): void {
    if (this._consumedLinks.at(-1) === identity) return;
    this._consumedLinks = [...this._consumedLinks.filter((c) => c !== identity), identity].slice(
      -MAX_CONSUMED,
    );
  }

  /** Moves the mark of the rows handled up to `id`, never back. */
  handled(id: number): void {
    if (this.lastRow === null || id > this.lastRow) this.lastRow = id;
  }
}

/**
 * The app's storage on the handset: the three stores the Android host keeps apart (on Android:
 * files and the Keystore-backed session), under the same names.
 */
class HostStorage {
  readonly state = new HostState();
  readonly outbox: OutboxStore = memoryOutboxStore();
  session: Session | null = null;
}

export class SimulatedPhone {
  readonly callLog = new SimulatedCallLog();
  readonly storage = new HostStorage();
  /** The permissions the app lacks (the system's settings), in the order "missing" answers. */
  missing: readonly string[] = [];
  /** What the rep grants when "ask" prompts; null grants everything asked. */
  grantOnAsk: readonly string[] | null = null;
  /** The intent the app's activity was started with, if any: a recreated activity gets it again. */
  activity: Intent | null = null;
}
