// The account a session is shared with: the whole app against a loopback server and the
// simulated host. The host files each call under the rep signed in when it ended, so the app
// must name the rep at sign-in and at start-up, and forget the name at sign-out.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Api } from './api';
import { SimulatedHost } from '../simulator/simulator';
import { isJsonObject, member, type JsonValue } from '../wire/json';
import { KivaroPhone, restoreSession } from '../app/main';
import { Native } from '../bridge/native';
import { json, LoopbackServer } from '../testing/loopback';

// Waits are for conditions; on a busy machine they may take far longer than the defaults.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 30_000 });

const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;

let server: LoopbackServer;
let host: SimulatedHost;

beforeEach(async () => {
  server = await LoopbackServer.start();
  server.always((request, response) =>
    (request.url === '/api/login'
      ? json(200, '{"token":"tok-1"}')
      : request.url === '/api/phone/hello'
        ? json(200, '{"name":"Ann","company":"Acme","dispositions":{}}')
        : json(200, '{}'))(request, response),
  );
  host = new SimulatedHost();
  Native.useTransport(host.transport);
  items.clear();
  await AsyncStorage.clear();
  Api.baseUrl = server.origin;
  Api.token = '';
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** Each session the app handed the host: its members (token hidden), or null for a sign-out. */
const sessions = (): (readonly [string, JsonValue][] | null)[] =>
  host.calls
    .filter((c) => c.method === 'session')
    .map((c) => (isJsonObject(c.arg) ? [...c.arg] : null));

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
  await signIn('  Ann@Example.com ');
  expect(sessions()).toEqual([
    [
      ['base', server.origin],
      ['token', '(hidden)'],
      ['account', 'Ann@Example.com'],
    ],
  ]);
  await waitFor(async () => expect(await AsyncStorage.getItem('account')).toBe('Ann@Example.com'));

  fireEvent.press(screen.getByTestId('sign-out'));
  await signIn('bob@example.com');
  expect(sessions().slice(1)).toEqual([
    null,
    [
      ['base', server.origin],
      ['token', '(hidden)'],
      ['account', 'bob@example.com'],
    ],
  ]);
  await waitFor(async () => expect(await AsyncStorage.getItem('account')).toBe('bob@example.com'));

  fireEvent.press(screen.getByTestId('sign-out'));
  await screen.findByTestId('login-submit');
  await waitFor(() => expect(sessions().at(-1)).toBeNull());
  expect(await AsyncStorage.getItem('account')).toBeNull();
});

test.each([
  ['the account kept at sign-in', 'ann@example.com', 'ann@example.com'],
  ['no account for a session stored before accounts were kept', null, undefined],
])('a restored session is shared with %s', async (_what, stored, shared) => {
  await AsyncStorage.setItem('base', 'https://crm.example.org');
  if (stored !== null) await AsyncStorage.setItem('account', stored);
  items.set('token', 'abc');
  await restoreSession();
  const [session] = sessions();
  expect(session).not.toBeNull();
  const members = new Map(session ?? []);
  expect(member(members, 'base')).toBe('https://crm.example.org');
  expect(members.get('account')).toBe(shared);
});
