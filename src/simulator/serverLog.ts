// Logs a call the simulated host ended to the dev CRM server, as the handset's host logs its calls,
// so that the call gets a real server id and its notes can be saved.
import { decodeJson, encodeJson, isJsonObject, jsonObject, member } from '../wire/json';

const TIME_LIMIT_MS = 15_000;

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
export interface HostSession {
  readonly base: string;
  readonly token: string;
  /** The rep signed in (their e-mail); null or left out when the app did not name one. */
  readonly account?: string | null;
}

/**
 * The server refused the call for good (its answer would be the same however often it is sent):
 * it is not sent again.
 */
export class CallRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallRefused';
  }
}

/**
 * The server answered, but not that it has the call under an id (a success without an integer
 * "id", a redirect, a status of no known meaning). Sending again is safe (the key makes a repeat
 * known), but the same answer may come every time: the call is tried a few times only.
 */
export class CallUnconfirmed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallUnconfirmed';
  }
}

/**
 * The server answered that it cannot take the call now (a 5xx, 408 or 429): it is tried again
 * later, and a call answered so again and again lets the calls behind it go first.
 */
export class CallDeferred extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallDeferred';
  }
}

/** The server no longer takes the session's token: calls wait for the next session. */
export class SessionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionRefused';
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
) => Promise<{ readonly status: number; text(): Promise<string> }>;

const fetchPost: HttpPost = (url, init) => fetch(url, init);

/**
 * POST {base}/api/phone/calls with the bearer token and the call's key as Idempotency-Key;
 * resolves with the server's id of the call (answered 200 or 201). A 4xx that sending again
 * cannot mend fails with CallRefused, a 401 with SessionRefused, an answer that does not confirm
 * the call (no integer "id", a redirect) with CallUnconfirmed; the server busy (408, 429, a 5xx)
 * with CallDeferred; the server away (no network) with another error, to be tried again.
 */
export async function logCall(
  session: HostSession,
  call: KeyedCall,
  post: HttpPost = fetchPost,
): Promise<bigint> {
  const answer = await post(new URL(session.base.replace(/\/+$/, '') + '/api/phone/calls').href, {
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
    signal: AbortSignal.timeout(TIME_LIMIT_MS),
  });
  const text = await answer.text();
  const status = answer.status;
  const message = `The server did not log the call (HTTP ${status})`;
  if (status === 200 || status === 201) {
    const id = idOf(text);
    if (id === null) throw new CallUnconfirmed(`The server's answer ${status} has no integer "id"`);
    return id;
  }
  if (status === 401) throw new SessionRefused(message);
  if (status === 408 || status === 429 || (status >= 500 && status <= 599)) {
    throw new CallDeferred(message);
  }
  if (status >= 400 && status <= 499) throw new CallRefused(message);
  // A redirect or another success: the call may or may not be stored.
  throw new CallUnconfirmed(message);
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
