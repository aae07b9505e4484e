// The text of an answer's body, decoded by its Content-Type. Only three character sets are
// understood; anything else is read as ISO-8859-1, which accepts every byte.
import { parse as parseMediaType } from 'content-type';

/** The body's bytes cannot be read as text under the answer's Content-Type. */
export class BodyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyDecodeError';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Every name and alias registered with IANA for the three sets, lower case (charset names are
// compared without regard to case). "ascii" was a registered alias of US-ASCII until the
// registry dropped it; servers still send it, so it is kept.
const NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
]);

/** The set a registered charset name or alias stands for, whatever its case. */
export function registeredCharset(name: string): Charset | undefined {
  return NAMES.get(name.toLowerCase());
}

const BLANK = /^[ \t]*$/;

/**
 * The header without its empty parameters ("application/json;", "text/plain; ; charset=utf-8"),
 * which the media-type grammar allows and the parser refuses. A ";" inside a quoted string is
 * part of the value and stays; everything else is left for the parser to judge.
 */
export function withoutEmptyParameters(header: string): string {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ';') {
      parts.push(header.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(header.slice(start));
  const [type, ...parameters] = parts;
  return [type, ...parameters.filter((p) => !BLANK.test(p))].join(';');
}

/**
 * The character set a Content-Type header (null when the answer has none) calls for. A header
 * that is not a well-formed media type fails.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let type: string;
  let charset: string | undefined;
  try {
    const parsed = parseMediaType(withoutEmptyParameters(contentType));
    type = parsed.type;
    charset = parsed.parameters.charset;
  } catch {
    throw new BodyDecodeError('The answer has a malformed Content-Type.');
  }
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return registeredCharset(charset) ?? 'iso-8859-1';
}

// One decoder serves every call: with fatal set it keeps no state between failed calls.
// ignoreBOM keeps a leading U+FEFF as a character, so the text is exactly what the bytes
// say; a JSON body that starts with one is then not JSON, as the JSON grammar has it.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BodyDecodeError('The answer is not valid UTF-8.');
  }
}

// TextDecoder's "latin1" and "ascii" labels both mean windows-1252, which maps 0x80-0x9F
// elsewhere: these two are decoded by hand.
const CHUNK = 0x2000;

function decodeBytes(bytes: Uint8Array, limit: number, name: string): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    for (const byte of chunk) {
      if (byte > limit) throw new BodyDecodeError(`The answer is not valid ${name}.`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

/** The body's text under the answer's Content-Type; fails on bytes the character set forbids. */
export function bodyText(contentType: string | null, bytes: Uint8Array): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeBytes(bytes, 0x7f, 'US-ASCII');
    case 'iso-8859-1':
      return decodeBytes(bytes, 0xff, 'ISO-8859-1');
  }
}
