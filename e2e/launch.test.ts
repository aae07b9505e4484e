import { expect, test } from '@playwright/test';
import { DEMO_EMAIL, dialledNumbers, openApp, readDatabase, ring, signIn } from './support';

test('a "dial" launch request dials; a "call_id" one opens that call\'s notes', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);

  const answer = await page.evaluate(async () => {
    const a = await globalThis.phoneHost!.pushLaunch(new Map([['dial', '+1 202 555 0190']]));
    return a.kind === 'value' ? String(a.value) : a.kind;
  });
  expect(answer).toBe('null');
  expect(await dialledNumbers(page)).toEqual(['+1 202 555 0190']);
  await expect(page.getByTestId('panel-current-call')).toHaveText(
    'In a call with +1 202 555 0190.',
  );

  // The CRM asks for the notes of a logged call: the panel sends its id as the host would.
  const id = await ring(page, { number: '+1 202 555 0191', who: 'Casey Moore', answered: true });
  await page.getByTestId('panel-launch-call-id').fill(String(id));
  await page.getByTestId('panel-launch-notes').click();
  await expect(page.getByTestId('notes-title')).toHaveText('Call notes');
  await expect(page.getByTestId('panel-launch-answer')).toHaveText('The app answered null.');

  await page.getByTestId('notes-notes').fill('Opened from the CRM.');
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('status-card')).toBeVisible();
  const notes = readDatabase((db) =>
    db.prepare<[number], { notes: string }>('SELECT notes FROM calls WHERE id = ?').get(id),
  );
  expect(notes).toEqual({ notes: 'Opened from the CRM.' });

  // A call id that is not a number opens nothing, and the host is told it failed.
  await page.getByTestId('panel-launch-call-id').fill('twelve');
  await page.getByTestId('panel-launch-notes').click();
  await expect(page.getByTestId('panel-launch-answer')).toHaveText(/^The app failed: error/);
  await expect(page.getByTestId('status-card')).toBeVisible();
  await expect(page.getByTestId('notes-title')).toHaveCount(0);
});

test('a launch request waiting when the app opens is carried out by the first home page', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() =>
    globalThis.phoneHost!.setPendingLaunch(new Map([['dial', '+1 202 555 0177']])),
  );
  await signIn(page, DEMO_EMAIL);
  await expect.poll(() => dialledNumbers(page)).toEqual(['+1 202 555 0177']);
  await expect(page.getByTestId('panel-pending')).toHaveText('No launch request pending.');
});
