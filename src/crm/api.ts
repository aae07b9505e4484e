// The CRM server client: the session, the one request operation of the phone API with its
// error mapping, sign-in and sign-out, and the phone-API endpoints.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { bodyText } from '../wire/charset';
import { reportError } from '../wire/errorReport';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  JsonTypeError,
  member,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../wire/json';
import type { CallEvent } from '../wire/phoneTypes';
import { readSecret, removeSecret, writeSecret } from './secret';
import { trimmed } from '../wire/text';

/** One entry of the user's call list, as the server chose it. */
export type DialEntry = JsonObject;
/** Disposition key -> label, in the server's order. */
export type Dispositions = ReadonlyMap<string, string>;

export const DEFAULT_SERVER: string =
  process.env.EXPO_PUBLIC_DEFAULT_SERVER || 'https://app.kivarocrm.com';

export const APP_VERSION = '1.0.0';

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

// ---- the persistent session ----

const BASE_KEY = 'base';
const TOKEN_KEY = 'token';
/** The account beside the token, in the same store, so that the two are kept or lost together. */
const ACCOUNT_KEY = 'session_account';
/** Where installs that kept the account in plain storage have it. */
const PLAIN_ACCOUNT_KEY = 'account';

/** The session's three parts, as the phone host is given them. */
export interface Session {
  readonly base: string;
  readonly token: string;
  /** The e-mail signed in with, trimmed; null for a session kept without one. */
  readonly account: string | null;
}

/**
 * An account as two are compared, here and by the phone host: the same e-mail whatever the case
 * of its ASCII letters. Other letters are left as they are, so that look-alikes stay apart.
 */
