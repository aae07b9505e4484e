// The intents that open the app, as launch requests: `tel:` numbers to dial, and the app's own
// links kivarocrm://dial?number=… and kivarocrm://calls/{id}/notes (docs/phone-host.md). The
// simulated host reads them exactly as the Android host does, so the two cannot differ. A number
// from outside is only ever offered to the rep, and only a plain one: a service code ("*", "#")
// or anything else that is no phone number (protocol/dialNumber.ts, the rule "dial" keeps too) makes the
// intent carry no request at all; who asked is named only when plainly written (askedBy.ts). The
// app checks both again; the Android host reads intents by the same rules.
import { jsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { askedBy } from './askedBy';
import { isPlainNumber } from '../protocol/dialNumber';

export const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_DIAL = 'android.intent.action.DIAL';

/** An intent as it reaches the app's activity: the action and the data URI, each possibly absent. */
export interface Intent {
  readonly action: string | null;
  readonly uri: string | null;
  /**
   * Who sent it, as the system gives it (the activity's referrer: `android-app://{package}`, a web
   * page's address), if it says.
   */
  readonly referrer?: string | null;
}

const NOTES = /^\/\/calls\/([0-9]+)\/notes$/i;
const DIAL = /^\/\/dial$/i;
const LARGEST_ID = 2n ** 63n - 1n;

/** The request an intent carries, or null when it carries none (the intent is then ignored). */
export function launchRequestOf({ action, uri, referrer = null }: Intent): JsonObject | null {
  if (uri === null || (action !== ACTION_VIEW && action !== ACTION_DIAL)) return null;
  const colon = uri.indexOf(':');
  if (colon <= 0) return null;
  const scheme = uri.slice(0, colon).toLowerCase();
  // A raw "#" starts the fragment, as the platform parses the URI; an escaped one is refused.
  const rest = uri.slice(colon + 1).split('#')[0]!;
  let request: JsonObject | null = null;
  if (scheme === 'tel') request = dialRequest(percentDecode(rest));
  else if (scheme === 'kivarocrm' && action === ACTION_VIEW) request = appRequest(rest);
  const from = askedBy(referrer);
  if (request === null || from === null) return request;
  return jsonObject([...request, ['from', from] as [string, JsonValue]]);
}

/** What tells two intents apart: a recreated activity's intent is the same one again. */
export function intentIdentity({ action, uri, referrer = null }: Intent): string {
  return JSON.stringify([action, uri, referrer]);
}

function appRequest(rest: string): JsonObject | null {
  const question = rest.indexOf('?');
  const path = question < 0 ? rest : rest.slice(0, question);
  const query = question < 0 ? '' : rest.slice(question + 1);
  const notes = NOTES.exec(path);
  if (notes !== null) {
    const digits = notes[1]!;
    const id = BigInt(digits);
    return jsonObject([['call_id', id <= LARGEST_ID ? id : digits]]);
  }
  if (DIAL.test(path)) {
    const number = query.split('&').find((part) => part.startsWith('number='));
    return dialRequest(number === undefined ? null : percentDecode(number.slice('number='.length)));
  }
  return null;
}

/** A dial request only for a plain phone number, as decoded (the rep still confirms it). */
function dialRequest(number: string | null): JsonObject | null {
  if (number === null || !isPlainNumber(number)) return null;
  return jsonObject([['dial', number]]);
}

/** Percent-decoding as UTF-8; "+" stays "+" (it is the international prefix). Null when malformed. */
function percentDecode(text: string): string | null {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length;) {
    if (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const char = String.fromCodePoint(text.codePointAt(i)!);
      bytes.push(...encoder.encode(char));
      i += char.length;
    }
  }
  try {
    // A leading U+FEFF is kept, as the Android host keeps it: dropped, it would let a marked number by.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}
