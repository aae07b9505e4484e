/*
 * Checks how a request to dial becomes a prompt, and how a tap on that prompt leads to at most one
 * dial call on the simulated host. DialRequests and Native are shared between tests, so each test
 * starts with a new host and no prompt left over. Call and dismiss take the prompt the user saw,
 * which is how a late tap is told from a current one. The closing table covers the text shown for
 * who asked.
 */
import { DialRequests, fromOf, type DialPrompt } from './dialRequests';
import type { JsonValue } from '../wire/json';
import { SimulatedHost } from '../simulator/simulator';
import { jsonObject } from '../wire/json';
import { Native } from './native';

let host: SimulatedHost;

beforeEach(() => {
  host = new SimulatedHost();
  Native.useTransport(host.transport);
  DialRequests.forget();
});

const dials = () => host.calls.filter((c) => c.method === 'dial');

/**
 * Throws on null, so callers get a non-null prompt and a missing one fails with a clear message.
 */
function shownNow(): DialPrompt {
  const shown = DialRequests.shown;
  if (shown === null) throw new Error('No prompt is shown.');
  return shown;
}

test('Calls that overlap place one call, and the prompt cannot be closed while it is placed', async () => {
  // The delay keeps the first dial unanswered while the second call and the dismissal are made.
  host.setDelay('dial', 30);
  DialRequests.offer(jsonObject([['dial', '555 0100']]));
  const seen = shownNow();
  const first = DialRequests.call(seen);
  const second = DialRequests.call(seen);
  expect(DialRequests.placing).toBe(true);
  DialRequests.dismiss(seen);
  expect(DialRequests.shown).toMatchObject({ kind: 'offer', number: '555 0100' });
  await Promise.all([first, second]);
  expect(dials()).toEqual([{ method: 'dial', arg: jsonObject([['number', '555 0100']]) }]);
  expect(DialRequests.shown).toBeNull();
  expect(DialRequests.placing).toBe(false);
});

test('a refused request offers nothing to call', async () => {
  DialRequests.offer(jsonObject([['dial', '*#06#']]));
  expect(DialRequests.shown).toMatchObject({ kind: 'refusal' });
  await DialRequests.call(shownNow());
  expect(dials()).toEqual([]);
  // Stricter than the check above: a refusal makes no host call of any method.
  expect(host.calls).toEqual([]);
});

test('a Call or Cancel on a prompt that a newer request replaced answers neither: the newer one needs its own tap', async () => {
  DialRequests.offer(jsonObject([['dial', '555 0100']]));
  const drawn = shownNow();
  DialRequests.offer(jsonObject([['dial', '555 0199']]));
  // The tapped prompt holds 555 0100 but 555 0199 is now shown, so nothing is dialled and the
  // newer prompt stays.
  await DialRequests.call(drawn);
  DialRequests.dismiss(drawn);
  expect(dials()).toEqual([]);
  expect(DialRequests.shown).toMatchObject({ kind: 'offer', number: '555 0199' });
  await DialRequests.call(shownNow());
  expect(dials()).toEqual([{ method: 'dial', arg: jsonObject([['number', '555 0199']]) }]);
});

// Null means not known. Hidden marks and line breaks reject the whole name, while blanks at the
// ends are only trimmed. A name of 100 letters becomes 59 letters and an ellipsis, 60 characters
// in all.
test.each<[string, JsonValue, string | null]>([
  ['a package name as it is', 'com.example.app', 'com.example.app'],
  ['a web host as it is', 'crm.example.com', 'crm.example.com'],
  ['a right-to-left mark: not known, never shown as "bank.com"', '\u200fmoc.knab', null],
  ['an override inside: not known', 'com.evil\u202eppa.knab', null],
  ['a zero-width mark: not known', 'ba\u200bnk.com', null],
  ['a line break or a control: not known', 'crm.example.com\nThis is your bank', null],
  ['blanks at the ends go', '  crm.example.com ', 'crm.example.com'],
  ['a long name is cut', 'a'.repeat(100), `${'a'.repeat(59)}…`],
  ['blanks only: not known', '   ', null],
  ['not a text: not known', 42, null],
])('who asked: %s', (_name, from, shown) => {
  expect(fromOf(from)).toBe(shown);
});
