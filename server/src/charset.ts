import { parse as parseMediaType } from 'content-type';
import { HttpError } from './errors';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The names and aliases IANA registers for the sets a body may be sent in, lower case.
const NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['unicode-1-1-utf-8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

// Empty parameters ("application/json;") are allowed by HTTP and refused by the parser.
function withoutEmptyParameters(header: string): string {
  return header.replace(/;[ \t]*(?=;|$)/g, '');
}

function charsetOf(contentType: string): Charset {
  let name: string | undefined;
  try {
    name = parseMediaType(withoutEmptyParameters(contentType)).parameters.charset;
  } catch {
    throw new HttpError(400, 'The Content-Type header is malformed.');
  }
  if (name === undefined) return 'utf-8';
  const charset = NAMES.get(name.toLowerCase());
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
