// The dialer endpoints: the next entry of the rep's call list, and the report of how its call went.
import {
  isJsonObject,
  JsonTypeError,
  member,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../wire/json';
import type { CallEvent } from '../protocol/phoneTypes';
import { Api } from './api';
import { answeredOf, givenCallId } from '../protocol/callEvent';

/** One entry of the user's call list, as the server chose it. */
export type DialEntry = JsonObject;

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
      ['outcome', answeredOf(call) ? 'reached' : 'unreached'],
      ['call_id', givenCallId(call)],
    ]),
  );
}
