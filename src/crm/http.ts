// HTTP with the CRM server: the one way a request goes out (no redirect followed, no cookie),
// the limits on how long an answer may take, and what an answer outside 2xx says.
import { bodyText } from '../wire/charset';
import {
  decodeJson,
  isJsonArray,
  isJsonObject,
  JsonTypeError,
  member,
  textOf,
  type JsonValue,
} from '../wire/json';

export class ApiError extends Error {
  static readonly signedOutError: ApiError = new ApiError('Signed out. Sign in again.', true, 401);
  /**
   * @param status the answer's HTTP status, so that a caller that tries again can tell a refusal
   * for good from one worth another try.
   */
  constructor(
    message: string,
    readonly signedOut = false,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The server did not send the head of its answer within `Api.headTimeoutMs`. */
export class HeadTimeoutError extends Error {
  constructor() {
    super('The server did not answer in time.');
    this.name = 'HeadTimeoutError';
  }
}

/** A complete HTTP answer: its status, its Content-Type header (null when absent), its body. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

const JSON_TYPE = 'application/json';

/** A URL the client may talk to: the platform's parse, then http or https only. */
export function parseUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

export interface Outgoing {
  method: string;
  url: URL;
  headers: ReadonlyMap<string, string>;
  body?: string;
}

export function start(request: Outgoing, signal?: AbortSignal): Promise<Response> {
  return fetch(request.url.href, {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    // A redirect is an answer like any other, never followed: following one would carry the
    // password or the bearer token to the Location address, or take a token from elsewhere.
    // The web build then sees an opaque answer with status 0, which is mapped the same way.
    redirect: 'manual',
    // Only the request's own headers go out: no cookie kept by the platform, before or after
    // a sign-out.
    credentials: 'omit',
    signal,
  });
}

/** Waits for the answer's head at most `limitMs`; a late answer is still taken in, then dropped. */
export function headWithin(answer: Promise<Response>, limitMs: number): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let waiting = true;
    const timer = setTimeout(() => {
      waiting = false;
      reject(new HeadTimeoutError());
    }, limitMs);
    answer.then(
      (response) => {
        clearTimeout(timer);
        if (waiting) resolve(response);
        // Nobody reads a late answer: free its connection.
        else response.body?.cancel().catch(() => undefined);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        if (waiting) reject(failure);
      },
    );
  });
}

/**
 * The whole exchange, head and body, given up after `limitMs`: the request is aborted and no
 * longer waited for.
 */
export function exchangeWithin(request: Outgoing, limitMs: number): Promise<HttpAnswer> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('The server did not answer in time.'));
    }, limitMs);
  });
  const exchange = start(request, abort.signal).then(complete);
  return Promise.race([exchange, expired]).finally(() => clearTimeout(timer));
}

export async function complete(response: Response): Promise<HttpAnswer> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

export function decodeBody(answer: HttpAnswer): JsonValue {
  return decodeJson(bodyText(answer.contentType, answer.body));
}

export function jsonHeaders(): Map<string, string> {
  return new Map([
    ['Accept', JSON_TYPE],
    ['Content-Type', JSON_TYPE],
  ]);
}

/** The user's text for a phone-API answer outside 2xx (401 aside). */
export function errorMessage(answer: HttpAnswer): string {
  const fallback = 'Server said ' + String(answer.status);
  try {
    const value = decodeBody(answer);
    if (!isJsonObject(value)) return fallback;
    const message = member(value, 'message');
    return message === null ? fallback : textOf(message);
  } catch {
    return fallback;
  }
}

/** Element 0 of errors[key]: undefined passes on to the next choice; a malformed list fails. */
function firstError(errors: JsonValue, key: string): JsonValue | undefined {
  if (errors === null) return undefined;
  if (!isJsonObject(errors)) throw new JsonTypeError('"errors" is not an object.');
  const list = member(errors, key);
  if (list === null) return undefined;
  if (!isJsonArray(list)) throw new JsonTypeError(`"errors.${key}" is not a list.`);
  if (list.length === 0) throw new JsonTypeError(`"errors.${key}" is empty.`);
  const first = list[0];
  return first === null ? undefined : first;
}

/** What a sign-in answer other than 200 says: "2FA", or the reason for the user. */
export function refusal(answer: HttpAnswer): string {
  try {
    const value = decodeBody(answer);
    if (!isJsonObject(value)) throw new JsonTypeError('The answer is not a JSON object.');
    if (member(value, 'needs_2fa') === true) return '2FA';
    const errors = member(value, 'errors');
    const message =
      firstError(errors, 'code') ??
      firstError(errors, 'email') ??
      nonNull(member(value, 'message')) ??
      'Could not sign in';
    return textOf(message);
  } catch {
    return 'Could not sign in (' + String(answer.status) + ')';
  }
}

function nonNull(value: JsonValue): JsonValue | undefined {
  return value === null ? undefined : value;
}
