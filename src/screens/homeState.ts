// What the home page holds and does: announcing the handset, the link status, the calls that
// ended while it is open, launch requests from the host, and sign-out.
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { Api } from '../crm/api';
import { ApiError } from '../crm/http';
import { hello, readCompany, readDispositions, readName, type Dispositions } from '../crm/hello';
import { DialRequests, type DialPrompt } from '../bridge/dialRequests';
import { releaseHomeRefresh, setHomeRefresh } from './homeRefresh';
import { jsonObject, member, textOf, type JsonValue } from '../wire/json';
import { LoggedCalls } from '../bridge/loggedCalls';
import type { PendingCall } from './callRef';
import {
  Native,
  shareSession,
  type CallEvent,
  type LaunchRequest,
  type StringList,
  type Subscription,
} from '../bridge/native';
import type { Pages } from './navigation';
import { ClosedPageError, ScreenState, isClosedPage } from './screen';
import { trimmed } from '../wire/text';
import { SavedNotes } from '../crm/savedNotes';
import { pendingKeyOf, requiredCallId, whoOf } from '../protocol/callEvent';

/** How many ended calls the page keeps, newest first. */
const MAX_CALLS = 20;

export const NO_CONNECTION = 'No internet connection to KivaroCRM.';

/** The texts shown for the permissions the call monitor may lack. */
export const permissionLabels: ReadonlyMap<string, string> = new Map([
  ['android.permission.READ_PHONE_STATE', 'See when a call rings or ends'],
  ['android.permission.READ_CALL_LOG', 'Read the number and length of calls'],
  ['android.permission.CALL_PHONE', 'Dial calls from KivaroCRM'],
  ['android.permission.POST_NOTIFICATIONS', 'Show who is calling'],
]);

/** A permission's label; a name not in the table is shown as itself. */
export function permissionLabel(name: string): string {
  return permissionLabels.get(name) ?? name;
}

const NO_PERMISSIONS: StringList = {
  length: 0,
  at(index: number): string {
    throw new RangeError(`No element at ${index}`);
  },
  [Symbol.iterator]: function* (): Iterator<string> {},
};

const INTEGER = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;

/**
 * An integer written as text: white space at both ends is ignored, a sign is allowed and "0x"
 * reads the rest as hexadecimal. Anything else fails.
 */
export function parseInteger(text: string): bigint {
  const t = trimmed(text);
  if (!INTEGER.test(t)) throw new SyntaxError(`Not an integer: ${JSON.stringify(text)}`);
  const negative = t.startsWith('-');
  const digits = t.startsWith('+') || negative ? t.slice(1) : t;
  // BigInt reads "0x..." as hexadecimal, but takes no sign in front of it.
  const value = BigInt(digits);
  return negative ? -value : value;
}

export class _HomeScreenState extends ScreenState {
  name = '';
  company = '';
  dispositions: Dispositions = new Map();
  missingPermissions: StringList = NO_PERMISSIONS;
  monitoring = false;
  error: string | null = null;
  calls: readonly CallEvent[] = [];
  callSubscription: Subscription | null = null;

  private _lifecycle: NativeEventSubscription | null = null;
  private _stopDialWatch: (() => void) | null = null;
  private _stopLoggedWatch: (() => void) | null = null;
  private _pulls = 0;
  private _signingOut: Promise<void> | null = null;

  constructor(readonly pages: Pages) {
    super();
  }

  /** Worked out afresh at every redraw. */
  get linked(): boolean {
    return this.monitoring && this.missingPermissions.length === 0;
  }

  /** True from a press of Sign out until it has ended (or failed and left the user signed in). */
  get signingOut(): boolean {
    return this._signingOut !== null;
  }

  /** True while a pull (or the web build's stand-in for one) is refreshing. */
  get refreshing(): boolean {
    return this._pulls > 0;
  }

  protected override opened(): void {
    this._lifecycle = AppState.addEventListener('change', this._lifecycleChanged);
    Native.onLaunch(this._handleLaunch);
    this.callSubscription = Native.callEnded.listen(this._callEnded, () => {
      // A bad value or a host failure on the stream adds nothing; later events still arrive.
    });
    setHomeRefresh(this._pull);
    this._stopDialWatch = DialRequests.watch(this._dialChanged);
    this._stopLoggedWatch = LoggedCalls.subscribe(this._callLogged);
    void this._boot();
  }

  protected override closed(): void {
    this._lifecycle?.remove();
    this._lifecycle = null;
    this.callSubscription?.cancel();
    this.callSubscription = null;
    releaseHomeRefresh(this._pull);
    this._stopDialWatch?.();
    this._stopDialWatch = null;
    this._stopLoggedWatch?.();
    this._stopLoggedWatch = null;
    // The launch handler stays installed until the next home page installs its own.
  }

  private readonly _lifecycleChanged = (status: AppStateStatus): void => {
    if (status === 'active') void this._refreshStatus().catch(ignore);
  };

  private readonly _callEnded = (call: CallEvent): void => {
    try {
      this.update(() => {
        const calls = [call, ...this.calls];
        if (calls.length > MAX_CALLS) calls.pop();
        this.calls = calls;
      });
    } catch (e) {
      if (!isClosedPage(e)) throw e;
    }
  };

