// JSON as the server and the phone host speak it. JSON.parse loses three things the app needs:
// integer vs floating (a "remaining" of 3.0 must fail, a floating call id is sent back as
// received), the member order of integer-like keys, and integers past 2^53.

import { JsonText } from './jsonText';

export { JsonDecodeError } from './jsonText';

export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A JSON value is not of the kind the reader needs. */
export class JsonTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** Builds an object whose members keep the order given. */
export function jsonObject(members: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(members);
}

/** A member of an object; a missing key reads as null. */
export function member(object: JsonObject, key: string): JsonValue {
  const value = object.get(key);
  return value === undefined ? null : value;
}

const MAX_DEPTH = 512;

/** The structure of a document: values, objects and arrays, over the text's tokens. */
class Decoder extends JsonText {
  private depth = 0;

  decode(): JsonValue {
    this.skipSpace();
    const value = this.value();
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('Unexpected text after the value');
    return value;
  }

  private value(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of text' : 'Unexpected character');
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail('Nesting too deep');
  }

  private object(): JsonObject {
    this.enter();
    this.pos++;
    const result = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skipSpace();
      // A repeated key keeps its first position and takes the last value (Map.set does both).
      result.set(key, this.value());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === '}') break;
      if (c !== ',') {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
    }
    this.depth--;
    return result;
  }

  private array(): JsonValue[] {
    this.enter();
    this.pos++;
    const result: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.value());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === ']') break;
      if (c !== ',') {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
    }
    this.depth--;
    return result;
  }
}

/** Strict RFC 8259 decoding: integer literals become bigint, other numbers number. */
export function decodeJson(text: string): JsonValue {
  return new Decoder(text).decode();
}

function floatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e]/.test(text) ? text + '.0' : text;
}

/** Compact JSON text: members in insertion order, non-ASCII characters as themselves. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new JsonTypeError('JSON has no ' + String(value));
      // Whole floating numbers keep their ".0", so a peer sees the floating value it sent.
      return floatText(value);
  }
  if (isJsonArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(JSON.stringify(k) + ':' + encodeJson(v));
  return '{' + parts.join(',') + '}';
}

/** The text of a value as the pages show it: strings unquoted, floats with ".0" when whole. */
export function textOf(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return floatText(value);
  }
  if (isJsonArray(value)) return '[' + value.map(textOf).join(', ') + ']';
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(k + ': ' + textOf(v));
  return '{' + parts.join(', ') + '}';
}
