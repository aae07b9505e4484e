import { expect, test } from '@playwright/test';
import {
  DEMO_2FA_EMAIL,
  expectAccessible,
  openApp,
  ring,
  screenshot,
  shadeBehind,
  signIn,
} from './support';

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('every page follows the theme and passes axe', async ({ page }) => {
      await openApp(page);
      expect(await shadeBehind(page, 'KivaroCRM Phone')).toBe(scheme);
      await expectAccessible(page, `sign-in, ${scheme}`);
      await screenshot(page, `sign-in-${scheme}`);

      await signIn(page, DEMO_2FA_EMAIL, { secondFactor: true });
      await ring(page, { number: '+1 202 555 0147', who: 'Harper Quinn', answered: true });
      await ring(page, { number: '+1 202 555 0158', who: 'Rowan Patel', answered: false });
      await expect(page.getByTestId('call-1')).toContainText('Harper Quinn');
      expect(await shadeBehind(page, 'Calls since the app opened')).toBe(scheme);
      await expectAccessible(page, `home, ${scheme}`);
      await screenshot(page, `home-${scheme}`);

      await page.getByTestId('call-1').click();
      await expect(page.getByTestId('notes-title')).toHaveText('Notes: Harper Quinn');
      await page.getByTestId('notes-request-input').fill('a quote for 12 seats');
      await page.getByTestId('notes-request-add').click();
      await page.getByTestId('notes-notes').fill('Decides by Friday.');
      expect(await shadeBehind(page, 'Customer wants')).toBe(scheme);
      await expectAccessible(page, `notes, ${scheme}`);
      await screenshot(page, `notes-${scheme}`);

      await page.getByTestId('notes-callback').click();
      await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
      await expectAccessible(page, `date picker, ${scheme}`);
      await page.getByTestId('react-native-paper-dates-close').click();
      await expect(page.getByTestId('notes-callback')).toHaveText(/Call back on…$/);

      await page.getByTestId('notes-back').click();
      await page.getByTestId('auto-dial').click();
      await page.getByTestId('autodial-start').click();
      // The simulated handset keeps the dialled call going: the page shows whom it rings.
      await expect(page.getByTestId('autodial-status')).toHaveText(/^Calling /);
      expect(await shadeBehind(page, 'Wait between calls')).toBe(scheme);
      await expectAccessible(page, `auto-dial, ${scheme}`);
      await screenshot(page, `auto-dial-${scheme}`);
    });
  });
}
