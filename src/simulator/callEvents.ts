// Call-ended events on their way to the app, in the order the calls ended. Each waits for the
// server's id of its call, but never longer than ID_WAIT_MS; then it goes with "id" null and, when
// the app signed in now may wait for that call, with its outbox key: once the call is logged (or
// given up) the app is told so on the stream, {"logged": key, "id": id}, so that what the rep wrote
// for it finds it. The Android host holds its events by the same rules (its core's CallEvents).
import { jsonObject, type JsonValue } from '../wire/json';
import type { CallEvent } from '../protocol/phoneTypes';

/** How long an ended call's event waits for the server's id before it goes with "id" null. */
export const ID_WAIT_MS = 3_000;

/** What an event tells of its call besides the id. */
export interface EventCall {
  readonly answered: JsonValue;
  readonly who: JsonValue;
  readonly number: string;
}

/** What the events ask of the outbox about a call whose event goes without its id. */
export interface LateIds {
  /** Whether the app signed in now may wait for the id of the call with `key` (see CallOutbox). */
  appMayWait(key: string): boolean;
  /** The app was given the key: it is to be told once the call is settled, across a kill too. */
  appWaits(key: string): void;
}

interface Pending {
  readonly key: string | null;
  readonly call: EventCall;
  readonly sent: (event: CallEvent) => void;
  /** The server's id once known; undefined while it is not (also once the wait is over). */
  id: JsonValue | undefined;
  /** It waited long enough: it goes without an id unless one comes before it is sent. */
  late: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class CallEvents {
  private readonly _queue: Pending[] = [];

  constructor(
    private readonly _send: (event: CallEvent) => void,
    private readonly _late: LateIds | null = null,
  ) {}

  /**
   * An ended call. With `key` (its outbox key) it waits for `settled`; without, it goes with `id`
   * as soon as every earlier one has gone. Resolves with the event once sent.
   */
  add(call: EventCall, key: string | null, id: JsonValue = null): Promise<CallEvent> {
    return new Promise((sent) => {
      const pending: Pending = {
        key,
        call,
        sent,
        id: key === null ? id : undefined,
        late: false,
        timer: null,
      };
      if (key !== null) {
        pending.timer = setTimeout(() => {
          pending.late = true;
          this._release();
        }, ID_WAIT_MS);
      }
      this._queue.push(pending);
      this._release();
    });
  }

  /** The call with this key was logged (`id`) or will not be (null). */
  settled(key: string, id: JsonValue): void {
    const pending = this._queue.find((p) => p.key === key && p.id === undefined);
    if (pending === undefined) return;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.id = id;
    this._release();
  }

  /** Nothing is being logged for now: every waiting event goes with the id null. */
  stopWaiting(): void {
    for (const pending of this._queue) {
      if (pending.id !== undefined) continue;
      pending.late = true;
      if (pending.timer !== null) clearTimeout(pending.timer);
    }
    this._release();
  }

  /** Tells the app that the call it was given `key` for was logged under `id` (null: given up). */
  notice(key: string, id: bigint | null): void {
    this._send(
      jsonObject([
        ['logged', key],
        ['id', id],
      ]),
    );
  }

  /** The process is gone: the events still waiting are never sent. */
  kill(): void {
    for (const pending of this._queue) {
      if (pending.timer !== null) clearTimeout(pending.timer);
    }
    this._queue.length = 0;
  }

  private _release(): void {
    for (let first = this._queue[0]; first !== undefined; first = this._queue[0]) {
      if (first.id === undefined && !first.late) return;
      this._queue.shift();
      const members: [string, JsonValue][] = [
        ['id', first.id ?? null],
        ['answered', first.call.answered],
        ['who', first.call.who],
        ['number', first.call.number],
      ];
      const key = first.key;
      if (first.id === undefined && key !== null && this._late?.appMayWait(key) === true) {
        members.push(['key', key]);
        this._late.appWaits(key);
      }
      const event = jsonObject(members);
      this._send(event);
      first.sent(event);
    }
  }
}
