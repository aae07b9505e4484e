// Leaving a page with the browser's Back, and the app coming back to the front, in the web build.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EMAIL, giveCallList, openApp, ring, settled, signIn } from './support';

const question = (page: Page) => page.getByTestId('notes-leave-question');

/**
 * Signs in, rings one answered call and opens it; call-0 is the newest call in the list, and here
 * the only one. The title check makes sure the notes page is up before the test goes back, since a
 * Back sent earlier would leave another page.
 */
async function notesPageOfARungCall(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  await ring(page, { number: '+1 202 555 0147', who: 'Harper Quinn', answered: true });
  await page.getByTestId('call-0').click();
  await expect(page.getByTestId('notes-title')).toHaveText('Notes: Harper Quinn');
}

test("the browser's Back leaves a call's notes page at once, and asks first while it holds notes", async ({
  page,
}) => {
  await notesPageOfARungCall(page);
  // Taken on the notes page and compared after each way out: Back must move between the app's
  // pages without changing the URL.
  const address = page.url();
  await page.goBack();
  await expect(page.getByTestId('status-card')).toBeVisible();
  await expect(page.getByTestId('notes-title')).toHaveCount(0);
  expect(page.url()).toBe(address);

  await page.getByTestId('call-0').click();
  await page.getByTestId('notes-notes').fill('Decides by Friday.');
  // Left in the input without pressing notes-request-add, so the check after Keep editing also
  // covers a request not yet added.
  await page.getByTestId('notes-request-input').fill('a quote for 12 seats');
  await page.goBack();
  await expect(question(page)).toBeVisible();
  // Kept: the page, what was typed, and a Back to come.
  await page.getByTestId('notes-leave').getByRole('button', { name: 'Keep editing' }).click();
  await expect(question(page)).toHaveCount(0);
  await expect(page.getByTestId('notes-notes')).toHaveValue('Decides by Friday.');
  await expect(page.getByTestId('notes-request-input')).toHaveValue('a quote for 12 seats');

  // The second Back must raise the question again: Keep editing may not use up the history entry
  // that the first Back acted on.
  await page.goBack();
  await page.getByTestId('notes-leave').getByRole('button', { name: 'Discard notes' }).click();
  await expect(page.getByTestId('status-card')).toBeVisible();
  await expect(page.getByTestId('notes-title')).toHaveCount(0);
  expect(page.url()).toBe(address);
  // Still the app's page: one Back more would leave the preview, not the home page's history.
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
});

test("the browser's Back from the auto-dial page asks while the ended call's notes hold input", async ({
  page,
}) => {
  // Written to the server's database before the app signs in. With a single entry, no second
  // customer is left to dial while the first call's notes are open.
  giveCallList(DEMO_EMAIL, [{ name: 'Avery Stone', phone: '+1 415 555 0131' }]);
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  // With null the dialled call goes on until hangUp below, so the status can be checked while it
  // rings.
  await page.evaluate(() => globalThis.phoneHost!.endDialledCallsAfter(null));
  await page.getByTestId('auto-dial').click();
  await settled(page);
  await page.getByTestId('autodial-start').click();
  await expect(page.getByTestId('autodial-status')).toHaveText(/^Calling Avery Stone/);
  await page.evaluate(() => globalThis.phoneHost!.hangUp(true));
  await page.getByTestId('notes-notes').fill('Renewing in May.');

  await page.goBack();
  await expect(question(page)).toBeVisible();
  await page.getByTestId('notes-leave').getByRole('button', { name: 'Keep editing' }).click();
  await expect(page.getByTestId('autodial-status')).toBeVisible();
  await expect(page.getByTestId('notes-notes')).toHaveValue('Renewing in May.');

  await page.goBack();
  await page.getByTestId('notes-leave').getByRole('button', { name: 'Discard notes' }).click();
  await expect(page.getByTestId('status-card')).toBeVisible();
  await expect(page.getByTestId('autodial-status')).toHaveCount(0);
});

test('a permission granted in the panel is on the home card once the app comes to the front', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  const granted = page.getByRole('switch', { name: 'READ_CALL_LOG granted' });
  const card = page.getByTestId('status-card');

  // Taken away in the handset's settings: the app sees it on its return, without a pull.
  await granted.uncheck();
  // Still linked, because the app has not looked again. This pins the state before the return to
  // the front, so that the return is what changes the card.
  await expect(card).toContainText('Linked to KivaroCRM');
  await page.getByTestId('panel-to-front').click();
  await expect(card).toContainText('Not linked yet');
  await expect(page.getByTestId('permission-0')).toContainText(
    'Read the number and length of calls',
  );

  await granted.check();
  await page.getByTestId('panel-to-front').click();
  // Linked again without a press on link-phone: only the permission was taken away here, and the
  // call monitor's switch was left alone.
  await expect(card).toContainText('Linked to KivaroCRM');
  await expect(page.getByTestId('permission-0')).toHaveCount(0);
  await expect(page.getByTestId('panel-monitor-state')).toHaveText(
    'The call monitor runs: calls are followed and logged.',
  );
});
