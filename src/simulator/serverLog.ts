// Logs a call the simulated host ended to the dev CRM server, as the handset's host logs its calls,
// so that the call gets a real server id and its notes can be saved.
import { decodeJson, encodeJson, isJsonObject, jsonObject, member } from '../wire/json';

/**
 * How long one try to log a call may take, from the connection to the answer's last byte, before
 * it counts as failed (as with no network): a server that takes requests and never answers must
 * not hold the outbox for good. The Android host's core keeps the same limit.
 */
export const REQUEST_LIMIT_MS = 30_000;

/** An ended call as it is logged. */
export interface LoggedCall {
  readonly number: string;
  readonly who: string | null;
  readonly answered: boolean;
}

/** A call waiting to be logged; `key` tells the server a repeat of it from a first sending. */
export interface KeyedCall extends LoggedCall {
  readonly key: string;
}

/** Where and as whom calls are logged: what the app hands the host with "session". */
export interface Session {
  readonly base: string;
  readonly token: string;
  /** The rep signed in (their e-mail); null or left out when the app did not name one. */
  readonly account?: string | null;
}

// What became of one try to log a call, in the kinds the Android host's core has (its LogResult):
// the id the try resolves with is its Logged, and each other kind is the error of the same name.

/**
 * The server refused the call for good (its answer would be the same however often it is sent):
 * it is not sent again.
 */
export class LogRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogRefused';
  }
}

/**
 * The server answered, but not that it has the call under an id (a success without an integer
 * "id", a redirect, a status of no known meaning). Sending again is safe (the key makes a repeat
 * known), but the same answer may come every time: the call is tried a few times only.
 */
export class LogUnconfirmed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogUnconfirmed';
  }
}

/** The server no longer takes the session's token: calls wait for the next session. */
export class LogUnauthorized extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogUnauthorized';
  }
}

/**
 * The server answered that it cannot take the call now (a 5xx, 408 or 429): it is tried again
 * later, and a call answered so again and again lets the calls behind it go first.
 * `retryAfterMs`: how long its Retry-After (on a 429 or 503) asked to wait; null when it did not.
 */
export class LogDeferred extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'LogDeferred';
  }
}

/** No answer at all (no network, none within the time limit): tried again, as often as it takes. */
export class LogUnreachable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LogUnreachable';
  }
}

/** The one HTTP request the host makes; `fetch` does it, a test may stand a fake CRM in. */
export type HttpPost = (
  url: string,
  init: {
    readonly method: 'POST';
    readonly headers: Readonly<Record<string, string>>;
    readonly body: string;
    readonly redirect: 'manual';
    readonly credentials: 'omit';
    readonly signal: AbortSignal;
  },
) => Promise<{
  readonly status: number;
  text(): Promise<string>;
  /** The answer's headers, as fetch gives them; a fake CRM may leave them out. */
  readonly headers?: { get(name: string): string | null };
}>;

const fetchPost: HttpPost = (url, init) => fetch(url, init);

/**
 * POST {base}/api/phone/calls with the bearer token and the call's key as Idempotency-Key;
 * resolves with the server's id of the call (answered 200 or 201). A 4xx that sending again
 * cannot mend fails with LogRefused, a 401 with LogUnauthorized, an answer that does not confirm
 * the call (no integer "id", a redirect) with LogUnconfirmed, the server busy (408, 429, a 5xx)
 * with LogDeferred, the server away (no network, no whole answer within `limitMs`) with
 * LogUnreachable.
 */
export async function logCall(
  session: Session,
  call: KeyedCall,
  post: HttpPost = fetchPost,
  limitMs: number = REQUEST_LIMIT_MS,
): Promise<bigint> {
  const shown = new URL(session.base).host;
  let answer: Awaited<ReturnType<HttpPost>>;
  let text: string;
  try {
    answer = await post(new URL(session.base.replace(/\/+$/, '') + '/api/phone/calls').href, {
      method: 'POST',
      redirect: 'manual',
      credentials: 'omit',
      headers: {
        Authorization: `Bearer ${session.token}`,
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        'Idempotency-Key': call.key,
      },
      body: encodeJson(
        jsonObject([
          ['number', call.number],
          ['who', call.who],
          ['answered', call.answered],
        ]),
      ),
      // The outbox gives up on the try at the limit; this lets go of the connection then too.
      signal: AbortSignal.timeout(limitMs),
    });
    text = await answer.text();
  } catch (failure) {
    const why =
      failure instanceof Error && failure.name === 'TimeoutError'
        ? `no whole answer within ${limitMs} ms`
        : 'no answer';
    throw new LogUnreachable(`${shown}: ${why}`, { cause: failure });
  }
  const status = answer.status;
  const message = `The server did not log the call (HTTP ${status})`;
  if (status === 200 || status === 201) {
    const id = idOf(text);
    if (id === null) throw new LogUnconfirmed(`The server's answer ${status} has no integer "id"`);
    return id;
  }
  if (status === 401) throw new LogUnauthorized(message);
  if (status === 429 || status === 503) {
    // Only these two say when the server will take requests again.
    const asked = retryAfterMs(answer.headers?.get('Retry-After') ?? null, Date.now());
    throw new LogDeferred(message, asked);
  }
  if (status === 408 || (status >= 500 && status <= 599)) throw new LogDeferred(message);
  if (status >= 400 && status <= 499) throw new LogRefused(message);
  // A redirect or another success: the call may or may not be stored.
  throw new LogUnconfirmed(message);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FIXDATE = new RegExp(
  `^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), ([0-9]{2}) (${MONTHS.join('|')}) ([0-9]{4}) ([0-9]{2}):([0-9]{2}):([0-9]{2}) GMT$`,
);

/** Days since 1970-01-01 of a proleptic Gregorian date (the usual era arithmetic). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * The milliseconds from `nowMs` (epoch milliseconds) a Retry-After value asks to wait: delay-seconds
 * (digits), or an HTTP date in its IMF-fixdate form (`Sun, 06 Nov 1994 08:49:37 GMT`, what servers
 * must send; 0 once it is past). Null for anything else, which is not read. The Android host reads
 * it by the same rule.
 */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  const text = value?.trim() ?? '';
  // A huge number is only long: the back-off's cap cuts it.
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const match = FIXDATE.exec(text);
  if (match === null) return null;
  const [day, month, year, hour, minute, second] = match.slice(1);
  const d = Number(day);
  const [h, m, s] = [Number(hour), Number(minute), Number(second)];
  if (d < 1 || d > 31 || h > 23 || m > 59 || s > 60) return null;
  const days = daysFromCivil(Number(year), MONTHS.indexOf(month!) + 1, d);
  const at = ((days * 24 + h) * 60 + m) * 60_000 + s * 1000;
  return Math.max(0, at - nowMs);
}

function idOf(text: string): bigint | null {
  try {
    const body = decodeJson(text);
    const id = isJsonObject(body) ? member(body, 'id') : null;
    return typeof id === 'bigint' ? id : null;
  } catch {
    return null;
  }
}

/** A fresh idempotency key: 122 random bits in the UUID version 4 form. */
export function newCallKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
