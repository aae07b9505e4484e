/*
 * Checks how a body becomes text in two stages: charsetOf picks one of three character sets from
 * the Content-Type header, and bodyText decodes the bytes under that choice. The header tables
 * cover defaults, aliases, empty parameters and malformed input. The body tests then use headers
 * whose choice is settled by those tables, so they concern the bytes: which are accepted, which
 * fail with BodyDecodeError, and what happens at chunk borders.
 */
import { BodyDecodeError, bodyText, charsetOf, type Charset } from './charset';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('charsetOf', () => {
  const cases: [string | null, Charset][] = [
    // JSON without a charset is UTF-8; any other type without one, or no header, is ISO-8859-1.
    ['application/json', 'utf-8'],
    ['APPLICATION/Json', 'utf-8'],
    ['  application/json  ', 'utf-8'],
    ['application/json; version=2', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/html; level=1', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    // A charset wins over the type, names compared without regard to case, quoted or not.
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/html; CHARSET="UTF-8"', 'utf-8'],
    ['application/json;charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    // Another charset (even a superset of one we know) falls back to ISO-8859-1.
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
    // Empty parameters are part of the media-type grammar and say nothing.
    ['application/json;', 'utf-8'],
    ['application/json; charset=us-ascii;', 'us-ascii'],
    ['text/plain; ; charset=utf-8 ;\t', 'utf-8'],
    ['text/plain;;charset=utf-8', 'utf-8'],
    // A ";" inside a quoted value is the value's own.
    ['text/plain; x="a;;"; charset=utf-8', 'utf-8'],
  ];
  it.each(cases)('%j -> %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  const aliases: [Charset, string[]][] = [
    ['utf-8', ['UTF-8', 'csUTF8']],
    [
      'iso-8859-1',
      [
        'ISO_8859-1:1987',
        'iso-ir-100',
        'ISO_8859-1',
        'ISO-8859-1',
        'latin1',
        'l1',
        'IBM819',
        'CP819',
        'csISOLatin1',
      ],
    ],
    [
      'us-ascii',
      [
        'US-ASCII',
        'ANSI_X3.4-1968',
        'iso-ir-6',
        'ANSI_X3.4-1986',
        'ISO_646.irv:1991',
        'ISO646-US',
        'us',
        'IBM367',
        'cp367',
        'csASCII',
        'ASCII',
      ],
    ],
  ];
  it.each(aliases)('every registered name of %s, in any case', (charset, names) => {
    for (const name of names) {
      // The lookup lower-cases the name it is given, so a key in the table that held a capital
      // could not be found by any of these spellings.
      for (const spelled of [name, name.toUpperCase(), name.toLowerCase()]) {
        // ":" is not allowed in a bare parameter value, so such names travel quoted.
        const value = spelled.includes(':') ? `"${spelled}"` : spelled;
        const header = `text/plain; charset=${value}`;
        // The header stands on both sides so that a mismatch inside the loop shows which spelling
        // caused it.
        expect([header, charsetOf(header)]).toEqual([header, charset]);
      }
    }
  });

  it.each([
    '',
    'json',
    'application/',
    'application/json; charset',
    'a b/c',
    ';',
    '; charset=utf-8',
    'application/json; x="a;',
  ])('an unparsable header %j fails', (header) => {
    // Dropping empty parameters must not repair these. ";" shrinks to an empty type, ";
    // charset=utf-8" keeps its empty type, and in the last one the quote is never closed, so its
    // final ";" counts as part of the value and stays for the parser to refuse.
    expect(() => charsetOf(header)).toThrow(BodyDecodeError);
  });
});

describe('bodyText', () => {
  it('reads UTF-8 strictly', () => {
    // The sample holds characters of two, three and four bytes: ë, ☎ and 𝄞.
    expect(bodyText('application/json', utf8('Zoë ☎ 𝄞'))).toBe('Zoë ☎ 𝄞');
    for (const bad of [
      bytes(0xc3), // cut short
      bytes(0x80), // lone continuation byte
      bytes(0xc0, 0xaf), // overlong "/"
      bytes(0xed, 0xa0, 0x80), // a surrogate
      bytes(0x41, 0xff, 0x42),
    ]) {
      // Without the decoder's fatal option these would come back as text with U+FFFD in it. The
      // same decoder serves every round, so a failure must not affect the next call.
      expect(() => bodyText('application/json', bad)).toThrow(BodyDecodeError);
    }
  });

  it('keeps a leading byte order mark as a character', () => {
    // The first three bytes are the UTF-8 form of U+FEFF. TextDecoder removes them unless
    // ignoreBOM is set, and the result would then be just "{}".
    expect(bodyText('application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('\ufeff{}');
  });

  it('maps every byte to the same code point under ISO-8859-1, not windows-1252', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText('text/plain', all);
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(bodyText(null, bytes(0x80, 0x9f))).toBe('\u0080\u009f'); // windows-1252 says "€Ÿ"
  });

  it('reads UTF-8 bytes sent as text/plain as two characters each', () => {
    // é is the two bytes 0xC3 0xA9, and ISO-8859-1 reads them one by one as Ã and ©.
    expect(bodyText('text/plain', utf8('é'))).toBe('Ã©');
  });

  it('accepts 0-127 under US-ASCII and fails above', () => {
    const ascii = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(bodyText('text/plain; charset=us-ascii', ascii)).toHaveLength(128);
    // 0x7F, the last byte of the array above, is the highest accepted value; 0x80 is the first one
    // refused, here after a valid "A".
    expect(() => bodyText('text/plain; charset=us-ascii', bytes(0x41, 0x80))).toThrow(
      BodyDecodeError,
    );
  });

  it('reads bodies larger than one decoding chunk whole', () => {
    // With chunks of 0x2000 (8192) bytes this makes six full ones, 49,152 bytes, and a rest of
    // 848. The odd byte at the very end lies in that rest, so a lost or misplaced last chunk would
    // show.
    const big = new Uint8Array(50_000).fill(0x61);
    big[49_999] = 0xe9;
    const text = bodyText(null, big);
    expect(text).toHaveLength(50_000);
    expect(text.endsWith('aé')).toBe(true);
    // Same buffer, now with a byte US-ASCII forbids in the last chunk: the range check has to
    // reach beyond the first one.
    big[49_999] = 0x80;
    expect(() => bodyText('text/plain; charset=ascii', big)).toThrow(BodyDecodeError);
  });

  it('reads an empty body as empty text under every charset', () => {
    // These headers select UTF-8, ISO-8859-1 and US-ASCII in turn, so both the TextDecoder path
    // and the path that decodes by hand meet an empty array.
    for (const header of ['application/json', null, 'text/plain; charset=us-ascii']) {
      expect(bodyText(header, new Uint8Array(0))).toBe('');
    }
  });
});
