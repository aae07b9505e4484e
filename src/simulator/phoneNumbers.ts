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

/** Whether `text` is a number to dial: blanks at both ends aside, it holds 1 to 20 digits. */
export function isPlainNumber(text: string): boolean {
  const number = text.replace(BLANKS_AT_ENDS, '');
  const digits = number.replace(/[^0-9]/g, '').length;
  return ALLOWED.test(number) && digits >= 1 && digits <= MAX_DIGITS && number.length <= MAX_LENGTH;
}
