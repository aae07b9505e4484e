/*
 * Runs the app's start-up (restoreSession, KivaroPhone and main) against a simulated phone host,
 * with stub pages that print their name and theme colour. Most tests fill the stored token, server
 * address or notes, call start() to restore and then render, and read the outcome from the page
 * text, Api, SavedNotes or the host's recorded calls. These tests share module-level state, so
 * beforeEach empties the stores and installs a new host before each one. The last test instead
 * loads its own copies of the modules and calls main itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';
import { Api, DEFAULT_SERVER } from '../crm/api';
import { SavedNotes } from '../crm/savedNotes';
import { valueAnswer, type ChannelAnswer, type HostTransport } from '../protocol/channels';
import { SimulatedHost } from '../simulator/simulator';
import { jsonObject, member, type JsonObject } from '../wire/json';
import { KivaroPhone, restoreSession } from './main';
import { Native } from '../bridge/native';
import { themeOf } from './theme';

// The host the app finds at start-up, as the platform's would be; each test puts its own there.
const mockPlatformHost: { transport: HostTransport | null } = { transport: null };
// Jest lifts these mock calls above the imports and lets a factory use outer variables only when
// their names start with "mock". The transport is read when defaultTransport is called, not when
// the module loads, so a test can set it later.
jest.mock('../bridge/hostTransport', () => ({
  defaultTransport: () => {
    if (mockPlatformHost.transport === null) throw new Error('No host set up');
    return mockPlatformHost.transport;
  },
}));
// The root is drawn by the tests themselves.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// The handset's light/dark setting, switchable while a page is open.
const mockAppearance = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
/**
 * The scheme changes before the listeners run, because useSyncExternalStore reads the value again
 * as soon as it is notified. Call it inside act while a page is mounted.
 */
function setHandsetScheme(scheme: 'light' | 'dark') {
  mockAppearance.scheme = scheme;
  mockAppearance.listeners.forEach((l) => l());
}
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  function useColorScheme() {
    // The subscribe function is a new one on each render, so React unsubscribes and subscribes
    // again; the delete keeps old listeners from piling up in the set.
    return useSyncExternalStore(
      (l: () => void) => {
        mockAppearance.listeners.add(l);
        return () => mockAppearance.listeners.delete(l);
      },
      () => mockAppearance.scheme,
    );
  }
  return { __esModule: true, default: useColorScheme };
});

// The root is tested on its own: each page shows its name and the theme's background colour.
function mockPage(name: string) {
  // The theme is read while rendering, so the text follows a switch of scheme. A light home page
  // reads "home " and then the light background colour, which is why tests match /^home /.
  return function Page() {
    const { useTheme } = jest.requireActual('react-native-paper');
    const theme = useTheme();
    return <Text testID="page">{`${name} ${theme.colors.background}`}</Text>;
  };
}
jest.mock('../screens/home', () => ({ HomeScreen: mockPage('home') }));
jest.mock('../screens/login', () => ({ LoginScreen: mockPage('login') }));
jest.mock('../screens/notes', () => ({ NotesScreen: mockPage('notes') }));
jest.mock('../screens/autodial', () => ({ AutoDialScreen: mockPage('autodial') }));

const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;

let host: SimulatedHost;

