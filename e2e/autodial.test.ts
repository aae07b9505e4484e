/*
 * Drives the auto-dial page in a browser, from a prepared call list to the rows it leaves in the
 * server's database. Each test gives the demo account a list, signs in, tells the simulated
 * handset at `globalThis.phoneHost` how dialled calls end, and only then presses Start. The
 * handset stands for the customer, so the tests end calls, free the line or ring in through it.
 * Checks follow the page's texts step by step, then compare the numbers dialled and the outcome
 * and call id stored for the entries.
 */
import { expect, test } from '@playwright/test';
import {
  choose,
  DEMO_EMAIL,
  dialledNumbers,
  giveCallList,
  openApp,
  readDatabase,
  settled,
  signIn,
} from './support';

/**
 * The order matters: the tests expect the entries to be dialled from first to last. The second has
 * neither campaign nor script, so nulls pass through the page too.
 */
const LIST = [
  {
    phone: '+1 415 555 0131',
    name: 'Avery Stone',
    campaign: 'Spring renewals',
    script: 'Ask about the renewal.',
  },
  { phone: '+1 415 555 0132', name: 'Blake Ortiz', campaign: null, script: null },
  { phone: '+1 415 555 0133', name: 'Cameron Wu', campaign: 'Webinar follow-up', script: null },
];
// How the simulated customers answer, call by call.
const ANSWERED = [true, false, true];

/**
 * One call list entry joined with its call. The last three fields come from the call and are null
 * when the entry has none; `answered` is 1 or 0, as SQLite has no boolean type.
 */
interface EntryRow {
  id: number;
  outcome: string | null;
  call_id: number | null;
  finished_at: number | null;
  number: string | null;
  answered: number | null;
  notes: string | null;
}

// The pauses alone take 3 × 30 = 90 s and the calls 3 × 1 s, so the limit of 240 s leaves room for
// signing in and slow steps.
test('works through a call list of three hands-free, with the shortest wait', async ({ page }) => {
  // Three calls with the 30-second pause after each.
  test.setTimeout(240_000);
  const entryIds = giveCallList(DEMO_EMAIL, LIST);
  await openApp(page);
  await signIn(page, DEMO_EMAIL);

  // The handset knows the customers as contacts. Each dialled call ends by itself a second
  // later, answered or not as the list above says.
  await page.evaluate(
    ({ answered, contacts }) => {
      // This function runs in the page, not in the test process, so the answers and contacts have
      // to be handed over as its argument.
      const host = globalThis.phoneHost!;
      for (const [number, name] of contacts) host.setContact(number, name);
      // Counts finished calls to pick the next answer. The first call uses `answered[0]`, true;
      // after it `ended` is 1 and the second gets false; after that 2, and the third gets true.
      // After the third, `ended` is 3 and is capped at index 2, so the lookup never leaves the
      // list.
      let ended = 0;
      let inCall = false;
      host.endDialledCallsAfter(1000, answered[0]);
      host.onChange(() => {
        // The listener hears of other changes as well, so an end is recognised only by the step
        // from a current call to none.
        const was = inCall;
        inCall = host.currentCall !== null;
        // Changing the setting is a change too, which calls this again: the state is settled first.
        if (was && !inCall) {
          ended++;
          host.endDialledCallsAfter(1000, answered[Math.min(ended, answered.length - 1)]);
        }
      });
    },
    { answered: ANSWERED, contacts: LIST.map((e) => [e.phone, e.name] as const) },
  );

  await page.getByTestId('auto-dial').click();
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Press Start to ring your call list.',
  );
  await settled(page);
  await choose(page, 'autodial-wait', 0);
  await expect(page.getByTestId('autodial-wait-input')).toHaveValue('30 seconds');
  await page.getByTestId('autodial-start').click();

  // After the first call: its notes form, the countdown, and what is left.
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Avery Stone');
  // The seconds are matched as any number, since the countdown moves on while the test looks.
  await expect(page.getByTestId('autodial-status')).toHaveText(/^Next call in \d+ s$/);
  await expect(page.getByTestId('autodial-remaining')).toHaveText('2 left');
  await expect(page.getByTestId('autodial-call-now')).toBeVisible();
  // The embedded form saves while the countdown runs, and stays.
  await page.getByTestId('notes-notes').fill('Renewing in May.');
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('notes-notice')).toHaveText('Saved to KivaroCRM');
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Avery Stone');

  // This heading changes only after the next call is over, so the wait spans the rest of the
  // 30-second pause and the call itself. The longer timeout covers both.
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Blake Ortiz', {
    timeout: 60_000,
  });
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Cameron Wu', {
    timeout: 60_000,
  });
  await expect(page.getByTestId('autodial-status')).toHaveText('Nothing left to call. Well done.', {
    timeout: 60_000,
  });
  await expect(page.getByTestId('autodial-remaining')).toHaveText('0 left');
  await expect(page.getByTestId('autodial-start')).toBeVisible();
  expect(await dialledNumbers(page)).toEqual(LIST.map((e) => e.phone));

  // The left join keeps an entry even when it has no call, so a missing link shows up as nulls in
  // the checks below instead of a missing row. Ordering by id lines the rows up with `entryIds`
  // and `LIST`.
  const entries = readDatabase((db) =>
    db
      .prepare<[string], EntryRow>(
        `SELECT e.id, e.outcome, e.call_id, e.finished_at, c.number, c.answered, c.notes
         FROM call_list e JOIN users u ON u.id = e.user_id LEFT JOIN calls c ON c.id = e.call_id
         WHERE u.email = ? ORDER BY e.id`,
      )
      .all(DEMO_EMAIL),
  );
  expect(entries.map((e) => e.id)).toEqual(entryIds);
  // The outcomes mirror `ANSWERED`: true, false, true becomes reached, unreached, reached.
  expect(entries.map((e) => e.outcome)).toEqual(['reached', 'unreached', 'reached']);
  // Each entry carries the id of the call the handset logged for it.
  expect(entries.map((e) => [e.number, e.answered])).toEqual(
    LIST.map((e, i) => [e.phone, ANSWERED[i] ? 1 : 0]),
  );
  expect(entries.every((e) => e.finished_at !== null)).toBe(true);
  // Three different ids mean that no two entries were tied to the same logged call.
  expect(new Set(entries.map((e) => e.call_id)).size).toBe(3);
  // The notes were saved during the first countdown, so they must sit on the first customer's
  // call.
  expect(entries[0].notes).toBe('Renewing in May.');
});