export function accountKey(account: string | null): string | null {
  return account === null ? null : account.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Where the session outlives the process: the address in plain storage, the token and the account
 * as secrets.
 */
class SessionStore {
  base(): Promise<string | null> {
    return AsyncStorage.getItem(BASE_KEY);
  }
  token(): Promise<string | null> {
    return readSecret(TOKEN_KEY);
  }
  /** The account of the stored token; a store that cannot say fails. */
  async account(): Promise<string | null> {
    const account =
      (await readSecret(ACCOUNT_KEY)) ?? (await AsyncStorage.getItem(PLAIN_ACCOUNT_KEY));
    return account === null || trimmed(account) === '' ? null : account;
  }
  setBase(base: string): Promise<void> {
    return AsyncStorage.setItem(BASE_KEY, base);
  }
  setToken(token: string): Promise<void> {
    return writeSecret(TOKEN_KEY, token);
  }
  setAccount(account: string): Promise<void> {
    return writeSecret(ACCOUNT_KEY, account);
  }
  removeToken(): Promise<void> {
    return removeSecret(TOKEN_KEY);
  }
  async removeAccount(): Promise<void> {
    await removeSecret(ACCOUNT_KEY);
    await AsyncStorage.removeItem(PLAIN_ACCOUNT_KEY);
  }
}

/** The session could not be written to the handset: the sign-in does not count. */
export class SessionNotKept extends Error {
  constructor() {
    super('This phone could not keep the session. Try again; restart the phone if it goes on.');
    this.name = 'SessionNotKept';
  }
}

let openedStore: SessionStore | null = null;

/** The one store of the process: the first opening makes it, later ones return it. */
function openStore(): SessionStore {
  openedStore ??= new SessionStore();
  return openedStore;
}

// ---- HTTP ----

const JSON_TYPE = 'application/json';

/** A URL the client may talk to: the platform's parse, then http or https only. */
function parseUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

interface Outgoing {
  method: string;
  url: URL;
  headers: ReadonlyMap<string, string>;
  body?: string;
}

function start(request: Outgoing, signal?: AbortSignal): Promise<Response> {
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
function headWithin(answer: Promise<Response>, limitMs: number): Promise<Response> {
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
function exchangeWithin(request: Outgoing, limitMs: number): Promise<HttpAnswer> {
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

async function complete(response: Response): Promise<HttpAnswer> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

function decodeBody(answer: HttpAnswer): JsonValue {
  return decodeJson(bodyText(answer.contentType, answer.body));
}

function jsonHeaders(): Map<string, string> {
  return new Map([
    ['Accept', JSON_TYPE],
    ['Content-Type', JSON_TYPE],
  ]);
}

// ---- the service ----

export class Api {
  static baseUrl: string = DEFAULT_SERVER;
  static token = '';
  /** The account the token was given for; null when the session was kept without one. */
  static account: string | null = null;
  /** How long send waits for an answer's head; tests shorten it. */
  static headTimeoutMs = 15_000;
  /** How long sign-out waits for the server before it forgets the token anyway. */
  static logoutTimeoutMs = 5_000;

  /** Restores the session from the store. A store that cannot be read fails. */
  static async load(): Promise<void> {
    const store = openStore();
    // The address is taken before the token is read: a keychain that fails still leaves the
    // sign-in page at the server the user chose.
    Api.baseUrl = (await store.base()) ?? DEFAULT_SERVER;
    Api.account = null;
    const token = (await store.token()) ?? '';
    // A token whose account cannot be read is not restored: under no account the host would
    // send this rep's waiting calls with the next rep's token.
    Api.account = token === '' ? null : await store.account();
    Api.token = token;
  }

  static get signedIn(): boolean {
    return Api.token !== '';
  }

  /** The session as the host is given it. */
  static get session(): Session {
    return { base: Api.baseUrl, token: Api.token, account: Api.account };
  }

  static get _headers(): ReadonlyMap<string, string> {
    const headers = jsonHeaders();
    headers.set('Authorization', 'Bearer ' + Api.token);
    return headers;
  }

  /** One phone-API request; the JSON object of a 2xx answer, or the failure. */
  static async send(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const request: Outgoing = {
      method,
      url: parseUrl(Api.baseUrl + '/api/phone' + path),
      headers: Api._headers,
      // A read carries no body: the platform refuses one on a GET.
      body: method === 'GET' ? undefined : encodeJson(body ?? new Map()),
    };
    const response = await headWithin(start(request), Api.headTimeoutMs);
    return Api._json(await complete(response));
  }

  static _json(answer: HttpAnswer): JsonObject {
    const { status } = answer;
    if (status === 401) throw ApiError.signedOutError;
    if (status >= 200 && status <= 299) {
      const value = decodeBody(answer);
      if (!isJsonObject(value)) throw new JsonTypeError('The answer is not a JSON object.');
      return value;
    }
    throw new ApiError(errorMessage(answer), false, status);
  }

  /**
   * Signs in. Nothing when signed in; "2FA" when the account wants its second factor; any
   * other text is the reason for the user. The password goes to the server and nowhere else.
   */
  static async login(
    server: string,
    email: string,
    password: string,
    device: string,
    code?: string,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const base = trimmed(server).replace(/\/+$/, '');
    const body = new Map<string, JsonValue>([
      ['email', trimmed(email)],
      ['password', password],
      ['device_name', 'KivaroCRM Phone · ' + device],
    ]);
    if (code !== undefined && code !== '') body.set('code', trimmed(code));
    const request: Outgoing = {
      method: 'POST',
      url: parseUrl(base + '/api/login'),
      headers: jsonHeaders(),
      body: encodeJson(body),
    };
    const answer = await complete(await start(request, signal));
    // A sign-in the user cancelled changes nothing, whatever the server answered.
    if (signal?.aborted === true) throw new Error('The sign-in was cancelled.');
    if (answer.status !== 200) return refusal(answer);

    const store = openStore();
    Api.baseUrl = base;
    const value = decodeBody(answer);
    if (!isJsonObject(value)) throw new JsonTypeError('The sign-in answer is not a JSON object.');
    const token = member(value, 'token');
    if (typeof token !== 'string') throw new JsonTypeError('The sign-in answer has no token.');
    const account = trimmed(email);
    // The account is written before the token: a kill between the two leaves no token, never a
    // token with the last rep's account or none.
    try {
      await store.setBase(base);
      await store.setAccount(account);
      await store.setToken(token);
    } catch (failure) {
      reportError(failure, 'while keeping the session');
      throw new SessionNotKept();
    }
    Api.account = account;
    Api.token = token;
    return undefined;
  }

  /**
   * Tells the server, whatever becomes of that, then forgets the token; the address stays. A
   * server that stalls is given up after `logoutTimeoutMs`, so the token never outlives a
   * sign-out the user asked for.
   */
  static async logout(): Promise<void> {
    try {
      const request: Outgoing = {
        method: 'POST',
        url: parseUrl(Api.baseUrl + '/api/logout'),
        headers: Api._headers,
      };
      await exchangeWithin(request, Api.logoutTimeoutMs);
    } catch {
      // Signing out here does not depend on the server.
    }
    Api.token = '';
    Api.account = null;
    const store = openStore();
    try {
      await store.removeToken();
    } catch (failure) {
      // A keychain that cannot delete may still take an empty token, which a start reads as
      // signed out; the sign-out itself goes on either way.
      reportError(failure, 'while removing the token at sign-out');
      await store.setToken('').catch((again: unknown) => {
        reportError(again, 'while emptying the token at sign-out');
      });
    }
    // After the token: a kill between the two leaves an account with no session, which is none.
    await store.removeAccount().catch((failure: unknown) => {
      reportError(failure, 'while removing the account at sign-out');
    });
  }
}

/** The user's text for a phone-API answer outside 2xx (401 aside). */
function errorMessage(answer: HttpAnswer): string {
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
function refusal(answer: HttpAnswer): string {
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

// ---- the phone-API endpoints ----

function optionalString(answer: JsonObject, key: string): string {
  const value = member(answer, key);
  if (value === null) return '';
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}" is not a string.`);
  return value;
}

/** Announces the handset; the answer carries the user's name, company and dispositions. */
export function hello(device: string): Promise<JsonObject> {
  return Api.send(
    'POST',
    '/hello',
    new Map<string, JsonValue>([
      ['device', device],
      ['app_version', APP_VERSION],
    ]),
  );
}

export function readName(answer: JsonObject): string {
  return optionalString(answer, 'name');
}

export function readCompany(answer: JsonObject): string {
  return optionalString(answer, 'company');
}

/** A new map in the server's order; every key and label must be a string. */
export function readDispositions(answer: JsonObject): Dispositions {
  const value = member(answer, 'dispositions');
  const result = new Map<string, string>();
  if (value === null) return result;
  if (!isJsonObject(value)) throw new JsonTypeError('"dispositions" is not an object.');
  for (const [key, label] of value) {
    if (typeof label !== 'string') throw new JsonTypeError(`Disposition "${key}" has no text.`);
    result.set(key, label);
  }
  return result;
}

export function nextEntry(): Promise<JsonObject> {
  return Api.send('POST', '/dialer/next');
}

/** "remaining" of a next or finish answer: an integer, or null when absent. 3.0 is no integer. */
export function readRemaining(answer: JsonObject): bigint | null {
  const value = member(answer, 'remaining');
  if (value === null) return null;
  if (typeof value !== 'bigint') throw new JsonTypeError('"remaining" is not an integer.');
  return value;
}

/**
 * The entry's id as one segment of the finish path. The id comes from the server, but it is
 * escaped all the same so that no "/", "?" or "#" in it can reach another path of the API with
 * the user's token. Escaping leaves "." and ".." as they are, and the URL parser would then
 * climb a level ("/api/phone/dialer/../finish" is "/api/phone/finish"): such an id is refused.
 */
function entryPathId(entry: DialEntry): string {
  const text = textOf(member(entry, 'id'));
  if (text === '.' || text === '..') {
    throw new JsonTypeError(`The entry's id "${text}" cannot be part of an address.`);
  }
  return encodeURIComponent(text);
}

/** "entry" of a next answer; null when the list is done. An entry that cannot be finished fails. */
export function readEntry(answer: JsonObject): DialEntry | null {
  const value = member(answer, 'entry');
  if (value === null) return null;
  if (!isJsonObject(value)) throw new JsonTypeError('"entry" is not an object.');
  // Refused before it is rung: its call could never be reported.
  entryPathId(value);
  return value;
}

/** Reports how the entry's call went, with the host's id of that call exactly as it came. */
export async function finishEntry(entry: DialEntry, call: CallEvent): Promise<JsonObject> {
  const id = entryPathId(entry);
  return Api.send(
    'POST',
    '/dialer/' + id + '/finish',
    new Map<string, JsonValue>([
      ['outcome', member(call, 'answered') === true ? 'reached' : 'unreached'],
      ['call_id', member(call, 'id')],
    ]),
  );
}

export interface CallNotes {
  notes: string;
  requests: readonly string[];
  disposition: string | null;
  callbackOn: Date | null;
  /**
   * The members sent as null when not set, so that the server forgets a value saved earlier;
   * a member that is not set is otherwise left out and the server keeps what it had.
   */
  cleared?: { disposition: boolean; callbackOn: boolean };
}

/** The call as the server has it, with its notes; not every CRM offers this read. */
export function readCall(id: bigint): Promise<JsonObject> {
  return Api.send('GET', '/calls/' + id.toString());
}

export function saveCallNotes(id: bigint, notes: CallNotes): Promise<JsonObject> {
  const body = new Map<string, JsonValue>([
    ['notes', notes.notes],
    ['requests', [...notes.requests]],
  ]);
  if (notes.disposition !== null) body.set('disposition', notes.disposition);
  else if (notes.cleared?.disposition === true) body.set('disposition', null);
  if (notes.callbackOn !== null) body.set('callback_on', dateText(notes.callbackOn));
  else if (notes.cleared?.callbackOn === true) body.set('callback_on', null);
  return Api.send('PATCH', '/calls/' + id.toString(), body);
}

function digits(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The day in local time as YYYY-MM-DD. */
export function dateText(day: Date): string {
  return (
    digits(day.getFullYear(), 4) +
    '-' +
    digits(day.getMonth() + 1, 2) +
    '-' +
    digits(day.getDate(), 2)
  );
}
