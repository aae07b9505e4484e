import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  decodeJson,
  JsonDecodeError,
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/wire/json';
import { bodyText, checkContentType } from './charset';
import { HttpError } from './errors';

/**
 * Bodies are decoded with the app's own strict codec rather than JSON.parse, so an integer
 * stays apart from a floating number (a call id of 12.0 is not 12) and nothing in a body can
 * reach an object's prototype. The text is read in the character set the body declares. An empty
 * body reads as no body.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  // The framework's own parsers (text/plain among them) would let other bodies through.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, bytes, done) => {
    let text: string;
    try {
      const contentType = contentTypeOf(request);
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        checkContentType(contentType);
        done(null, undefined);
        return;
      }
      text = bodyText(contentType, bytes);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)), undefined);
      return;
    }
    try {
      done(null, decodeJson(text));
    } catch (error) {
      done(new HttpError(400, notJsonMessage(error)), undefined);
    }
  });
  refuseEncodedBodies(app);
}

// Valid JSON the reader still refuses, told apart from text that is not JSON at all.
const BEYOND_READER: ReadonlyArray<readonly [failure: string, message: string]> = [
  ['Nesting too deep', 'The body nests arrays and objects too deeply: 512 levels at most.'],
  ['Integer too long', 'The body has an integer too long: 4300 digits at most.'],
];

function notJsonMessage(error: unknown): string {
  if (error instanceof JsonDecodeError)
    for (const [failure, message] of BEYOND_READER)
      if (error.message.startsWith(failure)) return message;
  return 'The body is not valid JSON.';
}

/**
 * A compressed body would be read as if it were plain text. Checked once the request is known
 * to be this server's to answer (a phone request's token first), before its body is read.
 */
function refuseEncodedBodies(app: FastifyInstance): void {
  app.addHook('preParsing', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding === undefined || /^\s*(identity)?\s*$/i.test(encoding)) return;
    throw new HttpError(415, 'The body must not be compressed: send it without Content-Encoding.');
  });
}

/**
 * The one Content-Type header. Node keeps the first of two and drops the other without a word;
 * which one the client meant cannot be told, so two are refused.
 */
function contentTypeOf(request: FastifyRequest): string | undefined {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'content-type') count++;
  if (count > 1) throw new HttpError(400, 'The request has more than one Content-Type header.');
  return request.headers['content-type'];
}

/** The request's JSON object; no body at all reads as an empty object. */
export function bodyOf(request: FastifyRequest): JsonObject {
  const body = request.body as JsonValue | undefined;
  if (body === undefined) return new Map();
  if (!isJsonObject(body)) throw new HttpError(422, 'The body must be a JSON object.');
  return body;
}

/** Length in characters as people count them, so a limit is not halved by emoji. */
export function lengthOf(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export interface TextRule {
  /** The member's name as the message shows it. */
  readonly label: string;
  readonly max: number;
}

/** A string member within its limit; `undefined` when absent, `null` when sent as null. */
export function optionalText(
  body: JsonObject,
  key: string,
  rule: TextRule,
  refuse: (message: string) => HttpError = (m) => new HttpError(422, m),
): string | null | undefined {
  if (!body.has(key)) return undefined;
  const value = body.get(key);
  if (value === null) return null;
  if (typeof value !== 'string') throw refuse(`The ${rule.label} must be text.`);
  if (lengthOf(value) > rule.max)
    throw refuse(`The ${rule.label} must not be longer than ${rule.max} characters.`);
  return value;
}

export function requiredText(
  body: JsonObject,
  key: string,
  rule: TextRule,
  refuse?: (message: string) => HttpError,
): string {
  const value = optionalText(body, key, rule, refuse);
  if (value === undefined || value === null) {
    const message = `The ${rule.label} field is required.`;
    throw refuse ? refuse(message) : new HttpError(422, message);
  }
  return value;
}

/** A list of strings within its limits. */
export function textList(
  value: JsonValue | undefined,
  label: string,
  maxItems: number,
  maxLength: number,
): string[] {
  if (!isJsonArray(value)) throw new HttpError(422, `The ${label} must be a list of texts.`);
  if (value.length > maxItems)
    throw new HttpError(422, `The ${label} must not have more than ${maxItems} items.`);
  return value.map((item) => {
    if (typeof item !== 'string') throw new HttpError(422, `The ${label} must be a list of texts.`);
    if (lengthOf(item) > maxLength)
      throw new HttpError(
        422,
        `Each of the ${label} must not be longer than ${maxLength} characters.`,
      );
    return item;
  });
}

/** A path id: decimal digits naming a row. Anything else names nothing. */
export function rowId(text: string): number | null {
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}
