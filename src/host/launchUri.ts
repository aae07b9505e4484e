// The intents that open the app, as launch requests: `tel:` numbers to dial, and the app's own
// links kivarocrm://dial?number=… and kivarocrm://calls/{id}/notes (docs/phone-host.md). The
// simulated host reads them exactly as the Android host does, so the two cannot differ.
import { jsonObject, type JsonObject } from '../json';

export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_DIAL = 'android.intent.action.DIAL';

/** An intent as it reaches the app's activity: the action and the data URI, each possibly absent. */
export interface Intent {
  readonly action: string | null;
  readonly uri: string | null;
}

const NOTES = /^\/\/calls\/([0-9]+)\/notes$/i;
const DIAL = /^\/\/dial$/i;
const LARGEST_ID = 2n ** 63n - 1n;

/** The request an intent carries, or null when it carries none (the intent is then ignored). */
export function launchRequestOf({ action, uri }: Intent): JsonObject | null {
  if (uri === null || (action !== ACTION_VIEW && action !== ACTION_DIAL)) return null;
  const colon = uri.indexOf(':');
  if (colon <= 0) return null;
  const scheme = uri.slice(0, colon).toLowerCase();
  const rest = uri.slice(colon + 1).split('#')[0]!;
  if (scheme === 'tel') return dialRequest(percentDecode(rest));
  if (scheme === 'kivarocrm' && action === ACTION_VIEW) return appRequest(rest);
  return null;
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

function dialRequest(number: string | null): JsonObject | null {
  return number === null || number.trim() === '' ? null : jsonObject([['dial', number]]);
}

/** Percent-decoding as UTF-8; "+" stays "+" (it is the international prefix). Null when malformed. */
export function percentDecode(text: string): string | null {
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
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}
