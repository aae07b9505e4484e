// STUB: interface only; the implementation is being written.
import type { JsonObject } from './json';
import type { CallEvent } from './native';

/** One entry of the user's call list, as the server chose it. */
export type DialEntry = JsonObject;
/** Disposition key -> label, in the server's order. */
export type Dispositions = ReadonlyMap<string, string>;

/**
 * `||` rather than `??`, so a variable that is set but empty falls back to the built-in address as
 * well.
 */
export const DEFAULT_SERVER: string =
  process.env.EXPO_PUBLIC_DEFAULT_SERVER || 'https://app.kivarocrm.com';

/**
 * An error whose text is meant to be shown as it stands. `signedOut` is false unless the caller
 * passes true, so code can tell an ended session from other failures without comparing messages.
 */
export class ApiError extends Error {
  /**
   * One shared instance, built while the class itself is being set up, so its stack trace points
   * there and not at the place that throws it.
   */
  static readonly signedOutError: ApiError = new ApiError('Signed out. Sign in again.', true);
  constructor(
    message: string,
    readonly signedOut = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  /**
   * Leaves out the name that `Error` puts in front: `String(ApiError.signedOutError)` gives
   * "Signed out. Sign in again.", without "ApiError: " before it.
   */
  override toString(): string {
    return this.message;
  }
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export class Api {
  /**
   * Set while the class is evaluated, so `DEFAULT_SERVER` has to be declared above it. Being
   * static and writable, it is one address for every caller.
   */
  static baseUrl: string = DEFAULT_SERVER;
  static token = '';
  /** How long send waits for an answer's head; tests shorten it. */
  static headTimeoutMs = 15_000;
  static async load(): Promise<void> {}
  /**
   * Worked out from the token at each read. No separate flag can fall out of step: emptying
   * `token` is enough to count as signed out.
   */
  static get signedIn(): boolean {
    return Api.token !== '';
  }
  static get _headers(): ReadonlyMap<string, string> {
    return new Map();
  }
  static async send(_method: string, _path: string, _body?: JsonObject): Promise<JsonObject> {
    throw new Error('not yet');
  }
  static _json(_answer: HttpAnswer): JsonObject {
    throw new Error('not yet');
  }
  static async login(
    _server: string,
    _email: string,
    _password: string,
    _device: string,
    _code?: string,
  ): Promise<string | undefined> {
    throw new Error('not yet');
  }
  static async logout(): Promise<void> {}
}

export async function hello(_device: string): Promise<JsonObject> {
  throw new Error('not yet');
}
export function readName(_answer: JsonObject): string {
  throw new Error('not yet');
}
export function readCompany(_answer: JsonObject): string {
  throw new Error('not yet');
}
export function readDispositions(_answer: JsonObject): Dispositions {
  throw new Error('not yet');
}
export async function nextEntry(): Promise<JsonObject> {
  throw new Error('not yet');
}
/**
 * `0n` and null are both falsy, so callers need `=== null` to tell a count of zero from no count.
 */
export function readRemaining(_answer: JsonObject): bigint | null {
  throw new Error('not yet');
}
export function readEntry(_answer: JsonObject): DialEntry | null {
  throw new Error('not yet');
}
export async function finishEntry(_entry: DialEntry, _call: CallEvent): Promise<JsonObject> {
  throw new Error('not yet');
}
export interface CallNotes {
  notes: string;
  requests: readonly string[];
  disposition: string | null;
  callbackOn: Date | null;
}
export async function saveCallNotes(_id: bigint, _notes: CallNotes): Promise<JsonObject> {
  throw new Error('not yet');
}
export function dateText(_day: Date): string {
  throw new Error('not yet');
}