  async _boot(): Promise<void> {
    try {
      const device = await Native.device();
      const answer = await hello(device);
      if (!this.mounted) return;
      // Members are taken over in order; a wrongly typed one stops here and the earlier stay.
      this.update(() => {
        this.name = readName(answer);
        this.company = readCompany(answer);
        this.dispositions = readDispositions(answer);
      });
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiError && e.signedOut) {
        await this._signOut().catch(ignore);
        return;
      }
      const text = e instanceof ApiError ? e.message : NO_CONNECTION;
      this.update(() => {
        this.error = text;
      });
    }
    // Host failures from here on end the opening without a word; a page that closes meanwhile
    // still runs these steps, with its updates skipped.
    try {
      await this._refreshStatus();
      if (this.missingPermissions.length > 0) await Native.ask();
      await Native.start();
      await this._refreshStatus();
      const request = await Native.launch();
      if (request !== null) this._handleLaunch(request);
    } catch {
      // Ends the opening; the user sees nothing.
    }
  }

  /** Reads the link status from the host. A failing host call rejects and changes nothing. */
  async _refreshStatus(): Promise<void> {
    const missing = await Native.missing();
    const running = await Native.running();
    if (!this.mounted) return;
    this.update(() => {
      this.missingPermissions = missing;
      this.monitoring = running;
    });
  }

  /**
   * Carries out a launch request from the host. Fails (so the host is answered with a failure)
   * when "call_id" is not an integer or this page has closed.
   */
  readonly _handleLaunch = (request: LaunchRequest): void => {
    // A number from outside is only shown: the rep's Call dials it (see DialRequests).
    if (member(request, 'dial') !== null) {
      DialRequests.offer(request);
      return;
    }
    const callId = member(request, 'call_id');
    if (callId !== null) this._openNotes(parseInteger(textOf(callId)), null);
  };

  /** Pushes the notes page of a call. Fails when this page has closed. */
  _openNotes(id: bigint | PendingCall, who: string | null): void {
    if (!this.mounted) throw new ClosedPageError();
    this.pages.push('Notes', { id, who, dispositions: this.dispositions });
  }

  /**
   * Opens the notes of a listed call; an "id" that is not a number opens nothing, unless the host
   * gave the call a key because it logs it later: its notes then wait for the id on the handset.
   */
  _openCall(call: CallEvent): void {
    const key = pendingKeyOf(call);
    this._openNotes(key !== null ? { key } : requiredCallId(call), whoOf(call));
  }

  /** A listed call the host has logged since: it takes its id, as if it had come with it. */
  private readonly _callLogged = (key: string, id: JsonValue): void => {
    if (id === null || !this.calls.some((call) => pendingKeyOf(call) === key)) return;
    try {
      this.update(() => {
        this.calls = this.calls.map((call) =>
          pendingKeyOf(call) === key
            ? jsonObject(
                [...call].filter(([k]) => k !== 'key').map(([k, v]) => [k, k === 'id' ? id : v]),
              )
            : call,
        );
      });
    } catch (e) {
      if (!isClosedPage(e)) throw e;
    }
  };

  _openAutoDial(): void {
    this.pages.push('AutoDial', { dispositions: this.dispositions });
  }

  /** The dial request the rep is asked about, held across pages and sign-ins; null: none. */
  get dialPrompt(): DialPrompt | null {
    return DialRequests.shown;
  }

  /** True while the call the rep confirmed is being placed. */
  get placingCall(): boolean {
    return DialRequests.placing;
  }

  /** The rep's Call on the prompt `seen`: dials its number, once. */
  _callNumber(seen: DialPrompt): Promise<void> {
    return DialRequests.call(seen);
  }

  /** The rep's Cancel (or OK on a refusal) on the prompt `seen`: nothing is dialled. */
  _dismissDial(seen: DialPrompt): void {
    DialRequests.dismiss(seen);
  }

  private readonly _dialChanged = (): void => {
    if (this.mounted) this.update();
  };

  /**
   * Signs out; a second press while one is under way starts nothing new and gets the same
   * outcome. A failing stop ends it before the server is told, so the user stays signed in.
   */
  _signOut(): Promise<void> {
    if (this._signingOut === null) {
      this._signingOut = this._runSignOut().finally(() => {
        this._signingOut = null;
        if (this.mounted) this.update();
      });
      if (this.mounted) this.update();
    }
    return this._signingOut;
  }

  private async _runSignOut(): Promise<void> {
    await Native.stop();
    await Api.logout();
    // The notes kept of this user's calls go with the session.
    await SavedNotes.forget();
    shareSession(null);
    if (this.mounted) this.pages.clearAndPush('Login');
  }

  /** Asks for every missing permission, then reads the status again. */
  async _allow(): Promise<void> {
    await Native.ask();
    await this._refreshStatus();
  }

  /** Starts the call monitor, then reads the status again. */
  async _link(): Promise<void> {
    await Native.start();
    await this._refreshStatus();
  }

  /** A pull: the refresh indicator shows until the refresh completes or fails. */
  readonly _pull = async (): Promise<void> => {
    if (!this.mounted) return;
    this.update(() => {
      this._pulls += 1;
    });
    try {
      await this._refreshStatus();
    } catch {
      // A failing refresh only ends the indicator.
    } finally {
      this._pulls -= 1;
      if (this.mounted) this.update();
    }
  };
}

function ignore(): void {}
