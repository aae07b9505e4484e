import { parse as parseMediaType } from 'content-type';
import { registeredCharset, withoutEmptyParameters, type Charset } from '../../src/wire/charset';
import { HttpError } from './errors';

// Labels the registry lacks that clients commonly send for UTF-8; taken as such.
const UTF8_LABELS = new Set(['utf8', 'unicode-1-1-utf-8']);

function charsetNamed(name: string): Charset | undefined {
  return UTF8_LABELS.has(name.toLowerCase()) ? 'utf-8' : registeredCharset(name);
}

// A parameter of a well-formed media type (the grammar of the content-type package).
const PARAMETER =
  /; *([!#$%&'*+.^_`|~0-9A-Za-z-]+) *= *("(?:[\u000b\u0020\u0021\u0023-\u005b\u005d-\u007e\u0080-\u00ff]|\\[\u000b\u0020-\u00ff])*"|[!#$%&'*+.^_`|~0-9A-Za-z-]+) */g; // eslint-disable-line no-control-regex

/** Whether a well-formed media type names a parameter twice (in any case). */
function repeatsParameter(mediaType: string): boolean {
  const names = new Set<string>();
  for (const [, name] of mediaType.matchAll(PARAMETER)) {
    const key = name.toLowerCase();
    if (names.has(key)) return true;
    names.add(key);
  }
  return false;
}

function charsetOf(contentType: string): Charset {
  const malformed = () => new HttpError(400, 'The Content-Type header is malformed.');
  const mediaType = withoutEmptyParameters(contentType);
  let name: string | undefined;
  try {
    name = parseMediaType(mediaType).parameters.charset;
  } catch {
    throw malformed();
  }
  // Which of two charsets was meant cannot be told; taking either could store other text.
  if (repeatsParameter(mediaType)) throw malformed();
  if (name === undefined) return 'utf-8';
  const charset = charsetNamed(name);
  if (charset === undefined)
    throw new HttpError(
      415,
      `The character set "${name}" is not supported: send the body in UTF-8 or ISO-8859-1.`,
    );
  return charset;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The body's text in the character set its Content-Type declares (UTF-8 when it names none).
 * Bytes that are not valid in that set are refused rather than replaced, so that nothing is
 * stored other than what was sent.
 */
export function bodyText(contentType: string | undefined, bytes: Buffer): string {
  const charset = contentType === undefined ? 'utf-8' : charsetOf(contentType);
  return decoded(charset, bytes);
}

/** Checks the Content-Type header alone, for a request whose body is empty. */
export function checkContentType(contentType: string | undefined): void {
  if (contentType !== undefined) charsetOf(contentType);
}

function decoded(charset: Charset, bytes: Buffer): string {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new HttpError(400, 'The body is not valid UTF-8.');
      }
    case 'us-ascii':
      if (bytes.some((b) => b > 0x7f)) throw new HttpError(400, 'The body is not valid US-ASCII.');
      return bytes.toString('latin1');
    case 'iso-8859-1':
      // Node's "latin1" is ISO-8859-1 itself: every byte the character of the same number.
      return bytes.toString('latin1');
  }
}
