import { expect, test } from '@playwright/test';
import { DEMO_EMAIL, expectAccessible, openApp, signIn } from './support';

test("the panel's Refresh re-reads the handset as a pull on the home list would", async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  // What the app set at sign-in shows in the panel before the user changes it there.
  await expect(page.getByRole('switch', { name: 'Call monitor running' })).toBeChecked();
  await expect(page.getByRole('switch', { name: 'CALL_PHONE granted' })).toBeChecked();

  // Revoked in the handset's settings: the page learns of it only when it looks again.
  await page.getByRole('switch', { name: 'CALL_PHONE granted' }).uncheck();
  await page.getByRole('switch', { name: 'Call monitor running' }).uncheck();
  await expect(page.getByTestId('status-card')).toContainText('Linked to KivaroCRM');

  await page.getByTestId('panel-refresh').click();
  await expect(page.getByTestId('status-card')).toContainText('Not linked yet');
  await expect(page.getByTestId('status-card')).toContainText('Allow the permissions below.');
  await expect(page.getByTestId('permission-0')).toContainText('Dial calls from KivaroCRM');
  await expect(page.getByTestId('permission-1')).toHaveCount(0);
  await expect(page.getByTestId('link-phone')).toHaveCount(0);
  await expect(page.getByTestId('auto-dial')).toBeDisabled();

  await expectAccessible(page, 'home, not linked');

  // Granted again in the settings: the next refresh offers to link the phone.
  await page.getByRole('switch', { name: 'CALL_PHONE granted' }).check();
  await page.getByTestId('panel-refresh').click();
  await expect(page.getByTestId('permission-0')).toHaveCount(0);
  await expect(page.getByTestId('link-phone')).toBeVisible();
  await page.getByTestId('link-phone').click();
  await expect(page.getByTestId('status-card')).toContainText('Linked to KivaroCRM');
  await expect(page.getByRole('switch', { name: 'Call monitor running' })).toBeChecked();
});
