/*
 * Pins the exact set of characters `trimmed` strips, from both sides: what must go, what must
 * stay, and that cost stays linear.
 */
import { trimmed } from './text';

describe('trimmed', () => {
  // Reaches every branch of `isSpace`; U+2000 and U+200A are the two ends of its range.
  const space =
    '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

  test('removes every white-space character at both ends, keeps those inside', () => {
    expect(trimmed(space + 'track  parcel\u00a0CX1234' + space)).toBe('track  parcel\u00a0CX1234');
    // With only blanks, the first scan runs to the end and the slice is empty.
    expect(trimmed(space)).toBe('');
  });

  test('removes U+0085, which String.prototype.trim keeps', () => {
    expect('\u0085x'.trim()).toBe('\u0085x');
    expect(trimmed('\u0085x\u0085')).toBe('x');
  });

  // U+200B sits one past the range ending at U+200A.
  test.each([
    ['zero-width space', '\u200b'],
    ['Mongolian vowel separator', '\u180e'],
    ['letter', 'a'],
  ])('keeps a %s', (_name, c) => {
    expect(trimmed(c + 'x' + c)).toBe(c + 'x' + c);
  });

  test('takes time linear in the length, also with many blanks inside', () => {
    // Pasted text with a long run of blanks inside: a quadratic trim needs many seconds here.
    const inner = ' '.repeat(200_000);
    const text = ' a' + inner + 'b ';
    const started = performance.now();
    expect(trimmed(text)).toBe('a' + inner + 'b');
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
