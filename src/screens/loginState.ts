// What the sign-in page holds and does: the four inputs, whether the code is needed, the attempt.
import { Api } from '../crm/api';
import { SessionNotKept } from '../crm/sessionStore';
import { cleartextRefused } from '../crm/cleartext';
import { Native, shareSession } from '../bridge/native';
import type { Pages } from './navigation';
import { ScreenState, TextField, isClosedPage } from './screen';

export const UNREACHABLE = 'Could not reach the server. Check the address and the internet.';
export const CODE_NEEDED = 'Enter the 6-digit code from your authenticator app.';
export const UNENCRYPTED = 'This server address is not encrypted: use an https:// address.';

export class _LoginScreenState extends ScreenState {
  readonly serverInput = new TextField(Api.baseUrl);
  readonly emailInput = new TextField();
  readonly passwordInput = new TextField();
  readonly codeInput = new TextField();
  /** Goes from false to true once and stays: every later attempt sends the code. */
  needsCode = false;
  submitting = false;
  error: string | null = null;

  /** Counts the presses of Cancel: an attempt started before one goes no further. */
  private _cancels = 0;
  /** The requests of the attempts under way, so that Cancel can end them. */
  private readonly _inFlight = new Set<AbortController>();

  constructor(private readonly _pages: Pages) {
    super();
  }

  async _submit(): Promise<void> {
    try {
      await this._attempt();
    } catch (failure) {
      // The page closed under an update: the attempt simply ends.
      if (!isClosedPage(failure)) throw failure;
    }
  }

  /**
   * Ends the wait for every attempt under way; the inputs keep what was typed. The server may
   * take as long as it likes otherwise, but the user is never stuck behind it.
   */
  _cancel(): void {
    this._cancels++;
    this._abortAll();
    this.update(() => {
      this.submitting = false;
      this.error = null;
    });
  }

  /**
   * An attempt still on its way when the page closes (another one signed in) must not sign in
   * after it: its answer would replace the session the app has handed on.
   */
  protected override closed(): void {
    this._abortAll();
  }

  private _abortAll(): void {
    for (const request of this._inFlight) request.abort();
    this._inFlight.clear();
  }

  private async _attempt(): Promise<void> {
    this.update(() => {
      this.submitting = true;
      this.error = null;
    });
    const cancels = this._cancels;
    const request = new AbortController();
    this._inFlight.add(request);
    // A cancelled attempt makes no update at all: its answer changes nothing.
    const live = () => this.mounted && this._cancels === cancels;
    const server = this.serverInput.text;
    const email = this.emailInput.text;
    const password = this.passwordInput.text;
    try {
      const device = await Native.device();
      if (!live()) return;
      const code = this.needsCode ? this.codeInput.text : undefined;
      const outcome = await Api.login(server, email, password, device, code, request.signal);
      if (!live()) return;
      if (outcome === '2FA') {
        this.update(() => {
          this.needsCode = true;
          this.error = CODE_NEEDED;
        });
      } else if (outcome !== undefined) {
        this.update(() => {
          this.error = outcome;
        });
      } else {
        // The other attempts under way are over: their answers change nothing now.
        for (const other of this._inFlight) if (other !== request) other.abort();
        shareSession(Api.session);
        this._pages.replace('Home');
      }
    } catch (failure) {
      if (isClosedPage(failure)) return;
      // Whatever went wrong on the way (no connection, a bad address, a broken answer), the user
      // is told one thing: check the address and the connection. Only a plain-HTTP address that
      // the platform itself refuses, and a phone that could not keep the session, are named as
      // the cause, since no connection check would help.
      const text =
        failure instanceof SessionNotKept
          ? failure.message
          : cleartextRefused(server)
            ? UNENCRYPTED
            : UNREACHABLE;
      if (live()) this.update(() => (this.error = text));
    } finally {
      this._inFlight.delete(request);
      if (live()) this.update(() => (this.submitting = false));
    }
  }
}
