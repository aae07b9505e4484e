/*
 * Rings simulated calls, writes their notes through the page, and compares the outcome with the
 * row in the server's database. The id that `ring` returns ties the two sides together: the page
 * finds a call by its place on the list, while `storedCall` finds it by id. A row is read after
 * the page has gone back to the home list, because a database read does not wait and retry as the
 * page expectations do. The second test goes on to reload the page and edit the same call again,
 * so its later steps depend on what the earlier ones saved.
 */
import { expect, test } from '@playwright/test';
import { choose, DEMO_EMAIL, openApp, readDatabase, ring, settled, signIn } from './support';

/**
 * One row of `calls` as the database holds it, which differs from what the page shows: `answered`
 * is a number, 1 for an answered call, and `disposition` is a key such as "callback" where the
 * page reads "Call back later".
 */
interface CallRow {
  number: string;
  who: string | null;
  answered: number;
  notes: string;
  /**
   * A JSON array kept as text, in the order the requests were added, so the tests compare it with
   * `JSON.stringify` of a list.
   */
  requests: string;
  disposition: string | null;
  /**
   * Year-month-day text, or null when no day is set.
   */
  callback_on: string | null;
}

/**
 * The selected columns are exactly the fields of `CallRow`, and the tests compare the whole row
 * with `toEqual`, so a column added here must be added to the expected objects too.
 */
const storedCall = (id: number) =>
  readDatabase((db) =>
    db
      .prepare<[number], CallRow>(
        `SELECT number, who, answered, notes, requests, disposition, callback_on
         FROM calls WHERE id = ?`,
      )
      .get(id),
  );

/** The local day `days` from now as year-month-day, in the browser's time zone (UTC here). */
const dayText = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

// `dayText` cuts the day out of a UTC timestamp, so the browser must count days in UTC as well. At
// 23:30 UTC a browser two hours ahead would already be on the next day, and its tomorrow would be
// one day later than the test's.
test.use({ timezoneId: 'UTC' });

test('a rung call tops the list, and its notes are saved to the server', async ({ page }) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);

  // The id is kept for the database check at the end, as the call's place on the list changes when
  // another one is rung.
  const first = await ring(page, { number: '+1 202 555 0111', who: 'Riley Chen', answered: true });
  await expect(page.getByTestId('call-0')).toContainText('Riley Chen');

  // The second one is rung from the panel, as a person trying the preview would.
  await page.getByTestId('panel-ring-number').fill('+1 202 555 0122');
  await page.getByTestId('panel-ring-who').fill('Morgan Price');
  // Playwright matches accessible names by substring unless `exact` is set, so this keeps a longer
  // name containing "answered" from matching as well.
  await page.getByRole('switch', { name: 'Answered', exact: true }).uncheck();
  await page.getByTestId('panel-ring-button').click();
  await expect(page.getByTestId('panel-ring-outcome')).toHaveText(/^Ended call [0-9]+ reported/);
  await expect(page.getByTestId('call-0')).toContainText('Morgan Price');
  await expect(page.getByTestId('call-0')).toContainText('+1 202 555 0122');
  // The newest call comes first, so Riley Chen has moved from place 0 to place 1.
  await expect(page.getByTestId('call-1')).toContainText('Riley Chen');
  await expect(page.getByTestId('calls-empty')).toHaveCount(0);

  await page.getByTestId('call-1').click();
  await expect(page.getByTestId('notes-title')).toHaveText('Notes: Riley Chen');
  await settled(page);

  // One request through the add button, one through the keyboard's done action.
  const request = page.getByTestId('notes-request-input');
  // The spaces around the text are there to be trimmed. The list check below would pass with them,
  // as it looks for contained text; the exact comparison with the stored row is what proves they
  // are gone.
  await request.fill('  track parcel CX1234  ');
  await page.getByTestId('notes-request-add').click();
  await request.fill('send the spring price list');
  await request.press('Enter');
  await expect(page.getByTestId('notes-request-0')).toContainText('track parcel CX1234');
  await expect(page.getByTestId('notes-request-1')).toContainText('send the spring price list');
  // Adding a request empties the input, ready for the next one.
  await expect(request).toHaveValue('');

  await page.getByTestId('notes-notes').fill('Happy with the renewal.\nCall after 3 pm.');
  // Choice 1 is shown as "Call back later" and stored as "callback"; both are checked.
  await choose(page, 'notes-disposition', 1);
  await expect(page.getByTestId('notes-disposition-input')).toHaveValue('Call back later');

  // The picker opens on tomorrow; confirming takes it.
  const before = dayText(1);
  await page.getByTestId('notes-callback').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  // Tomorrow is worked out before and after the picker is used, because midnight may pass in
  // between. If the test starts late on the 10th, `before` is the 11th and `after` may be the
  // 12th; the picked day may be either.
  const after = dayText(1);
  await expect(page.getByTestId('notes-callback')).toHaveText(/Call back on \d{4}-\d{2}-\d{2}$/);
  // The day is the last 10 characters of the button's text, 4 + 1 + 2 + 1 + 2. The pattern above
  // has waited for it, which `textContent` would not do.
  const chosen = (await page.getByTestId('notes-callback').textContent())!.slice(-10);
  expect([before, after]).toContain(chosen);

  await page.getByTestId('notes-save').click();
  // A saved page of its own goes back to the list.
  await expect(page.getByTestId('status-card')).toBeVisible();
  await expect(page.getByTestId('call-1')).toContainText('Riley Chen');

  expect(storedCall(first)).toEqual({
    number: '+1 202 555 0111',
    who: 'Riley Chen',
    answered: 1,
    notes: 'Happy with the renewal.\nCall after 3 pm.',
    requests: JSON.stringify(['track parcel CX1234', 'send the spring price list']),
    disposition: 'callback',
    callback_on: chosen,
  });
});

