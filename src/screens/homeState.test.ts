import { JsonTypeError, jsonObject, type JsonValue } from '../json';
import { callIdOf, parseInteger, permissionLabel, whoOf } from './homeState';

describe('a call id sent as text', () => {
  test.each<[string, bigint]>([
    ['12', 12n],
    [' 12 ', 12n],
    ['\t\n12\u00a0\u3000\ufeff', 12n],
    ['+12', 12n],
    ['-12', -12n],
    ['007', 7n],
    ['0x1F', 31n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['+0xff', 255n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('%j reads as %p', (text, id) => {
    expect(parseInteger(text)).toBe(id);
  });

  test.each([
    '',
    '   ',
    '+',
    '-',
    '0x',
    '1 2',
    '12.0',
    '1e3',
    '12abc',
    'abc',
    '0xg',
    '--1',
    '+-1',
    '0b101',
    '0o17',
    '\uff11\uff12', // full-width digits
    '\u0661\u0662', // Arabic-Indic digits
    'null',
  ])('%j is not an integer', (text) => {
    expect(() => parseInteger(text)).toThrow(SyntaxError);
  });
});

describe('the id of an ended call', () => {
  test.each<[JsonValue, bigint]>([
    [12n, 12n],
    [12.7, 12n],
    [-12.7, -12n],
    [12.0, 12n],
    [0.4, 0n],
    [2 ** 60, 2n ** 60n],
  ])('%p gives %p', (id, wanted) => {
    expect(callIdOf(id)).toBe(wanted);
  });

  test.each<JsonValue>(['12', null, true, [12n], jsonObject([['id', 12n]])])(
    '%p is not a number',
    (id) => {
      expect(() => callIdOf(id)).toThrow(JsonTypeError);
    },
  );
});

test.each<[JsonValue | undefined, string | null]>([
  ['Bob', 'Bob'],
  ['', ''],
  [null, null],
  [undefined, null],
  [42n, '42'],
])('who %p is described as %p', (who, wanted) => {
  const members: [string, JsonValue][] = who === undefined ? [] : [['who', who]];
  const call = jsonObject(members);
  expect(whoOf(call)).toBe(wanted);
});

test('a permission outside the table is shown by its name', () => {
  expect(permissionLabel('android.permission.CALL_PHONE')).toBe('Dial calls from KivaroCRM');
  expect(permissionLabel('android.permission.CAMERA')).toBe('android.permission.CAMERA');
});
