import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Api, DEFAULT_SERVER } from '../crm/api';
import { SimulatedHost, type ScriptedAnswer } from '../simulator/simulator';
import { decodeJson, isJsonObject, member, type JsonObject } from '../wire/json';
import { Native } from '../bridge/native';
import { AppProviders } from '../app/providers';
import { Gate, json, LoopbackServer, reply, type RecordedRequest } from '../testing/loopback';
import { themeOf } from '../app/theme';
import { LoginScreen } from './login';
import { _LoginScreenState, CODE_NEEDED, UNENCRYPTED, UNREACHABLE } from './loginState';
import { recordingPages } from '../testing/pages';

const lightTheme = themeOf(false);

// The platform's rule for unencrypted addresses, switchable per test (Android's is its own file).
const mockCleartext = { refused: (_address: string): boolean => false };
jest.mock('../crm/cleartext', () => ({
  cleartextRefused: (address: string) => mockCleartext.refused(address),
}));

let server: LoopbackServer;
let host: SimulatedHost;

beforeEach(async () => {
  server = await LoopbackServer.start();
  host = new SimulatedHost();
  Native.useTransport(host.transport);
  await AsyncStorage.clear();
  Api._useSession({ base: server.origin, token: '' });
  mockCleartext.refused = () => false;
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

function show() {
  const { pages, calls } = recordingPages();
  render(
    <AppProviders>
      <LoginScreen pages={pages} />
    </AppProviders>,
  );
  return calls;
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

function fill(email = 'ann@example.com', password = 'pa55 word') {
  type('login-email', email);
  type('login-password', password);
}

const valueOf = (testID: string): unknown => screen.getByTestId(testID).props.value;
const errorShown = () => screen.queryByTestId('login-error')?.props.children ?? null;

function bodyOf(request: RecordedRequest): JsonObject {
  const value = decodeJson(request.body.toString('utf8'));
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

/** Presses Sign in and waits until the attempt has ended. */
async function signIn() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(screen.getByTestId('login-submit')).toHaveTextContent('Sign in'));
}

test.each([
  ['the default server address on first use', null, DEFAULT_SERVER],
  [
    'the address of an earlier sign-in',
    'https://crm.example.org/acme',
    'https://crm.example.org/acme',
  ],
])('the server input starts with %s', async (_name, stored, shown) => {
  if (stored !== null) await AsyncStorage.setItem('base', stored);
  await Api.load();
  show();
  expect(valueOf('login-server')).toBe(shown);
  expect(screen.queryByTestId('login-code')).toBeNull();
  expect(errorShown()).toBeNull();
});

test('the page shows its instruction and labelled inputs with the keyboards they need', async () => {
  show();
  expect(
    screen.getByText(
      'Sign in with your KivaroCRM login. Your calls will appear in KivaroCRM, and Call buttons there will ring from this phone.',
    ),
  ).toBeOnTheScreen();
  const field = (label: string) => screen.getAllByText(label)[0];
  for (const label of ['Server', 'Email', 'Password']) expect(field(label)).toBeOnTheScreen();
  expect(screen.queryByText('Authenticator code')).toBeNull();
  expect(screen.getByTestId('login-server').props.keyboardType).toBe('url');
  expect(screen.getByTestId('login-email').props.keyboardType).toBe('email-address');
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('login-email').props.secureTextEntry).toBeFalsy();

  server.always(json(422, '{"needs_2fa":true}'));
  fill();
  await signIn();
  expect(field('Authenticator code')).toBeOnTheScreen();
  expect(screen.getByTestId('login-code').props.keyboardType).toBe('number-pad');
});

test('signing in replaces the page with the home page; after sign-out the same server is offered', async () => {
  server.always(json(200, '{"token":"tok-1"}'));
  const calls = show();
  type('login-server', ` ${server.origin}// `);
  fill(' ann@example.com ', ' pa55 word ');
  await signIn();

  expect(calls).toEqual(['replace Home']);
  expect(Api.token).toBe('tok-1');
  // The host learns the session it logs calls under.
  const shared = host.calls.filter((c) => c.method === 'session');
  expect(shared.map((c) => member(c.arg as JsonObject, 'base'))).toEqual([server.origin]);
  const sent = bodyOf(server.last);
  expect(server.last.url).toBe('/api/login');
  expect(sent.get('email')).toBe('ann@example.com');
  expect(sent.get('password')).toBe(' pa55 word ');
  expect(sent.get('device_name')).toBe('KivaroCRM Phone · Simulated handset');
  expect(sent.has('code')).toBe(false);
  expect(errorShown()).toBeNull();
  screen.unmount();

  await server.close(); // sign-out works with the server gone
  await Api.logout();
  show();
  expect(valueOf('login-server')).toBe(server.origin);
});

test('a second factor: the code input appears with the focus, and the next attempt sends the code', async () => {
  server.next(
    json(422, '{"needs_2fa":true,"message":"Two-factor code required"}'),
    json(422, '{"errors":{"code":["The code is invalid."]}}'),
    json(200, '{"token":"tok-2"}'),
  );
  const calls = show();
  fill();
  await signIn();
  expect(screen.getByTestId('login-code').props.autoFocus).toBe(true);
  expect(screen.getByTestId('login-code').props.keyboardType).toBe('number-pad');
  expect(errorShown()).toBe(CODE_NEEDED);
  expect(calls).toEqual([]);

  // A wrong code keeps the code input and shows the server's own words; what was typed stays.
  type('login-code', '000000');
  fireEvent(screen.getByTestId('login-code'), 'submitEditing');
  await waitFor(() => expect(errorShown()).toBe('The code is invalid.'));
  await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
  expect(bodyOf(server.last).get('code')).toBe('000000');
  expect(valueOf('login-code')).toBe('000000');
  expect(valueOf('login-email')).toBe('ann@example.com');
  expect(valueOf('login-password')).toBe('pa55 word');

  type('login-code', '123 456');
  await signIn();
  expect(bodyOf(server.last).get('code')).toBe('123 456');
  expect(calls).toEqual(['replace Home']);
  expect(server.requests).toHaveLength(3);
});

describe('failures on the way show one fixed text', () => {
  const cases: [string, () => void][] = [
    [
      'an address without a scheme',
      () => type('login-server', server.origin.slice('http://'.length)),
    ],
    ['a 200 answer without a token', () => server.always(json(200, '{"user":"ann"}'))],
    [
      'a 200 answer that is not JSON',
      () => server.always(reply({ status: 200, contentType: 'text/html', body: '<p>hi</p>' })),
    ],
    ['a failing device call', () => host.script('device', { failure: { code: 'UNAVAILABLE' } })],
    ['a server that is not there', () => void server.close()],
  ];
  test.each(cases)('%s', async (_name, arrange) => {
    const calls = show();
    fill();
    arrange();
    await signIn();
    expect(errorShown()).toBe(UNREACHABLE);
    expect(screen.getByTestId('login-error')).toHaveStyle({ color: lightTheme.colors.error });
    expect(calls).toEqual([]);
    expect(Api.token).toBe('');
    expect(valueOf('login-email')).toBe('ann@example.com');
  });
});

test.each<[string, ScriptedAnswer]>([
  ['fails', { failure: { code: 'error', message: 'keystore locked' } }],
  ['does not know the method', 'notImplemented'],
])('a host that %s on the session still lets the user in', async (_what, answer) => {
  host.script('session', answer);
  const report = jest.spyOn(console, 'error').mockImplementation(() => {});
  server.always(json(200, '{"token":"tok-secret"}'));
  const calls = show();
  fill();
  await signIn();
  expect(calls).toEqual(['replace Home']);
  expect(errorShown()).toBeNull();
  await waitFor(() => expect(report).toHaveBeenCalled());
  expect(report.mock.calls.flat().map(String).join(' ')).not.toContain('tok-secret');
});

describe('an unencrypted address on Android', () => {
  const android = jest.requireActual<typeof import('../crm/cleartext.android')>(
    '../crm/cleartext.android',
  );
  const dev = globalThis as unknown as { __DEV__: boolean };
  const wasDev = dev.__DEV__;

  beforeEach(() => {
    mockCleartext.refused = android.cleartextRefused;
    dev.__DEV__ = false;
    // The platform's refusal cannot happen here: fetch fails the way React Native's does.
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
  });

  afterEach(() => {
    dev.__DEV__ = wasDev;
  });

  test.each<[string, string, string]>([
    ['a release build, another host', 'http://crm.example.org', UNENCRYPTED],
    ['a release build, the emulator host', 'http://10.0.2.2:8787', UNREACHABLE],
    ['a release build, https', 'https://crm.example.org', UNREACHABLE],
  ])('%s: %s says %j', async (_what, address, text) => {
    show();
    type('login-server', address);
    fill();
    await signIn();
    expect(errorShown()).toBe(text);
  });

  test('a development build keeps the ordinary text', async () => {
    dev.__DEV__ = true;
    show();
    type('login-server', 'http://192.168.1.20:8787');
    fill();
    await signIn();
    expect(errorShown()).toBe(UNREACHABLE);
  });
});

test('while a submission runs the button is disabled, but the password done action starts another', async () => {
  const gate = new Gate();
  server.always(gate.responder);
  const calls = show();
  fill();
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(gate.held).toHaveLength(1));
  expect(screen.getByTestId('login-submit')).toHaveTextContent('Signing in…');
  expect(screen.getByTestId('login-submit')).toBeDisabled();

  fireEvent.press(screen.getByTestId('login-submit'));
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await waitFor(() => expect(gate.held).toHaveLength(2));

  // Each outcome shows when it arrives; the first to finish ends "Signing in…".
  gate.answer(0, json(422, '{"message":"Too many attempts"}'));
  await waitFor(() => expect(errorShown()).toBe('Too many attempts'));
  expect(screen.getByTestId('login-submit')).toHaveTextContent('Sign in');
  gate.answer(1, json(422, '{"errors":{"email":["These credentials do not match our records."]}}'));
  await waitFor(() => expect(errorShown()).toBe('These credentials do not match our records.'));
  expect(server.requests).toHaveLength(2);
  expect(calls).toEqual([]);
});

