// Which texts a host dials, or hands on from a link: plain phone numbers only. A service code ("*",
// "#": call forwarding, USSD, handset codes), a pause or extension (",", ";"), letters, other
// scripts' digits and invisible marks are never dialled, whoever asks. The app checks by it before
// it asks (bridge/phoneNumber.ts, which also says why a number fails), the simulated host when
// asked, and the Android host's core keeps the same rule (its PhoneNumbers); the table in the
// transcript dial-numbers.json holds all three.

/** The most digits: 15 of an international number, with room for a prefix. */
export const MAX_DIGITS = 20;

/** The most characters, separators included, once the blanks at both ends are left off. */
export const MAX_LENGTH = 40;

/** The characters a number may hold. */
export const NUMBER_CHARACTERS = /^[0-9+ .()-]*$/;

const BLANKS_AT_ENDS = /^ +| +$/g;

/** `text` with the blanks at both ends left off, as it is dialled. */
export function withoutEndBlanks(text: string): string {
  return text.replace(BLANKS_AT_ENDS, '');
}

/** How many ASCII digits `text` holds. */
export function digitCount(text: string): number {
  return text.replace(/[^0-9]/g, '').length;
}

/** The number to dial for `text`, with the blanks at both ends left off; null when it is none. */
export function plainNumber(text: string): string | null {
  const number = withoutEndBlanks(text);
  const digits = digitCount(number);
  const plain = NUMBER_CHARACTERS.test(number) && digits >= 1 && digits <= MAX_DIGITS;
  return plain && number.length <= MAX_LENGTH ? number : null;
}

/** Whether `text` is a number to dial. */
export function isPlainNumber(text: string): boolean {
  return plainNumber(text) !== null;
}
