// The CRM server client's face: the session (server, token and account) with sign-in and
// sign-out, and the one request operation of the phone API with its error mapping. The endpoints
// live beside it by area: hello.ts, dialer.ts, calls.ts.
import { reportError } from '../wire/errorReport';
import {
  encodeJson,
  isJsonObject,
  JsonTypeError,
  member,
  type JsonObject,
  type JsonValue,
} from '../wire/json';
import { trimmed } from '../wire/text';
import {
  ApiError,
  complete,
  decodeBody,
  errorMessage,
  exchangeWithin,
  headWithin,
  jsonHeaders,
  parseUrl,
  refusal,
  start,
  type HttpAnswer,
  type Outgoing,
} from './http';
import { SessionNotKept, openStore, type Session } from './sessionStore';

export const DEFAULT_SERVER: string =
  process.env.EXPO_PUBLIC_DEFAULT_SERVER || 'https://app.kivarocrm.com';

export const APP_VERSION = '1.0.0';

export class Api {
  // Written only here, by a start, a sign-in and a sign-out, so that what the pages and the host
  // are given is always one session.
  private static _baseUrl: string = DEFAULT_SERVER;
  private static _token = '';
  private static _account: string | null = null;

  static get baseUrl(): string {
    return Api._baseUrl;
  }

  static get token(): string {
    return Api._token;
  }

  /** The account the token was given for; null when the session was kept without one. */
  static get account(): string | null {
    return Api._account;
  }

  /** For tests: the session they start from, in place of a sign-in. */
  static _useSession(session: Partial<Session>): void {
    Api._baseUrl = session.base ?? Api._baseUrl;
    Api._token = session.token ?? Api._token;
    if (session.account !== undefined) Api._account = session.account;
  }
  /** How long send waits for an answer's head; tests shorten it. */
  static headTimeoutMs = 15_000;
  /** How long sign-out waits for the server before it forgets the token anyway. */
  static logoutTimeoutMs = 5_000;

  /**
   * Restores the session from the store. A store that cannot be read fails, and leaves no session:
   * the address read so far (else the default), and no token.
   */
  static async load(): Promise<void> {
    const store = openStore();
    Api._baseUrl = DEFAULT_SERVER;
    Api._token = '';
    Api._account = null;
    // The address is taken before the token is read: a keychain that fails still leaves the
    // sign-in page at the server the user chose.
    Api._baseUrl = (await store.base()) ?? DEFAULT_SERVER;
    const token = (await store.token()) ?? '';
    // A token whose account cannot be read is not restored: under no account the host would
    // send this rep's waiting calls with the next rep's token.
    const account = token === '' ? null : await store.account();
    Api._account = account;
    Api._token = token;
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
    Api._baseUrl = base;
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
    Api._account = account;
    Api._token = token;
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
    Api._token = '';
    Api._account = null;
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
