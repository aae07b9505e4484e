/*
 * Makes the script file behind the sign-in page fail to load, then lets it through and expects Try
 * again to recover without a reload or a second sign-in.
 */
import { expect, test } from '@playwright/test';
import { DEMO_EMAIL, openApp, password } from './support';

test('a page whose code does not arrive says so, and Try again brings it', async ({ page }) => {
  // The pages beyond sign-in come in a file of their own: the network drops it until let through.
  let dropped = 0;
  let letThrough = false;
  // The part of the file name after "laterPages-" may be anything, so the pattern holds when a
  // build changes it.
  await page.route(/\/laterPages-[^/]+\.js$/, async (route) => {
    if (letThrough) return route.continue();
    dropped++;
    return route.abort('internetdisconnected');
  });
  await openApp(page);
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(password());
  await page.getByTestId('login-submit').click();

  await expect(page.getByRole('alert')).toHaveText(
    'This page could not be loaded. Check the connection and try again.',
  );
  // Proves that the alert came from the blocked file and that the pattern still matches something.
  expect(dropped).toBeGreaterThan(0);
  letThrough = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('status-card')).toContainText('Linked to KivaroCRM');
  await expect(page.getByRole('alert')).toHaveCount(0);
});
