// The launch request the app reads with "launch": from the intent the activity was started with,
// read once. A link the app was handed is kept as acted on in the handset's storage, so that the
// activity recreated after a kill does not hand it out again. The Android host reads its intents
// by the same rules (its core's LaunchRequests).
import type { JsonObject } from '../wire/json';
import { intentIdentity, launchRequestOf, type Intent } from './launchUri';
import type { SimulatedPhone } from './simulatedPhone';

/** Where the launch request the app reads with "launch" came from. */
interface PendingLaunch {
  readonly request: JsonObject;
  /** The activity intent's identity, when it came from one: marked once the app has read it. */
  readonly identity: string | null;
}

export class LaunchRequests {
  private _pending: PendingLaunch | null = null;

  constructor(
    private readonly _phone: SimulatedPhone,
    private readonly _changed: () => void,
  ) {}

  get pending(): JsonObject | null {
    return this._pending?.request ?? null;
  }

  /** The request "launch" answers, once: reading it clears it. */
  setPending(request: JsonObject | null): void {
    this._pending = request === null ? null : { request, identity: null };
    this._changed();
  }

  /**
   * The app's activity was started by `intent`: its launch request (or none) is what "launch"
   * answers. `recreated`: the system recreates the activity after the process was killed and
   * hands it the intent it was first started with again; a request the app has read already is
   * not offered again.
   */
  openWith(intent: Intent, recreated = false): void {
    const identity = intentIdentity(intent);
    const request = launchRequestOf(intent);
    this._phone.activity = intent;
    const acted = recreated && this._phone.storage.state.consumedLinks.includes(identity);
    this._pending = request === null || acted ? null : { request, identity };
    this._changed();
  }

  /** The system recreates the activity (after a kill) with the intent it was started with. */
  recreateActivity(): void {
    const intent = this._phone.activity;
    if (intent === null) this.setPending(null);
    else this.openWith(intent, true);
  }

  /**
   * `intent` reached the running app: the request it carries, to be sent as a host call, and kept
   * as acted on; null for an intent that carries none.
   */
  newIntent(intent: Intent): JsonObject | null {
    const request = launchRequestOf(intent);
    if (request === null) return null;
    this._phone.storage.state.consumed(intentIdentity(intent));
    return request;
  }

  /** What "launch" answers: the pending request, handed out once. */
  take(): JsonObject | null {
    const pending = this._pending;
    this._pending = null;
    // Kept before it is handed out: a kill from here on must not hand it out again.
    if (pending != null && pending.identity !== null) {
      this._phone.storage.state.consumed(pending.identity);
    }
    this._changed();
    return pending?.request ?? null;
  }
}