beforeEach(async () => {
  items.clear();
  await AsyncStorage.clear();
  Api._useSession({ token: '' });
  mockAppearance.scheme = 'light';
  // A new host starts with no recorded calls, so counts such as toHaveLength(1) cover one test
  // only.
  host = new SimulatedHost();
  Native.useTransport(host.transport);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function start() {
  // The spy is in place before the restore, so a request made there counts as well as one made by
  // the page.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  await restoreSession();
  render(<KivaroPhone />);
  const page = await screen.findByTestId('page');
  return { page, fetchSpy };
}

describe('the first page', () => {
  test('a stored token opens the home page without contacting the server', async () => {
    items.set('token', 'abc');
    const { page, fetchSpy } = await start();
    expect(page).toHaveTextContent(/^home /);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('an %s token opens the sign-in page', async (_name, token) => {
    if (token !== undefined) items.set('token', token);
    const { page } = await start();
    expect(page).toHaveTextContent(/^login /);
  });

  test('a store that cannot be read starts signed out at the default server', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    // The session left in memory differs from the expected result in both address and token, so
    // the test fails if a failed read simply leaves it as it was.
    Api._useSession({ base: 'https://elsewhere.example', token: 'left over' });
    const { page } = await start();
    expect(page).toHaveTextContent(/^login /);
    expect(Api.baseUrl).toBe(DEFAULT_SERVER);
  });

  test('a keychain that cannot be read keeps the server address that was read', async () => {
    await AsyncStorage.setItem('base', 'http://localhost:8788');
    items.set('token', 'abc');
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore gone'));
    const { page } = await start();
    expect(page).toHaveTextContent(/^login /);
    expect(Api.baseUrl).toBe('http://localhost:8788');
    expect(Api.token).toBe('');
  });

  describe('the notes kept of earlier saves', () => {
    // Each entry is a pair whose key is itself JSON text, hence the inner stringify. The id is
    // written as the string '7', since JSON has no bigint, and is looked up as 7n.
    const KEPT = JSON.stringify([
      [
        JSON.stringify([DEFAULT_SERVER, null, '7']),
        { notes: 'Owes 300', requests: [], disposition: null, callbackOn: null },
      ],
    ]);

    test.each([
      ['a keychain that cannot be read', 'unreadable'],
      ['no token', 'none'],
    ])("a start signed out (%s) drops them: they were the last rep's", async (_name, token) => {
      await AsyncStorage.setItem('saved_notes', KEPT);
      if (token === 'unreadable') {
        items.set('token', 'abc');
        jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore gone'));
      }
      SavedNotes._reset();
      const { page } = await start();
      expect(page).toHaveTextContent(/^login /);
      // Checked in memory and in storage: notes left in storage could come back at a later start.
      expect(SavedNotes.has(7n)).toBe(false);
      expect(await AsyncStorage.getItem('saved_notes')).toBeNull();
    });

    // Also shows that KEPT is in a form the app can read, so the tests above do not pass merely
    // because the entry was never found.
    test('a start signed in keeps them', async () => {
      await AsyncStorage.setItem('saved_notes', KEPT);
      items.set('token', 'abc');
      SavedNotes._reset();
      await start();
      expect(SavedNotes.get(7n)?.notes).toBe('Owes 300');
    });
  });
});

describe('themes', () => {
  test('a dark handset gets the dark theme from the first frame, and it follows switches live', async () => {
    mockAppearance.scheme = 'dark';
    const { page } = await start();
    expect(page).toHaveTextContent(`login ${themeOf(true).colors.background}`);
    act(() => setHandsetScheme('light'));
    expect(screen.getByTestId('page')).toHaveTextContent(
      `login ${themeOf(false).colors.background}`,
    );
  });
});

describe('start-up and the phone host', () => {
  // A function, because host is replaced before every test.
  const sessionCalls = () => host.calls.filter((c) => c.method === 'session');

  test('a restored session is handed to the host; none is sent when signed out', async () => {
    await AsyncStorage.setItem('base', 'https://crm.example.org');
    items.set('token', 'abc');
    await restoreSession();
    const bases = sessionCalls().map((c) => member(c.arg as JsonObject, 'base'));
    expect(bases).toEqual(['https://crm.example.org']);

    items.clear();
    await restoreSession();
    // Still the one call from the first restore; the signed-out restore added none.
    expect(sessionCalls()).toHaveLength(1);
  });

  test('a host that cannot take the session does not stop the start', async () => {
    items.set('token', 'abc');
    host.script('session', 'notImplemented');
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { page } = await start();
    expect(page).toHaveTextContent(/^home /);
    // The report may come after the page is shown, so it is waited for. The next check flattens
    // all logged arguments into one string to prove that the token is not among them.
    await waitFor(() => expect(report).toHaveBeenCalled());
    expect(report.mock.calls.flat().map(String).join(' ')).not.toContain('abc');
  });

  test('the bridge is up before the session is restored; a launch sent meanwhile waits for the first home page', async () => {
    // A fresh process: no bridge yet.
    let fresh!: { main: () => Promise<void>; Native: typeof Native; storage: typeof AsyncStorage };
    // The storage is taken from the same isolated registry as main, so that the spy below sits on
    // the instance main reads.
    jest.isolateModules(() => {
      fresh = {
        main: jest.requireActual<typeof import('./main')>('./main').main,
        Native: jest.requireActual<typeof import('../bridge/native')>('../bridge/native').Native,
        storage: jest.requireMock('@react-native-async-storage/async-storage'),
      };
    });
    const steps: string[] = [];
    const platform = new SimulatedHost();
    mockPlatformHost.transport = {
      ...platform.transport,
      // Notes when the bridge attaches, then passes the receiver on so that the simulated host can
      // still deliver the launch.
      receive: (receiver) => {
        steps.push(receiver === null ? 'detached' : 'attached');
        platform.transport.receive(receiver);
      },
    };
    const request = jsonObject([['call_id', 7n]]);
    let launch: Promise<ChannelAnswer> | null = null;
    // Taken before the spy replaces it; otherwise the mock would call itself without end.
    const getItem = fresh.storage.getItem.bind(fresh.storage);
    jest.spyOn(fresh.storage, 'getItem').mockImplementation((key: string) => {
      steps.push('read ' + key);
      // Sent on the first read only, while the restore is under way and no page has a handler yet.
      // It is not awaited here, since its answer needs the handler installed further down.
      launch ??= platform.pushLaunch(request);
      return getItem(key);
    });

    await fresh.main();
    expect(steps.slice(0, 2)).toEqual(['attached', 'read base']);

    // The first home page installs its handler; one installed later in the same step does not
    // take the held call from it.
    const first = jest.fn();
    const second = jest.fn();
    fresh.Native.onLaunch(first);
    fresh.Native.onLaunch(second);
    expect(launch).not.toBeNull();
    await expect(launch).resolves.toEqual(valueAnswer(null));
    expect(first).toHaveBeenCalledWith(request);
    expect(second).not.toHaveBeenCalled();
    // A plain object is not reset by restoreAllMocks, so it is cleared by hand.
    mockPlatformHost.transport = null;
  });
});
