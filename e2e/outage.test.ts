/*
 * Cuts the page off from the server's API while an auto-dialled call rings, then restores it and
 * checks what was stored. During the cut, saved notes are only promised and the second customer is
 * not dialled. Once the API answers again, the second call starts, and the database must hold one
 * logged call, tied to its list entry with notes and outcome.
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

const LIST = [
  { phone: '+1 415 555 0141', name: 'Dana Reyes', campaign: null, script: null },
  { phone: '+1 415 555 0142', name: 'Eli Park', campaign: null, script: null },
];

test('the CRM away while an auto-dialled call rings: its notes and report wait, then go with its id', async ({
  page,
}) => {
  // The two long waits below may take 60 + 120 = 180 seconds, which leaves 60 for the rest.
  test.setTimeout(240_000);
  const entryIds = giveCallList(DEMO_EMAIL, LIST);
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  // The handset knows neither customer: the host names the call by its number only.
  await page.evaluate(() => globalThis.phoneHost!.endDialledCallsAfter(null));
  await page.getByTestId('auto-dial').click();
  await settled(page);
  await choose(page, 'autodial-wait', 0);
  await page.getByTestId('autodial-start').click();
  await expect(page.getByTestId('autodial-status')).toHaveText(
    'Calling Dana Reyes +1 415 555 0141',
  );

  // The server goes away while the customer's phone rings, and the call ends.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // Comes after the route is cut; otherwise the call could be logged before the outage.
  await page.evaluate(() => globalThis.phoneHost!.hangUp(true));
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Dana Reyes');
  await page.getByTestId('notes-notes').fill('Wants the annual plan.');
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('notes-notice')).toHaveText(
    'Will be saved to KivaroCRM once it has logged this call.',
  );
  await expect(page.getByTestId('autodial-status')).toHaveText(
    /Waiting for KivaroCRM to log the last call\.$/,
    { timeout: 60_000 },
  );
  expect(await dialledNumbers(page)).toEqual([LIST[0].phone]);

  // Back again: the host logs the call from its outbox, the notes and the report go with its
  // id, and the list goes on.
  await page.unroute('**/api/**');
  await expect(page.getByTestId('autodial-status')).toHaveText('Calling Eli Park +1 415 555 0142', {
    timeout: 120_000,
  });
  // Comparing the whole list also rules out a second dial of the first number.
  expect(await dialledNumbers(page)).toEqual(LIST.map((e) => e.phone));
  // Read once, without polling, so the notes and the report must be stored by the time the second
  // call rings. The join gives no row while call_id is null.
  const rows = readDatabase((db) =>
    db
      .prepare<[number], { outcome: string; call_id: number; number: string; notes: string }>(
        `SELECT e.outcome, e.call_id, c.number, c.notes FROM call_list e
         JOIN calls c ON c.id = e.call_id WHERE e.id = ?`,
      )
      .all(entryIds[0]),
  );
  expect(rows).toEqual([
    {
      outcome: 'reached',
      call_id: expect.any(Number),
      number: LIST[0].phone,
      notes: 'Wants the annual plan.',
    },
  ]);
  const logged = readDatabase((db) =>
    db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM calls WHERE number = ?')
      .get(LIST[0].phone),
  );
  // The count spans the whole calls table, so no other test may log this number.
  expect(logged?.n).toBe(1);
  await page.evaluate(() => globalThis.phoneHost!.hangUp(false));
});