test('a new submission clears the last error until its own outcome arrives', async () => {
  const gate = new Gate();
  server.next(json(422, '{}')).always(gate.responder);
  show();
  fill();
  await signIn();
  expect(errorShown()).toBe('Could not sign in');

  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await waitFor(() => expect(gate.held).toHaveLength(1));
  expect(errorShown()).toBeNull();
  gate.answer(0, json(422, '{"message":null}'));
  await waitFor(() => expect(errorShown()).toBe('Could not sign in'));
});

/** A sign-in page's state with a submission as ann@example.com that the server holds. */
async function heldSignIn(gate: Gate) {
  server.always(gate.responder);
  const { pages, calls } = recordingPages();
  const state = new _LoginScreenState(pages);
  state.open();
  state.emailInput.text = 'ann@example.com';
  const attempt = state._submit();
  await waitFor(() => expect(gate.held).toHaveLength(1));
  return { state, calls, attempt };
}

test('two sign-ins at once: the one that signs in first holds, and the other answer changes nothing', async () => {
  const gate = new Gate();
  const { state, calls, attempt: first } = await heldSignIn(gate);
  state.emailInput.text = 'bob@example.com';
  const second = state._submit();
  await waitFor(() => expect(gate.held).toHaveLength(2));

  gate.answer(1, json(200, '{"token":"bob-token"}'));
  await second;
  expect(calls).toEqual(['replace Home']);
  state.close();
  gate.answer(0, json(200, '{"token":"ann-token"}'));
  await first;
  const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;
  expect([Api.token, items.get('token'), items.get('session_account')]).toEqual([
    'bob-token',
    'bob-token',
    'bob@example.com',
  ]);
  expect(host.calls.filter((c) => c.method === 'session')).toHaveLength(1);
});