// Leaves the page in mid-call, ends the call from the home page, then starts again. The entry must
// be closed with the call it was rung for, and the second run must begin with the next customer.
test('a customer rung before the page was left is reported with that call and not rung again', async ({
  page,
}) => {
  const entryIds = giveCallList(DEMO_EMAIL, LIST.slice(0, 2));
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  // The dialled calls ring until the test ends them.
  await page.evaluate(() => globalThis.phoneHost!.endDialledCallsAfter(null));

  await page.getByTestId('auto-dial').click();
  await settled(page);
  await page.getByTestId('autodial-start').click();
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Calling Avery Stone +1 415 555 0131',
  );
  // Back while the customer's phone rings; the call ends on the home page.
  await page.getByTestId('autodial-back').click();
  await expect(page.getByTestId('auto-dial')).toBeVisible();
  // The id comes from the handset's own end event, whose fields are read as from a map. It is made
  // a number so that it can be compared with the database column, and null stays null so that the
  // next check catches a hang-up without an event.
  const firstCall = await page.evaluate(async () => {
    const event = await globalThis.phoneHost!.hangUp(true);
    return event === null ? null : Number(event.get('id'));
  });
  expect(firstCall).not.toBeNull();
  // The report travels to the server after the hang-up has returned, so the row is polled until it
  // carries the call's id. Starting again before that could find the first entry still open.
  await expect
    .poll(() =>
      readDatabase((db) =>
        db
          .prepare<[number], { call_id: number | null }>(
            'SELECT call_id FROM call_list WHERE id = ?',
          )
          .get(entryIds[0]),
      ),
    )
    .toEqual({ call_id: firstCall });

  await page.getByTestId('auto-dial').click();
  await settled(page);
  await page.getByTestId('autodial-start').click();
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Calling Blake Ortiz +1 415 555 0132',
  );
  // Exactly two numbers over both runs: a second dial to the first customer would add a third.
  expect(await dialledNumbers(page)).toEqual([LIST[0].phone, LIST[1].phone]);
  // The inner join gives no row if the stored id belongs to no logged call, which would fail the
  // comparison too.
  const first = readDatabase((db) =>
    db
      .prepare<[number], { outcome: string; call_id: number; number: string }>(
        `SELECT e.outcome, e.call_id, c.number FROM call_list e JOIN calls c ON c.id = e.call_id
         WHERE e.id = ?`,
      )
      .get(entryIds[0]),
  );
  expect(first).toEqual({ outcome: 'reached', call_id: firstCall, number: LIST[0].phone });
  await page.evaluate(() => globalThis.phoneHost!.hangUp(false));
});

