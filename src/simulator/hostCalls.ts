// Calls from the host to the app. One made while the app has not attached waits and is sent, in
// order, when it does; one the app leaves unanswered is given up after ANSWER_WAIT_MS. The Android
// host keeps its calls by the same rules (its core's HostCalls).
import {
  failureAnswer,
  type CallReceiver,
  type ChannelAnswer,
  type HostCall,
} from '../protocol/channels';

/** How long a call the host makes waits for the app's answer before the host gives it up. */
export const ANSWER_WAIT_MS = 30_000;

interface Waiting {
  readonly call: HostCall;
  readonly answer: (answer: ChannelAnswer) => void;
}

export class HostCalls {
  private _receiver: CallReceiver | null = null;
  private readonly _waiting: Waiting[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _killed = false;

  /** Resolves with the app's answer, or the failure "timeout" once given up. */
  call(call: HostCall): Promise<ChannelAnswer> {
    return new Promise((answer) => {
      this._waiting.push({ call, answer });
      this._send();
    });
  }

  /** The process is gone: nothing waits or is sent any longer, and no answer is heard. */
  kill(): void {
    this._killed = true;
    this._waiting.length = 0;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** The app attached its receiver, or detached it (null): calls wait again. */
  attach(receiver: CallReceiver | null): void {
    this._receiver = receiver;
    this._send();
  }

  private _send(): void {
    for (;;) {
      const receiver = this._receiver;
      if (receiver === null || this._killed) return;
      const waiting = this._waiting.shift();
      if (waiting === undefined) return;
      let done = false;
      const settle = (answer: ChannelAnswer) => {
        if (done || this._killed) return;
        done = true;
        clearTimeout(timer);
        this._timers.delete(timer);
        waiting.answer(answer);
      };
      const timer = setTimeout(
        () => settle(failureAnswer('timeout', 'The app did not answer in time')),
        ANSWER_WAIT_MS,
      );
      this._timers.add(timer);
      receiver(waiting.call).then(settle, (failure: unknown) =>
        settle(failureAnswer('error', String(failure))),
      );
    }
  }
}
