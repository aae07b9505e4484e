// Logs a call the simulated host ended to the dev CRM server, as the handset's host logs its calls,
// so that the call gets a real server id and its notes can be saved.
import { decodeJson, encodeJson, isJsonObject, jsonObject, member } from '../json';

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

/** The server no longer takes the session's token: calls wait for the next session. */
export class SessionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionRefused';
  }
}

/** Refusals that pass with time or load: the call goes again later. */
const PASSING = new Set([408, 425, 429]);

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
 * resolves with the server's id of the call. A refusal that sending again cannot mend fails
 * with CallRefused, a token the server no longer takes with SessionRefused; anything else (no
 * network, the server down, a 5xx) with another error.
 */
export async function logCall(
  session: HostSession,
  call: KeyedCall,
  post: HttpPost = fetchPost,
): Promise<bigint> {
  const answer = await post(session.base.replace(/\/+$/, '') + '/api/phone/calls', {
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
  if (status < 200 || status > 299) {
    const message = `The server did not log the call (HTTP ${status})`;
    if (status === 401 || status === 403) throw new SessionRefused(message);
    if (status >= 400 && status <= 499 && !PASSING.has(status)) throw new CallRefused(message);
    throw new Error(message);
  }
  let id;
  try {
    const body = decodeJson(text);
    id = isJsonObject(body) ? member(body, 'id') : null;
  } catch (failure) {
    throw new CallRefused(`The server's answer to a logged call is not JSON: ${String(failure)}`);
  }
  if (typeof id !== 'bigint') throw new CallRefused('The server gave no integer "id" for the call');
  return id;
}

/** A fresh idempotency key: 122 random bits in the UUID version 4 form. */
export function newCallKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
