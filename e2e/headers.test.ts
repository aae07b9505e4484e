/*
 * Checks the security headers of the preview's first answer, then walks through sign-in, notes,
 * the date picker and auto-dial and expects no request to have been refused by the content policy.
 * The watcher has to be set up before the first navigation, and its findings are read before the
 * framing step, whose own refusal may be reported on the console. The last step puts the preview
 * in a frame and expects its sign-in form to be absent.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EMAIL, openApp, ring, signIn } from './support';

/** Collects, from the first script on, every request the page's content policy refused. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so early refusals are
  // caught too. The list starts empty again with every document.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective}: ${event.blockedURI || '(inline)'} ${event.sample}`);
    });
  });
  // The second source lives in the test process, so it outlasts a navigation that discards the
  // page's list.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  return async () => [
    ...(await page.evaluate(
      () => (globalThis as unknown as { policyViolations: string[] }).policyViolations,
    )),
    ...errors,
  ];
}

test('the web preview runs whole under its content policy, and no page can frame it', async ({
  page,
  baseURL,
}) => {
  const violations = await watchPolicy(page);
  const answer = await page.goto('/');
  const headers = answer?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // The pattern wants 'self' as the sole source: with "script-src 'self' 'unsafe-inline'" the
  // semicolon or end expected after 'self' is missing, and the match fails.
  expect(headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  await ring(page, { number: '+1 202 555 0149', who: 'Jordan Lee', answered: true });
  await page.getByTestId('call-0').click();
  await page.getByTestId('notes-notes').fill('Wants the annual plan.');
  await page.getByTestId('notes-callback').click();
  await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
  await page.getByTestId('react-native-paper-dates-save').click();
  // A saved page of its own goes back to the list.
  await page.getByTestId('notes-save').click();
  await expect(page.getByTestId('status-card')).toBeVisible();
  await page.getByTestId('auto-dial').click();
  await expect(page.getByTestId('autodial-start')).toBeVisible();
  expect(await violations()).toEqual([]);

  // Framed by another page, the preview is not shown.
  await page.setContent(`<iframe id="frame" src="${baseURL}/"></iframe>`);
  // A fixed wait, since the check is that something does not appear and there is no event to wait
  // for.
  await page.waitForTimeout(1500);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('The frame was not made');
  expect(await frame.locator('[data-testid="login-submit"]').count()).toBe(0);
});
