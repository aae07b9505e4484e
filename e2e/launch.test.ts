/*
 * Sends launch requests to the app through the simulated phone and checks what the app shows, what
 * it answers to the host and which numbers were really dialled. `dialledNumbers` is the proof in
 * the dial tests: it stays unchanged until Call is pressed, whether the request came while signed
 * in, before the first sign-in or after a sign-out. The notes test uses the same panel with a call
 * id and confirms the saved text in the database.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  dialledNumbers,
  expectAccessible,
  openApp,
  readDatabase,
  ring,
  screenshot,
  signIn,
} from './support';

/** Sends a dial request from the simulated phone's launch panel, as a link or another app would. */
async function dialFromPanel(page: Page, number: string): Promise<void> {
  await page.getByTestId('panel-launch-number').fill(number);
  await page.getByTestId('panel-launch-dial').click();
  // Waiting for the answer means the app has handled the request before the test goes on. Null is
  // the answer in each dial case here: for a number shown with Call, for a refused service code
  // and for a request that comes while signed out.
  await expect(page.getByTestId('panel-launch-answer')).toHaveText('The app answered null.');
}

test('a dial request is shown with Call and Cancel: only Call dials, a service code is refused', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);

  await dialFromPanel(page, '+1 202 555 0190');
  const prompt = page.getByTestId('dial-prompt');
  await expect(prompt).toBeVisible();
  await expect(page.getByTestId('dial-title')).toHaveText('Call this number?');
  await expect(page.getByTestId('dial-number')).toHaveText('+1 202 555 0190');
  await expect(page.getByTestId('dial-from')).toHaveText('Who asked is not known.');
  await screenshot(page, 'dial-request-light');
  await expectAccessible(page, 'dial request');
  // Showing the prompt must not dial by itself, and neither must Cancel below.
  expect(await dialledNumbers(page)).toEqual([]);

  await page.getByTestId('dial-cancel').click();
  await expect(prompt).toHaveCount(0);
  expect(await dialledNumbers(page)).toEqual([]);

  await dialFromPanel(page, '+1 202 555 0190');
  await page.getByTestId('dial-call').click();
  await expect(prompt).toHaveCount(0);
  // One entry although the number was requested twice: the cancelled request left no trace.
  expect(await dialledNumbers(page)).toEqual(['+1 202 555 0190']);
  await expect(page.getByTestId('panel-current-call')).toHaveText(
    'In a call with +1 202 555 0190.',
  );

  await dialFromPanel(page, '*21*555#');
  await expect(page.getByTestId('dial-title')).toHaveText('Not dialled');
  await expect(page.getByTestId('dial-refusal')).toContainText('"*21*555#" is a service code.');
  // A refused code offers OK in place of Call, so there is no button that could dial it.
  await expect(page.getByTestId('dial-call')).toHaveCount(0);
  await page.getByTestId('dial-ok').click();
  await expect(prompt).toHaveCount(0);
  // The list still holds the one number from the earlier Call, so the service code was not added.
  expect(await dialledNumbers(page)).toEqual(['+1 202 555 0190']);
});

test('a "call_id" launch request opens that call\'s notes', async ({ page }) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);

  // The CRM asks for the notes of a logged call: the panel sends its id as the host would.
  const id = await ring(page, { number: '+1 202 555 0191', who: 'Casey Moore', answered: true });
  // `ring` gives the id as a number, while the panel's field takes text.
  await page.getByTestId('panel-launch-call-id').fill(String(id));
  await page.getByTestId('panel-launch-notes').click();
  await expect(page.getByTestId('notes-title')).toHaveText('Call notes');
  await expect(page.getByTestId('panel-launch-answer')).toHaveText('The app answered null.');

  await page.getByTestId('notes-notes').fill('Opened from the CRM.');
  await page.getByTestId('notes-save').click();
  // Being back on the home list shows that saving is over, so the row can be read now.
  await expect(page.getByTestId('status-card')).toBeVisible();
  const notes = readDatabase((db) =>
    db.prepare<[number], { notes: string }>('SELECT notes FROM calls WHERE id = ?').get(id),
  );
  expect(notes).toEqual({ notes: 'Opened from the CRM.' });

  // A call id that is not a number opens nothing, and the host is told it failed.
  await page.getByTestId('panel-launch-call-id').fill('twelve');
  await page.getByTestId('panel-launch-notes').click();
  await expect(page.getByTestId('panel-launch-answer')).toHaveText(/^The app failed: error/);
  // The failed request leaves the user on the home page.
  await expect(page.getByTestId('status-card')).toBeVisible();
  await expect(page.getByTestId('notes-title')).toHaveCount(0);
});

test('a dial request waiting when the app opens is shown after sign-in, not dialled', async ({
  page,
}) => {
  await openApp(page);
  // The request is put into the host directly, as the keyed map the app reads its launch from,
  // while the sign-in page is still showing. The panel would deliver it to the running app
  // instead.
  await page.evaluate(() =>
    globalThis.phoneHost!.setPendingLaunch(new Map([['dial', '+1 202 555 0177']])),
  );
  await signIn(page, DEMO_EMAIL);
  await expect(page.getByTestId('dial-number')).toHaveText('+1 202 555 0177');
  // The app has taken the request out of the host, so the same one is not waiting there for a
  // second time.
  await expect(page.getByTestId('panel-pending')).toHaveText('No launch request pending.');
  expect(await dialledNumbers(page)).toEqual([]);
  await page.getByTestId('dial-call').click();
  // The dialled list is read from the page at one moment, and nothing here has waited for the
  // prompt to close, so the check is repeated until the number shows up.
  await expect.poll(() => dialledNumbers(page)).toEqual(['+1 202 555 0177']);
});

test('a dial request that comes while signed out waits for the next sign-in', async ({ page }) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  await page.getByTestId('sign-out').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();

  await dialFromPanel(page, '+1 202 555 0166');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // The request was answered, but signed out there is no prompt for it yet.
  await expect(page.getByTestId('dial-prompt')).toHaveCount(0);

  await signIn(page, DEMO_EMAIL);
  await expect(page.getByTestId('dial-number')).toHaveText('+1 202 555 0166');
  // Signing in brings the waiting request up as a prompt and does not dial it.
  expect(await dialledNumbers(page)).toEqual([]);
  await page.getByTestId('dial-call').click();
  await expect.poll(() => dialledNumbers(page)).toEqual(['+1 202 555 0166']);
});
