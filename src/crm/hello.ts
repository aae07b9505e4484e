// The hello endpoint: the handset announces itself, and learns the rep's name, company and the
// ways a call can end.
import { isJsonObject, JsonTypeError, member, type JsonObject, type JsonValue } from '../wire/json';
import { APP_VERSION, Api } from './api';

/** Disposition key -> label, in the server's order. */
export type Dispositions = ReadonlyMap<string, string>;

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
