// Call-ended events on their way to the app, in the order the calls ended. Each waits for the
// server's id of its call, but never longer than ID_WAIT_MS; then it goes with "id" null. The
// Android host holds its events by the same rules (its core's CallEvents).
import { jsonObject, type JsonValue } from '../wire/json';
import type { CallEvent } from '../wire/phoneTypes';

/** How long an ended call's event waits for the server's id before it goes with "id" null. */
export const ID_WAIT_MS = 3_000;

/** What an event tells of its call besides the id. */
export interface EventCall {
  readonly answered: JsonValue;
  readonly who: JsonValue;
  readonly number: string;
}

interface Pending {
  readonly key: string | null;
  readonly call: EventCall;
  readonly sent: (event: CallEvent) => void;
  id: JsonValue | undefined;
  timer: ReturnType<typeof setTimeout> | null;
}

export class CallEvents {
  private readonly _queue: Pending[] = [];

  constructor(private readonly _send: (event: CallEvent) => void) {}

  /**
   * An ended call. With `key` (its outbox key) it waits for `settled`; without, it goes with `id`
   * as soon as every earlier one has gone. Resolves with the event once sent.
   */
  add(call: EventCall, key: string | null, id: JsonValue = null): Promise<CallEvent> {
    return new Promise((sent) => {
      const pending: Pending = { key, call, sent, id: key === null ? id : undefined, timer: null };
      if (key !== null) pending.timer = setTimeout(() => this._settle(pending, null), ID_WAIT_MS);
      this._queue.push(pending);
      this._release();
    });
  }

  /** The call with this key was logged (`id`) or will not be (null). */
  settled(key: string, id: JsonValue): void {
    const pending = this._queue.find((p) => p.key === key && p.id === undefined);
    if (pending !== undefined) this._settle(pending, id);
  }

  /** Nothing is being logged for now: every waiting event goes with the id null. */
  stopWaiting(): void {
    for (const pending of this._queue) {
      if (pending.id !== undefined) continue;
      pending.id = null;
      if (pending.timer !== null) clearTimeout(pending.timer);
    }
    this._release();
  }

  /** The process is gone: the events still waiting are never sent. */
  kill(): void {
    for (const pending of this._queue) {
      if (pending.timer !== null) clearTimeout(pending.timer);
    }
    this._queue.length = 0;
  }

  private _settle(pending: Pending, id: JsonValue): void {
    if (pending.timer !== null) clearTimeout(pending.timer);
    if (pending.id === undefined) pending.id = id;
    this._release();
  }

  private _release(): void {
    for (let first = this._queue[0]; first !== undefined; first = this._queue[0]) {
      const id = first.id;
      if (id === undefined) return;
      this._queue.shift();
      const event = jsonObject([
        ['id', id],
        ['answered', first.call.answered],
        ['who', first.call.who],
        ['number', first.call.number],
      ]);
      this._send(event);
      first.sent(event);
    }
  }
}
