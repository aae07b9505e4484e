/*
 * Feeds ended-call objects to the readers of ./callEvent and pins what each kind of JSON value
 * turns into. Ids go through the failing reader and the null-giving one side by side, so the two
 * must agree on what counts as a number. "who" and "number" are each checked both as the value
 * read and as the text listed.
 */
import { JsonTypeError, jsonObject, type JsonValue } from '../wire/json';
import { callIdOf, numberOf, numberText, requiredCallId, whoOf, whoText } from './callEvent';

describe('the id of an ended call', () => {
  // Fractions are cut toward zero, so -12.7 gives -12n, not -13n. A double holds 2 ** 60 exactly,
  // so that row compares without rounding.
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
  // Undefined leaves the member out altogether, so absent and null are tested as separate inputs.
  const members: [string, JsonValue][] = who === undefined ? [] : [['who', who]];
  const call = jsonObject(members);
  expect(whoOf(call)).toBe(wanted);
  expect(whoText(call)).toBe(wanted ?? 'null');
});

// Only a text is a number to compare; anything else the host sends is still listed as it came.
test.each<[JsonValue | undefined, string | null, string]>([
  ['+1 555 0100', '+1 555 0100', '+1 555 0100'],
  ['', '', ''],
  [15550100n, null, '15550100'],
  [null, null, 'null'],
  [undefined, null, 'null'],
])('number %p is read as %p and listed as %p', (number, read, listed) => {
  const members: [string, JsonValue][] = number === undefined ? [] : [['number', number]];
  const call = jsonObject(members);
  expect(numberOf(call)).toBe(read);
  expect(numberText(call)).toBe(listed);
});
