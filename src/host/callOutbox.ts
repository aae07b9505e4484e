// The ended calls the host has still to log, oldest first. A call that could not be logged (no
// session, no network, the server down) stays and goes again later with the same key, so the
// server logs it once however often it was sent; the calls behind it wait, so they go in order.
import { reportError } from '../errorReport';
import { CallRefused, SessionRefused, type KeyedCall } from './serverLog';

/**
 * Logs one call and gives the server's id of it. CallRefused drops the call, SessionRefused keeps
 * it until the next session, anything else keeps it for a later try.
 */
export type CallSender = (call: KeyedCall) => Promise<bigint>;

interface Entry {
  readonly call: KeyedCall;
  /** Gives the call's event its id: the first of logged, not logged for now, refused. */
  settle: ((id: bigint | null) => void) | null;
}

export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 300_000;

export class CallOutbox {
  private readonly _entries: Entry[] = [];
  private _sending = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;

  /**
   * `sender` gives how to log now, or null while there is no session; `changed` is told after
   * each call that leaves the outbox.
   */
  constructor(
    private readonly _sender: () => CallSender | null,
    private readonly _changed: () => void = () => {},
  ) {}

  /** The calls not yet logged, oldest first. */
  get pending(): readonly KeyedCall[] {
    return this._entries.map((entry) => entry.call);
  }

  /**
   * Queues `call` and tries to log what waits. Resolves with the call's server id when this try
   * logs it, else null as soon as it is known that it is not logged for now; the call stays
   * queued (unless the server refused it) and is logged later all the same.
   */
  add(call: KeyedCall): Promise<bigint | null> {
    const logged = new Promise<bigint | null>((settle) => this._entries.push({ call, settle }));
    void this._drain();
    return logged;
  }

  /** Tries at once rather than at the next retry: a new session came. */
  flush(): void {
    this._stopTimer();
    this._failures = 0;
    void this._drain();
  }

  /** Stops the retry timer; what waits stays until the next `add` or `flush`. */
  pause(): void {
    this._stopTimer();
  }

  private async _drain(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      for (let head = this._entries[0]; head !== undefined; head = this._entries[0]) {
        const send = this._sender();
        if (send === null) {
          this._settleAll(null);
          return;
        }
        let id: bigint | null;
        try {
          id = await send(head.call);
        } catch (failure) {
          if (!(failure instanceof CallRefused)) {
            this._failed(failure);
            return;
          }
          reportError(failure, 'while logging a call; it is not sent again');
          id = null;
        }
        this._failures = 0;
        this._stopTimer();
        this._entries.shift();
        head.settle?.(id);
        this._changed();
      }
    } finally {
      this._sending = false;
    }
  }

  /** Nothing more is logged until the next try: every call waiting goes without its id. */
  private _failed(failure: unknown): void {
    this._settleAll(null);
    // One report for a run of failures: a server that is down for an hour is one message.
    if (this._failures === 0) reportError(failure, 'while logging a call; it is sent again later');
    this._failures++;
    this._stopTimer();
    // A refused token does not mend with time: the next session tries again.
    if (failure instanceof SessionRefused) return;
    const wait = Math.min(FIRST_RETRY_MS * 2 ** (this._failures - 1), LAST_RETRY_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._drain();
    }, wait);
  }

  private _settleAll(id: null): void {
    for (const entry of this._entries) {
      entry.settle?.(id);
      entry.settle = null;
    }
  }

  private _stopTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
