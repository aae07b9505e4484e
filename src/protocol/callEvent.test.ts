import { JsonTypeError, jsonObject, type JsonValue } from '../wire/json';
import { callIdOf, requiredCallId, whoOf, whoText } from './callEvent';

describe('the id of an ended call', () => {
  test.each<[JsonValue, bigint]>([
    [12n, 12n],
    [12.7, 12n],
    [-12.7, -12n],
    [12.0, 12n],
    [0.4, 0n],
    [2 ** 60, 2n ** 60n],
  ])('%p gives %p', (id, wanted) => {
    expect(requiredCallId(jsonObject([['id', id]]))).toBe(wanted);
    expect(callIdOf(jsonObject([['id', id]]))).toBe(wanted);
  });

  test.each<JsonValue>(['12', null, true, [12n], jsonObject([['id', 12n]])])(
    '%p is not a number',
    (id) => {
      expect(() => requiredCallId(jsonObject([['id', id]]))).toThrow(JsonTypeError);
      expect(callIdOf(jsonObject([['id', id]]))).toBeNull();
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
  expect(whoText(call)).toBe(wanted ?? 'null');
});
