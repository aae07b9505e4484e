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

interface EntryRow {
  id: number;
  outcome: string | null;
  call_id: number | null;
  finished_at: number | null;
  number: string | null;
  answered: number | null;
  notes: string | null;
}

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
      const host = globalThis.phoneHost!;
      for (const [number, name] of contacts) host.setContact(number, name);
      let ended = 0;
      let inCall = false;
      host.endDialledCallsAfter(1000, answered[0]);
      host.onChange(() => {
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
  await expect(page.getByTestId('autodial-status')).toHaveText(/^Next call in \d+ s$/);
  await expect(page.getByTestId('autodial-remaining')).toHaveText('2 left');
  await expect(page.getByTestId('autodial-call-now')).toBeVisible();
  // The embedded form saves while the countdown runs, and stays.
  await page.getByTestId('notes-notes').fill('Renewing in May.');
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('notes-notice')).toHaveText('Saved to KivaroCRM');
  await expect(page.getByTestId('autodial-notes-heading')).toHaveText('Notes: Avery Stone');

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
  expect(entries.map((e) => e.outcome)).toEqual(['reached', 'unreached', 'reached']);
  // Each entry carries the id of the call the handset logged for it.
  expect(entries.map((e) => [e.number, e.answered])).toEqual(
    LIST.map((e, i) => [e.phone, ANSWERED[i] ? 1 : 0]),
  );
  expect(entries.every((e) => e.finished_at !== null)).toBe(true);
  expect(new Set(entries.map((e) => e.call_id)).size).toBe(3);
  expect(entries[0].notes).toBe('Renewing in May.');
});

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
  const firstCall = await page.evaluate(async () => {
    const event = await globalThis.phoneHost!.hangUp(true);
    return event === null ? null : Number(event.get('id'));
  });
  expect(firstCall).not.toBeNull();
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
  expect(await dialledNumbers(page)).toEqual([LIST[0].phone, LIST[1].phone]);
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