test('saved notes come back: marked on the list, shown when reopened, also after a reload', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  const id = await ring(page, { number: '+1 202 555 0133', who: 'Jordan Lee', answered: true });
  await expect(page.getByTestId('call-0')).toContainText('Jordan Lee');
  // No mark yet: ringing a call does not count as saving notes for it.
  await expect(page.getByTestId('call-notes-saved')).toHaveCount(0);

  await page.getByTestId('call-0').click();
  await settled(page);
  for (const text of ['track parcel CX1234', 'send brochure']) {
    await page.getByTestId('notes-request-input').fill(text);
    await page.getByTestId('notes-request-add').click();
  }
  await page.getByTestId('notes-notes').fill('Wants a quote');
  await choose(page, 'notes-disposition', 1);
  await page.getByTestId('notes-callback').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  // The day is read from the page and not worked out with `dayText`, so this test need not care
  // about midnight.
  const day = (await page.getByTestId('notes-callback').textContent())!.slice(-10);
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('call-0').getByTestId('call-notes-saved')).toHaveText(
    'Notes saved',
  );

  // Reopened: everything saved is there, and a line added keeps the rest.
  await page.getByTestId('call-0').click();
  // Waits for the saved notes to arrive before anything is typed over them.
  await expect(page.getByTestId('notes-notes')).toHaveValue('Wants a quote');
  await expect(page.getByTestId('notes-request-1')).toContainText('send brochure');
  await expect(page.getByTestId('notes-disposition-input')).toHaveValue('Call back later');
  // `fill` replaces the whole text, so the old line has to be given again.
  await page.getByTestId('notes-notes').fill('Wants a quote\nCall after 5');
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('status-card')).toBeVisible();
  // Kept as an object because the last check reuses it and changes just the fields edited after
  // the reload.
  const saved = {
    number: '+1 202 555 0133',
    who: 'Jordan Lee',
    answered: 1,
    notes: 'Wants a quote\nCall after 5',
    requests: JSON.stringify(['track parcel CX1234', 'send brochure']),
    disposition: 'callback',
    callback_on: day,
  };
  expect(storedCall(id)).toEqual(saved);

  // After a reload the list is empty; the call's notes, opened by a launch request, are not.
  await page.reload();
  await expect(page.getByTestId('status-card')).toContainText('Linked to KivaroCRM');
  // The reload made a new page, so the simulated host has to be there again before the panel is
  // used.
  await page.waitForFunction(() => globalThis.phoneHost !== undefined);
  await page.getByTestId('panel-launch-call-id').fill(String(id));
  await page.getByTestId('panel-launch-notes').click();
  // The title carries no name here, unlike the "Notes: Riley Chen" of a call opened from the list.
  await expect(page.getByTestId('notes-title')).toHaveText('Call notes');
  await expect(page.getByTestId('notes-notes')).toHaveValue('Wants a quote\nCall after 5');
  await settled(page);
  // Cleared here, cleared on the server.
  await page.getByTestId('notes-disposition').click();
  await page.getByTestId('notes-disposition-item-none').click();
  await page.getByTestId('notes-callback-clear').click();
  await expect(page.getByTestId('notes-callback')).toHaveText(/Call back on…$/);
  // This request is typed but never added with the button: saving must take the text still in the
  // input as the third request.
  await page.getByTestId('notes-request-input').fill('price list');
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('status-card')).toBeVisible();
  // The cleared choice and day must be stored as null, while the number, name and notes stay as
  // they were.
  expect(storedCall(id)).toEqual({
    ...saved,
    requests: JSON.stringify(['track parcel CX1234', 'send brochure', 'price list']),
    disposition: null,
    callback_on: null,
  });
});
