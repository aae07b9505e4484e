/**
 * How many bytes a request body may have, per route, checked against Content-Length before a
 * byte is read and counted while a body without one arrives: a body past its route's limit is
 * answered 413 and never decoded. Sign-in and the small posts need far less than 8 KiB; a route
 * that takes long texts takes what its largest valid body needs.
 */
export const SMALL_BODY_LIMIT = 8 * 1024;

// The most JSON bytes one character (as the length limits count them) can take: a character
// beyond the Basic Multilingual Plane written as two \u escapes, "\ud83d\ude00".
const MOST_BYTES_PER_CHARACTER = 12;

// Member names, punctuation, numbers and white space beside the texts.
const FRAME_BYTES = 2048;

/** The largest body with texts of these most lengths, each written in the longest valid way. */
export function largestBody(textLimits: readonly number[]): number {
  const texts = textLimits.reduce((sum, max) => sum + max * MOST_BYTES_PER_CHARACTER + 3, 0);
  return texts + FRAME_BYTES;
}
