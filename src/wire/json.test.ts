/*
 * Tests the JSON reader and writer, largely by holding them against JSON.parse on generated texts.
 * Our values keep integers as bigint and objects as ordered maps, so helpers first bring both
 * results to a common form and smooth over the sign of zero. What that comparison hides, such as
 * member order, integer against floating and -0, is pinned by separate tests with fixed texts. The
 * last groups cover writing, the round trip and the plain reading given by textOf.
 */
import fc from 'fast-check';
import {
  decodeJson,
  encodeJson,
  JsonDecodeError,
  textOf,
  type JsonValue,
  jsonObject,
  isJsonObject,
} from './json';

// The same value as JSON.parse gives, with our integers and Maps turned back into its forms.
function plain(value: JsonValue): unknown {
  // Rounds an integer beyond 2^53 to the nearest double, which is what JSON.parse does with the
  // same digits.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[k] = plain(v);
    return out;
  }
  return value;
}

// The integer literal -0 is the integer 0 to us, while JSON.parse keeps a floating -0.
function withoutNegativeZero(value: unknown): unknown {
  // Object.is is needed because -0 === 0 is true.
  if (Object.is(value, -0)) return 0;
  if (Array.isArray(value)) return value.map(withoutNegativeZero);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = withoutNegativeZero(v);
    return out;
  }
  return value;
}

function hasInfinity(value: unknown): boolean {
  // JSON.parse gives no NaN, so a number that is not finite can only be an overflow such as 1e400.
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(hasInfinity);
  return false;
}

function sameAsParse(text: string, expected: unknown): void {
  // Both sides are normalised because toEqual tells 0 from -0. The sign of a zero is therefore not
  // checked here but in a test of its own.
  expect(withoutNegativeZero(plain(decodeJson(text)))).toEqual(withoutNegativeZero(expected));
}

describe('decodeJson', () => {
  test('agrees with JSON.parse on every valid document', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium' }), (text) => {
        sameAsParse(text, JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  test('accepts what JSON.parse accepts and rejects the rest, failing only with a decoding error', () => {
    const pieces = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"',
      '\\',
      'true',
      'fals',
      'null',
      '-',
      '0',
      '01',
      '1.',
      '.5',
      '1e',
      '2E+3',
      ' ',
      '\t',
      '\u00a0',
      'u',
      '"a"',
      '\\u12',
      '\\n',
      '\u0001',
      '//',
      '/*x*/',
    );
    // Random strings seldom come near JSON, so the second source joins up to 12 fragments, whole
    // tokens as well as near misses like "01" or "1.", to reach the border between valid and
    // invalid.
    const texts = fc.oneof(
      fc.string(),
      fc.array(pieces, { maxLength: 12 }).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(texts, (text) => {
        let expected: unknown;
        let parses = true;
        try {
          expected = JSON.parse(text);
        } catch {
          parses = false;
        }
        // JSON.parse reads 1e400 as Infinity; a number JSON cannot write back is refused here.
        if (parses && !hasInfinity(expected)) {
          sameAsParse(text, expected);
        } else {
          // Naming the class matters: a stack overflow or another stray error would fail the
          // property, not pass as a rejection.
          expect(() => decodeJson(text)).toThrow(JsonDecodeError);
        }
      }),
      { numRuns: 3000 },
    );
  });

  test('an integer -0 is the integer 0; a floating -0 stays -0', () => {
    // A bigint has no negative zero, so the sign can survive only in a literal that is read as
    // floating.
    expect(decodeJson('-0')).toBe(0n);
    expect(Object.is(decodeJson('-0.0'), -0)).toBe(true);
  });

  test('keeps what JSON.parse loses: integer vs floating, member order, big integers', () => {
    // JSON.parse would move the keys "1" and "2" to the front and round the long integer. An
    // exponent is enough to make a number floating: 1e2 is expected as 100, not 100n.
    const value = decodeJson('{"b":1,"2":3.0,"a":12345678901234567890,"1":-0,"c":1e2}');
    // If the value were no object, `false` would be compared with the list and the test would
    // fail; the check also narrows the type.
    expect(isJsonObject(value) && [...value.keys()]).toEqual(['b', '2', 'a', '1', 'c']);
    expect(isJsonObject(value) && [...value.values()]).toEqual([
      1n,
      3,
      12345678901234567890n,
      0n,
      100,
    ]);
  });

  test('a repeated key keeps its first position and takes the last value', () => {
    const value = decodeJson('{"a":1,"b":2,"a":3}');
    expect(isJsonObject(value) && [...value]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  test.each([
    ['leading zero', '012'],
    ['trailing comma', '[1,]'],
    ['comment', '{} // x'],
    ['two values', '1 2'],
    ['single quotes', "'a'"],
    ['non-JSON white space', '\u00a01'],
    ['lone minus', '-'],
    ['out of range', '1e400'],
    ['empty text', ''],
    ['deep nesting', '['.repeat(100000) + ']'.repeat(100000)],
  ])('rejects %s', (_name, text) => {
    // The nested case is balanced and grammatical, yet 100,000 levels must end in a decoding error
    // and not in an exhausted call stack. 1e400 is grammatical too, but exceeds the largest
    // double.
    expect(() => decodeJson(text)).toThrow(JsonDecodeError);
  });
});

describe('encodeJson', () => {
  test('is compact, ordered, non-ASCII as itself, floats keep their kind', () => {
    const body = jsonObject([
      ['z', 'Grüße ☎'],
      ['a', [1n, 12.5, 3, null, true]],
      ['n', jsonObject([])],
    ]);
    // 1n is written as 1 and the number 3 as 3.0. Without the ".0" it would be read back as the
    // integer 3n, and the round trip below would not hold.
    expect(encodeJson(body)).toBe('{"z":"Grüße ☎","a":[1,12.5,3.0,null,true],"n":{}}');
  });

  test('decoding its own text gives the same value back', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = decodeJson(text);
        // Values are compared, not texts: white space, repeated keys and number spellings such as
        // 1e2 need not survive the first decoding.
        expect(decodeJson(encodeJson(value))).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });
});

describe('textOf', () => {
  test.each<[JsonValue | undefined, string]>([
    ['plain', 'plain'],
    [42n, '42'],
    [-7n, '-7'],
    [12.5, '12.5'],
    [3, '3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [['a', 1n, null], '[a, 1, null]'],
    [
      jsonObject([
        ['k', 'v'],
        ['n', jsonObject([['x', [1.5]]])],
      ]),
      '{k: v, n: {x: [1.5]}}',
    ],
  ])('%p reads %p', (value, text) => {
    // Unlike encodeJson, this form leaves strings and keys without quotes and puts a space after
    // each separator, so it is for reading and cannot be decoded again in general. A missing value
    // reads the same as null.
    expect(textOf(value)).toBe(text);
  });
});
