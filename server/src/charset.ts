import { parse as parseMediaType } from 'content-type';
import { registeredCharset, withoutEmptyParameters, type Charset } from '../../src/charset';
import { HttpError } from './errors';

// Labels the registry lacks that clients commonly send for UTF-8; taken as such.
const UTF8_LABELS = new Set(['utf8', 'unicode-1-1-utf-8']);

function charsetNamed(name: string): Charset | undefined {
  return UTF8_LABELS.has(name.toLowerCase()) ? 'utf-8' : registeredCharset(name);
}

function charsetOf(contentType: string): Charset {
  let name: string | undefined;
  try {
    name = parseMediaType(withoutEmptyParameters(contentType)).parameters.charset;
  } catch {
    throw new HttpError(400, 'The Content-Type header is malformed.');
  }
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