test('an answer that arrives after the page has closed changes nothing', async () => {
  const gate = new Gate();
  const { state, calls, attempt } = await heldSignIn(gate);
  state.close();

  gate.answer(0, json(200, '{"token":"late"}'));
  await attempt;
  expect(calls).toEqual([]);
  expect(state.submitting).toBe(true);
  expect(state.error).toBeNull();
});

describe('Cancel ends a sign-in the server does not answer', () => {
  const tokenKept = () => (SecureStore as unknown as { __items: Map<string, string> }).__items;

  /** Signs in against a server that holds its answers, and presses Cancel. */
  async function cancelled(submissions: number): Promise<{ gate: Gate; calls: string[] }> {
    tokenKept().clear();
    const gate = new Gate();
    server.always(gate.responder);
    const calls = show();
    type('login-server', server.origin + '/');
    fill();
    fireEvent.press(screen.getByTestId('login-submit'));
    if (submissions > 1) fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(gate.held).toHaveLength(submissions));
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Signing in…');
    fireEvent.press(screen.getByTestId('login-cancel'));
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Sign in');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.queryByTestId('login-cancel')).toBeNull();
    expect(errorShown()).toBeNull();
    expect([valueOf('login-server'), valueOf('login-email'), valueOf('login-password')]).toEqual([
      server.origin + '/',
      'ann@example.com',
      'pa55 word',
    ]);
    return { gate, calls };
  }

  test.each<[string, string]>([
    ['a token', '{"token":"late"}'],
    ['a second-factor request', '{"needs_2fa":true}'],
    ['a refusal', '{"errors":{"email":["These credentials do not match our records."]}}'],
  ])('%s that arrives after Cancel changes nothing', async (_name, body) => {
    const before = Api.baseUrl;
    const { gate, calls } = await cancelled(2);
    for (const index of [0, 1]) {
      gate.answer(index, json(body.includes('token') ? 200 : 422, body));
      await gate.held[index].request.closed;
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    expect(screen.queryByTestId('login-code')).toBeNull();
    expect(errorShown()).toBeNull();
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Sign in');
    expect(Api.token).toBe('');
    expect(tokenKept().has('token')).toBe(false);
    expect(Api.baseUrl).toBe(before);
  });

  test('a sign-in after Cancel goes through, and the old answer does not undo it', async () => {
    const { gate, calls } = await cancelled(1);
    server.always(json(200, '{"token":"fresh"}'));
    await signIn();
    expect(calls).toEqual(['replace Home']);
    gate.answer(0, json(200, '{"token":"stale"}'));
    await gate.held[0].request.closed;
    await new Promise((resolve) => setImmediate(resolve));
    expect(Api.token).toBe('fresh');
    expect(tokenKept().get('token')).toBe('fresh');
    expect(calls).toEqual(['replace Home']);
  });

  test('an answer that comes in time leaves no Cancel behind', async () => {
    server.always(json(422, '{"message":"These credentials do not match our records."}'));
    show();
    fill();
    await signIn();
    expect(errorShown()).toBe('These credentials do not match our records.');
    expect(screen.queryByTestId('login-cancel')).toBeNull();
  });
});