// Goes through two ways the dialer can get stuck. The first customer's call never reports its end,
// and the second customer's notes are too long to be saved. After each, the test shows that a
// button on the page leads on to the next customer.
test('a call whose end never comes, and notes the server refuses: the page always has a way on', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const entryIds = giveCallList(DEMO_EMAIL, LIST);
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  await page.evaluate(
    (contacts) => {
      const host = globalThis.phoneHost!;
      for (const [number, name] of contacts) host.setContact(number, name);
      host.endDialledCallsAfter(null);
    },
    LIST.map((e) => [e.phone, e.name] as const),
  );
  await page.getByTestId('auto-dial').click();
  await settled(page);
  await choose(page, 'autodial-wait', 0);
  await page.getByTestId('autodial-start').click();
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Calling Avery Stone +1 415 555 0131',
  );

  // The call is over on the handset, but its end is never reported: the page gives it up and
  // offers Call now, on this first call of the page too.
  await page.evaluate(() => globalThis.phoneHost!.setBusy(false));
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'The phone never said the last call ended. It was reported as not reached; press Call now to go on.',
    { timeout: 60_000 },
  );
  await expect(page.getByTestId('autodial-call-now')).toBeEnabled();
  // A function rather than a value, so that each check reads the row afresh: once after the call
  // is given up and again after its late end.
  const first = () =>
    readDatabase((db) =>
      db
        .prepare<[number], { outcome: string; call_id: number | null }>(
          'SELECT outcome, call_id FROM call_list WHERE id = ?',
        )
        .get(entryIds[0]),
    );
  // No end was reported, so there is no logged call to link and the id stays null.
  expect(first()).toEqual({ outcome: 'unreached', call_id: null });

  // Its end turns up late: its notes are shown, and it is not reported again.
  await page.evaluate(() =>
    globalThis.phoneHost!.ring({ number: '+1 415 555 0131', who: 'Avery', answered: true }),
  );
  // The heading takes the name that came with the late call, "Avery", not the list's "Avery
  // Stone".
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Avery');
  await expect(page.getByTestId('notes-save')).toBeVisible();
  expect(first()).toEqual({ outcome: 'unreached', call_id: null });

  // The entry given up counts as done, so this goes on to the second customer instead of ringing
  // the first again.
  await page.getByTestId('autodial-call-now').click();
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Calling Blake Ortiz +1 415 555 0132',
  );
  await page.evaluate(() => globalThis.phoneHost!.hangUp(true));
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Blake Ortiz');

  // Notes the server refuses, with an outcome and a date chosen: the next call waits for them.
  await page.getByTestId('notes-notes').fill('x'.repeat(10_001));
  await choose(page, 'notes-disposition', 1);
  await page.getByTestId('notes-callback').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('notes-save').click();
  // The text is 10,001 characters long, one more than the limit named in this message.
  await expect(page.getByTestId('notes-notice')).toHaveText(
    'Not saved: The notes must not be longer than 10000 characters.',
  );
  // The timeout leaves room for the 30-second wait, which may have to run out before the page
  // shows that it is held.
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Save or discard the notes to go on.',
    { timeout: 60_000 },
  );
  // The refused save must not empty the form: the button that clears the callback date is still
  // there, so the date is too.
  await expect(page.getByTestId('notes-callback-clear')).toBeVisible();

  // Discard asks first; keeping the notes keeps the hold.
  await page.getByTestId('notes-discard').click();
  await page.getByTestId('notes-keep').click();
  await expect(page.getByTestId('notes-disposition-input')).toHaveValue('Call back later');
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Save or discard the notes to go on.',
  );
  await page.getByTestId('notes-discard').click();
  await page.getByTestId('notes-discard-confirmed').click();
  // A confirmed discard lifts the hold, and the third customer is dialled.
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Calling Cameron Wu +1 415 555 0133',
  );
  expect(await dialledNumbers(page)).toEqual(LIST.map((e) => e.phone));
  await page.evaluate(() => globalThis.phoneHost!.hangUp(false));
});

// The first entry holds a service code where a phone number should be. The page must close it
// without dialling, say why, and carry on by itself after the usual pause.
test('a service code in the call list is reported not reached and never dialled; the next entry is', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The ids come back in the order of the entries given, so each name here belongs to the entry at
  // the same place.
  const [forwarding, customer] = giveCallList(DEMO_EMAIL, [
    { phone: '*21*+15550199#', name: 'Mallory', campaign: null, script: null },
    { phone: '+1 415 555 0140', name: 'Dana Kim', campaign: null, script: null },
  ]);
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  await page.evaluate(() => globalThis.phoneHost!.endDialledCallsAfter(1000, true));
  await page.getByTestId('auto-dial').click();
  await settled(page);
  await choose(page, 'autodial-wait', 0);
  await page.getByTestId('autodial-start').click();

  // This text goes into a regular expression, so its special characters are escaped first: `*21*+`
  // becomes `\*21\*\+`. Unescaped, the stars and the plus would be read as repetitions and the
  // text would not match itself.
  const why = 'Not dialled: "*21*+15550199#" is not a phone number.';
  await expect(page.getByTestId('autodial-status')).toHaveText(
    new RegExp(`^${why.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} Next call in \\d+ s$`),
  );
  // The skipped entry already counts as done, which leaves one of two.
  await expect(page.getByTestId('autodial-remaining')).toHaveText('1 left');
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Dana Kim', {
    timeout: 60_000,
  });
  expect(await dialledNumbers(page)).toEqual(['+1 415 555 0140']);

  const entries = readDatabase((db) =>
    db
      .prepare<[number, number], Pick<EntryRow, 'id' | 'outcome' | 'call_id'>>(
        'SELECT id, outcome, call_id FROM call_list WHERE id IN (?, ?) ORDER BY id',
      )
      .all(forwarding, customer),
  );
  // The id of the second call is not known in advance, so the rows are reduced to whether there is
  // one: none for the code that was not dialled, one for the customer who was.
  expect(entries.map((e) => [e.id, e.outcome, e.call_id === null])).toEqual([
    [forwarding, 'unreached', true],
    [customer, 'reached', false],
  ]);
});
