/*
 * Checks the dialling rule from two sides: hand-written rows fix which texts pass, how they are
 * trimmed and which reason a refused one gets, then a JSON table read from the phone host module
 * checks the yes-or-no answer alone. Both halves go through `numberRefusal`, which turns a
 * `RefusedNumber` into its message and gives null for a number that may be dialled. The table is
 * read while the tests are being collected, so a missing or malformed file fails the whole file
 * rather than one row.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RefusedNumber, checkedNumber, numberRefusal } from './phoneNumber';

describe('a number from outside the app', () => {
  test.each<[string, string]>([
    ['+1 (555) 010-0100', '+1 (555) 010-0100'],
    ['555.010.0100', '555.010.0100'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['5', '5'],
    ['  +15550100 ', '+15550100'],
    ['555+0100', '555+0100'],
    ['0'.repeat(20), '0'.repeat(20)],
  ])('%j is offered as %j', (text, number) => {
    expect(checkedNumber(text)).toBe(number);
    expect(numberRefusal(text)).toBeNull();
  });

  // The reason depends on the order of the checks: "*100#" also breaks the character rule, but the
  // service code test runs first. "+-()." passes both and fails only on its digit count of 0.
  test.each<[string, string, string]>([
    ['call forwarding', '*21*5550100#', '"*21*5550100#" is a service code.'],
    ['a handset code', '*#06#', '"*#06#" is a service code.'],
    ['a code of hashes', '##31#', '"##31#" is a service code.'],
    ['USSD', '*100#', '"*100#" is a service code.'],
    ['a star inside a number', '+1555*0100', 'is a service code.'],
    ['pauses and tones', '+15550100,,1234', '"+15550100,,1234" is not a phone number.'],
    ['an extension', '+15550100;ext=12', 'is not a phone number.'],
    ['letters', '1-800-FLOWERS', '"1-800-FLOWERS" is not a phone number.'],
    ['a direction override', '+1555\u202e0010', '"+1555\ufffd0010" is not a phone number.'],
    ['full-width digits', '\uff15\uff15\uff15', 'is not a phone number.'],
    ['a tab', '555\t0100', '"555\ufffd0100" is not a phone number.'],
    ['a non-breaking space', '555\u00a00100', 'is not a phone number.'],
    ['nothing', '', 'The request holds no number to call.'],
    ['blanks only', '   ', 'The request holds no number to call.'],
    ['separators only', '+-().', '"+-()." has no digits to call.'],
    ['21 digits', '1'.repeat(21), 'is too long for a phone number.'],
    ['41 characters', `${'1 '.repeat(20)}1`, 'is too long for a phone number.'],
  ])('%s is refused', (_, text, why) => {
    expect(() => checkedNumber(text)).toThrow(RefusedNumber);
    expect(numberRefusal(text)).toContain(why);
  });

  test('a long refused text is quoted cut short', () => {
    // These 301 characters are over the length limit too, but the "x" is caught first. The quote
    // keeps 40 nines, so the "x" itself is not shown.
    const refusal = numberRefusal(`${'9'.repeat(300)}x`);
    expect(refusal).toBe(
      `"${'9'.repeat(40)}…" is not a phone number. A number may hold only digits, blanks and + - . ( ).`,
    );
  });
});

// The table both phone hosts play for their own dial check: the app must draw the line where they do.
describe("the phone hosts' table of numbers", () => {
  const file = join(__dirname, '../../modules/kivaro-phone-host/transcripts/dial-numbers.json');
  const table = JSON.parse(readFileSync(file, 'utf8')) as {
    /**
     * Steps without `numbers` add no rows.
     */
    steps: { numbers?: { number: string; dialled: boolean }[] }[];
  };
  // jest refuses an empty table, so a table that lost its rows fails here.
  const rows = table.steps.flatMap((step) => step.numbers ?? []);

  // The number travels as JSON so that end blanks and control characters stay readable in the
  // test's title; the body parses it back.
  test.each(rows.map((row) => [JSON.stringify(row.number), row.dialled] as const))(
    '%s dialled: %s',
    (number, dialled) => {
      expect(numberRefusal(JSON.parse(number) as string) === null).toBe(dialled);
    },
  );
});
