// The account a session is shared with: the whole app against a loopback server and the
// simulated host. The host files each call under the rep signed in when it ended, so the app
// must name the rep at sign-in and at start-up, and forget the name at sign-out; a session whose
// account cannot be kept or read does not count at all.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Api } from './api';
import { SessionNotKept } from './sessionStore';
import { SimulatedHost } from '../simulator/simulator';
import { isJsonObject, member, type JsonValue } from '../wire/json';
import { KivaroPhone, restoreSession } from '../app/main';
import { Native } from '../bridge/native';
import { json, LoopbackServer } from '../testing/loopback';

/**
 * `__items` is no part of the real expo-secure-store API; the cast reaches the map behind the
 * module the tests run with. Through it a test can seed secrets before a start-up and see what was
 * written, without going through the app's own reads.
 */
const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;

let server: LoopbackServer;
let host: SimulatedHost;

beforeEach(async () => {
  server = await LoopbackServer.start();
  // `json` gives a handler, which is called at once with the request. Each login gets the same
  // token, so two reps signed in one after the other differ only by account.
  server.always((request, response) =>
    (request.url === '/api/login'
      ? json(200, '{"token":"tok-1"}')
      : request.url === '/api/phone/hello'
        ? json(200, '{"name":"Ann","company":"Acme","dispositions":{}}')
        : json(200, '{}'))(request, response),
  );
  host = new SimulatedHost();
  Native.useTransport(host.transport);
  // Both stores outlive a test. An account left in either would be picked up by the restore case
  // that expects none.
  items.clear();
  await AsyncStorage.clear();
  Api._useSession({ base: server.origin, token: '' });
});

afterEach(async () => {
  // The spies below make the secret store throw for `session_account`; one left in place would
  // fail the sign-ins of later tests.
  jest.restoreAllMocks();
  await server.close();
});

/** Each session the app handed the host: its members (token hidden), or null for a sign-out. */
const sessions = (): (readonly [string, JsonValue][] | null)[] =>
  host.calls
    .filter((c) => c.method === 'session')
    .map((c) => (isJsonObject(c.arg) ? [...c.arg] : null));

/**
 * Waits for the form first, so it can follow a press on sign-out directly, and returns once the
 * home list shows. A sign-in meant to fail can't use it, since that list never comes.
 */
async function signIn(email: string): Promise<void> {
  await screen.findByTestId('login-submit');
  fireEvent.changeText(screen.getByTestId('login-server'), server.origin);
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), 'pa55 word');
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('home-list');
}

test('sign-in shares the account it signed in with, trimmed; sign-out removes it', async () => {
  render(<KivaroPhone />);
  // Only the outer spaces go: the capitals stay in what is shared and stored, as `accountKey`
  // folds case just for comparing.
  await signIn('  Ann@Example.com ');
  expect(sessions()).toEqual([
    [
      ['base', server.origin],
      ['token', '(hidden)'],
      ['account', 'Ann@Example.com'],
    ],
  ]);
  // Kept beside the token, and written before the sign-in counted.
  expect(items.get('session_account')).toBe('Ann@Example.com');

  fireEvent.press(screen.getByTestId('sign-out'));
  await signIn('bob@example.com');
  // The null has to stand between the two accounts: the host hears of the sign-out before it gets
  // the next rep's session.
  expect(sessions().slice(1)).toEqual([
    null,
    [
      ['base', server.origin],
      ['token', '(hidden)'],
      ['account', 'bob@example.com'],
    ],
  ]);
  expect(items.get('session_account')).toBe('bob@example.com');

  fireEvent.press(screen.getByTestId('sign-out'));
  await screen.findByTestId('login-submit');
  // The login form may show before the host has been told, hence the wait. The checks after it
  // don't wait, so both secrets must be gone by then.
  await waitFor(() => expect(sessions().at(-1)).toBeNull());
  expect(items.has('session_account')).toBe(false);
  expect(items.has('token')).toBe(false);
});

test('a phone that cannot keep the account does not sign in, and says so', async () => {
  const write = jest.spyOn(SecureStore, 'setItemAsync');
  // Only the account's write fails. Other writes still reach the map, so a token left behind would
  // be seen below.
  write.mockImplementation(async (key: string, value: string) => {
    if (key === 'session_account') throw new Error('keystore locked');
    items.set(key, value);
  });
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<KivaroPhone />);
  await screen.findByTestId('login-submit');
  fireEvent.changeText(screen.getByTestId('login-server'), server.origin);
  fireEvent.changeText(screen.getByTestId('login-email'), 'ann@example.com');
  fireEvent.changeText(screen.getByTestId('login-password'), 'pa55 word');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(new SessionNotKept().message)).toBeTruthy();
  expect(screen.queryByTestId('home-list')).toBeNull();
  expect(sessions()).toEqual([]);
  expect(items.has('token')).toBe(false);
  expect(Api.signedIn).toBe(false);
});

// Each row gives a name, the secrets, the plain storage and the account expected. In the second,
// `SessionStore.account` finds no secret and falls back to the plain `account` key. In the last,
// undefined means the member is left out altogether, not sent as null.
test.each([
  [
    'the account kept beside the token',
    { session_account: 'ann@example.com' },
    {},
    'ann@example.com',
  ],
  [
    'the account an older install kept in plain storage',
    {},
    { account: 'bo@example.com' },
    'bo@example.com',
  ],
  ['no account for a session kept without one', {}, {}, undefined],
])('a restored session is shared with %s', async (_what, secrets, plain, shared) => {
  await AsyncStorage.setItem('base', 'https://crm.example.org');
  for (const [key, value] of Object.entries(plain)) await AsyncStorage.setItem(key, value);
  for (const [key, value] of Object.entries(secrets)) items.set(key, value);
  items.set('token', 'abc');
  await restoreSession();
  const [session] = sessions();
  // Rules out a sign-out only. Had the host been given nothing, `session` would be undefined and
  // pass here; the check of `base` then fails on the empty map.
  expect(session).not.toBeNull();
  const members = new Map(session ?? []);
  expect(member(members, 'base')).toBe('https://crm.example.org');
  expect(members.get('account')).toBe(shared);
});

test('a token whose account cannot be read is not restored: the rep signs in again', async () => {
  items.set('token', 'abc');
  // The token still reads well while the account's read throws. That differs from a read giving
  // null, which means a session kept without an account and is restored.
  jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (key: string) => {
    if (key === 'session_account') throw new Error('keystore locked');
    return items.get(key) ?? null;
  });
  await restoreSession();
  expect(Api.signedIn).toBe(false);
  expect(sessions()).toEqual([]);
});
