// Which texts the simulated host dials, or hands on from a link: plain phone numbers only, by the
// app's own rule (src/bridge/phoneNumber.ts, which the simulator may not import). A service code
// ("*", "#": call forwarding, USSD, handset codes), a pause or extension (",", ";"), letters, other
// scripts' digits and invisible marks are never dialled, whoever asks. The Android host keeps the
// same rule (its core's PhoneNumbers); the table in the transcript dial-numbers.json holds all three.

/** The most digits: 15 of an international number, with room for a prefix. */
const MAX_DIGITS = 20;

/** The most characters, separators included, once the blanks at both ends are left off. */
const MAX_LENGTH = 40;

const ALLOWED = /^[0-9+ .()-]*$/;
const BLANKS_AT_ENDS = /^ +| +$/g;

/** The number to dial for `text`, with the blanks at both ends left off; null when it is none. */
export function plainNumber(text: string): string | null {
  const number = text.replace(BLANKS_AT_ENDS, '');
  const digits = number.replace(/[^0-9]/g, '').length;
  const plain = ALLOWED.test(number) && digits >= 1 && digits <= MAX_DIGITS;
  return plain && number.length <= MAX_LENGTH ? number : null;
}

/** Whether `text` is a number to dial. */
export function isPlainNumber(text: string): boolean {
  return plainNumber(text) !== null;
}
