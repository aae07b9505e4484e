/*
 * Follows a session through sign-in, sign-out, a second sign-in and a reload, and checks three
 * places at once: the page, the state of the simulated handset and the tokens in the server's
 * database. Tokens are compared with the count taken at the start, so leftovers from other tests
 * do no harm. The second test holds the login request back to show that Cancel frees the form,
 * then removes the block and signs in with the fields as they were left.
 */
import { expect, test } from '@playwright/test';
import {
  unusedAuthenticatorCode,
  DEMO_EMAIL,
  DEMO_2FA_EMAIL,
  openApp,
  password,
  readDatabase,
  signIn,
  wrongCode,
} from './support';

/**
 * What the server remembers about the device behind a token; the test expects all three fields to
 * be filled after a sign-in from the app.
 */
interface TokenRow {
  device_name: string;
  device: string | null;
  app_version: string | null;
}

/** The account's tokens, oldest first; other tests may have left tokens of their own. */
const tokensOf = (email: string) =>
  readDatabase((db) =>
    db
      .prepare<[string], TokenRow>(
        `SELECT t.device_name, t.device, t.app_version FROM tokens t
         JOIN users u ON u.id = t.user_id WHERE u.email = ? ORDER BY t.id`,
      )
      .all(email),
  );

/**
 * Takes a snapshot of the handset. What `evaluate` returns is serialised on its way to the test,
 * so the missing permissions are spread into a plain array and the recorded calls are reduced to
 * their method names.
 */
const hostState = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const host = globalThis.phoneHost!;
    return {
      running: host.running,
      missing: [...host.missing],
      methods: host.calls.map((c) => c.method),
    };
  });

test('signs in with a second factor, shows the handset linked, signs out and back in', async ({
  page,
}) => {
  // The baseline for the counts below: a sign-in must give `earlier + 1` and a sign-out must bring
  // it back to `earlier`.
  const earlier = tokensOf(DEMO_2FA_EMAIL).length;
  await openApp(page);
  // The web build's default server is the dev server of this run.
  await expect(page.getByTestId('login-server')).toHaveValue(process.env.E2E_BASE_URL ?? '');
  await page.getByTestId('login-email').fill(DEMO_2FA_EMAIL);
  await page.getByTestId('login-password').fill(password());
  // Sent without a code on purpose: the code input comes up after the server has accepted the
  // password and asks for the second factor.
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toHaveText(
    'Enter the 6-digit code from your authenticator app.',
  );
  await expect(page.getByTestId('login-code')).toBeFocused();

  // A wrong code is refused in the server's words and the code input stays.
  await page.getByTestId('login-code').fill(wrongCode());
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toHaveText('The authenticator code is not valid.');
  await expect(page.getByTestId('login-submit')).toHaveText('Sign in');
  // Neither the attempt without a code nor the one with a wrong code has made a token.
  expect(tokensOf(DEMO_2FA_EMAIL)).toHaveLength(earlier);

  await page.getByTestId('login-code').fill(await unusedAuthenticatorCode());
  await page.getByTestId('login-submit').click();
  const card = page.getByTestId('status-card');
  await expect(card).toContainText('Linked to KivaroCRM');
  await expect(card).toContainText('Sam Okafor');
  await expect(card).toContainText('Kivaro Demo Ltd');
  await expect(card).toContainText('Calls are logged. Call buttons in KivaroCRM ring here.');
  await expect(page.getByTestId('permission-0')).toHaveCount(0);
  await expect(page.getByTestId('link-phone')).toHaveCount(0);
  await expect(page.getByTestId('auto-dial')).toBeEnabled();
  await expect(page.getByTestId('calls-empty')).toBeVisible();

  // The fresh handset lacked every permission: they were asked for and the monitor started.
  const linked = await hostState(page);
  expect(linked.running).toBe(true);
  expect(linked.missing).toEqual([]);
  // `arrayContaining` accepts any order and further calls, so this proves that these methods were
  // used, not when or how often.
  expect(linked.methods).toEqual(
    expect.arrayContaining(['device', 'missing', 'ask', 'start', 'launch']),
  );
  const tokens = tokensOf(DEMO_2FA_EMAIL);
  expect(tokens).toHaveLength(earlier + 1);
  // The tokens come oldest first, so the new one stands right after the earlier ones: with 2
  // before, it is at index 2 of 3.
  expect(tokens[earlier]).toEqual({
    device_name: 'KivaroCRM Phone · Simulated handset',
    device: 'Simulated handset',
    app_version: '1.0.0',
  });

  // Sign-out stops the monitor, ends the token on the server and keeps the server address.
  await page.getByTestId('sign-out').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('login-server')).toHaveValue(process.env.E2E_BASE_URL ?? '');
  // The form is back at its first step and does not ask for a code until the server does.
  await expect(page.getByTestId('login-code')).toHaveCount(0);
  expect((await hostState(page)).running).toBe(false);
  // The token's row is gone from the database, not just forgotten by the app.
  expect(tokensOf(DEMO_2FA_EMAIL)).toHaveLength(earlier);

  await signIn(page, DEMO_2FA_EMAIL, { secondFactor: true });
  await expect(page.getByTestId('status-card')).toContainText('Sam Okafor');
  // Signing in again makes a new token, so the count is one above the start and not two.
  expect(tokensOf(DEMO_2FA_EMAIL)).toHaveLength(earlier + 1);

  // The session survives a reload: the home page opens without signing in.
  await page.reload();
  await expect(page.getByTestId('status-card')).toContainText('Linked to KivaroCRM');
});

test('Cancel ends a sign-in the server does not answer; the fields stay and a later one goes through', async ({
  page,
}) => {
  await openApp(page);
  // The server takes the request and never answers.
  let held = 0;
  // The handler neither continues nor answers the route, which leaves the request hanging; it just
  // counts it.
  await page.route('**/api/login', () => {
    held++;
  });
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(password());
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-submit')).toHaveText('Signing in…');
  // Makes sure that the request is really on its way before it is cancelled, and that one press
  // sent one request.
  await expect.poll(() => held).toBe(1);
  await page.getByTestId('login-cancel').click();
  await expect(page.getByTestId('login-submit')).toHaveText('Sign in');
  await expect(page.getByTestId('login-submit')).toBeEnabled();
  await expect(page.getByTestId('login-cancel')).toHaveCount(0);
  // A cancelled sign-in is the user's own choice and must not be shown as an error.
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await expect(page.getByTestId('login-email')).toHaveValue(DEMO_EMAIL);
  await expect(page.getByTestId('login-password')).toHaveValue(password());

  // Without this the next attempt would hang as well. The fields are not filled again, so the
  // sign-in below also proves that the kept values are usable.
  await page.unroute('**/api/login');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('status-card')).toContainText('Linked to KivaroCRM');
});
