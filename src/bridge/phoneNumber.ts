// Whether a number may be dialled: one that came from outside the app (a link, another app, a web
// page) or from the CRM's call list, whose records people outside the company can write. Only
// plain phone numbers pass: service codes with "*" or "#" (call forwarding, USSD, handset codes)
// and pauses, tones or extensions after the number never do. The rule is the hosts' own
// (protocol/dialNumber.ts); this side says why a number fails it.
import {
  MAX_DIGITS,
  MAX_LENGTH,
  NUMBER_CHARACTERS,
  digitCount,
  withoutEndBlanks,
} from '../protocol/dialNumber';

/** How much of a refused text is quoted back to the rep. */
const QUOTED_AT_MOST = 40;

/** Thrown for a text that is not offered for dialling; its message is shown to the rep. */
export class RefusedNumber extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedNumber';
  }
}

const SERVICE_CODE = /[*#]/;

// Characters that could hide or reorder what the rep reads: controls, zero-width and
// direction marks, soft hyphens, line and paragraph separators.
export const UNSEEN =
  // eslint-disable-next-line no-control-regex -- control characters are what it finds
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** A refused text as the rep is shown it: cut short, with unseen characters made visible. */
function quoted(text: string): string {
  const chars = [...text];
  const cut = chars.length > QUOTED_AT_MOST ? `${chars.slice(0, QUOTED_AT_MOST).join('')}…` : text;
  return `"${cut.replace(UNSEEN, '\ufffd')}"`;
}

/**
 * The number to dial for `text`: digits, "+", blanks, "-", ".", "(" and ")" only, with at least
 * one digit; blanks at both ends are left off. Anything else throws `RefusedNumber` saying why.
 */
export function checkedNumber(text: string): string {
  const number = withoutEndBlanks(text);
  if (number === '') throw new RefusedNumber('The request holds no number to call.');
  if (SERVICE_CODE.test(number)) {
    throw new RefusedNumber(
      `${quoted(number)} is a service code. Codes with * or # are never dialled for a link or another app.`,
    );
  }
  if (!NUMBER_CHARACTERS.test(number)) {
    throw new RefusedNumber(
      `${quoted(number)} is not a phone number. A number may hold only digits, blanks and + - . ( ).`,
    );
  }
  const digits = digitCount(number);
  if (digits === 0) throw new RefusedNumber(`${quoted(number)} has no digits to call.`);
  if (digits > MAX_DIGITS || number.length > MAX_LENGTH) {
    throw new RefusedNumber(`${quoted(number)} is too long for a phone number.`);
  }
  return number;
}

/** What the rep is told of a call-list number that is not dialled. */
export function notDialledText(text: string): string {
  return `Not dialled: ${quoted(text)} is not a phone number.`;
}

/** Why `text` is not offered for dialling, or null when it may be. */
export function numberRefusal(text: string): string | null {
  try {
    checkedNumber(text);
    return null;
  } catch (e) {
    if (e instanceof RefusedNumber) return e.message;
    throw e;
  }
}
