// When two texts are one phone number. The handset, the call log and the CRM each write numbers
// their own way (with blanks, with or without the country code or a trunk 0), so they are told
// apart by their digits alone.

/** The digits of a number without its leading zeros (a trunk prefix, or the 00 of abroad). */
export function phoneDigits(number: string): string {
  return number.replace(/[^0-9]/g, '').replace(/^0+/, '');
}

/** Fewer digits than this could match too many numbers by their end. */
const MIN_SUFFIX_DIGITS = 7;

/** Whether two numbers are one by their digits: the same, or one's ending with the other's, seven at least. */
export function sameDigits(a: string, b: string): boolean {
  const x = phoneDigits(a);
  const y = phoneDigits(b);
  if (x === y) return true;
  const [shorter, longer] = x.length <= y.length ? [x, y] : [y, x];
  return shorter.length >= MIN_SUFFIX_DIGITS && longer.endsWith(shorter);
}
