// The white space the app trims from what users type. String.prototype.trim is not the same
// set: it leaves U+0085 (NEXT LINE) in place.
const SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const ENDS = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

/** The text without its white space at both ends; white space inside stays. */
export function trimmed(text: string): string {
  return text.replace(ENDS, '');
}
