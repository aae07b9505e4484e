/*
 * Checks which page the app's root opens on and which theme it uses, with the screens replaced by
 * stubs that print their name and background colour. `start` restores the session and then renders
 * the root, so a test puts the token, the handset's scheme or a failing store in place before
 * calling it. The stores, the token in `Api` and the scheme are shared by the tests, so they are
 * reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';
import { Api, DEFAULT_SERVER } from './api';
import { KivaroPhone, restoreSession } from './main';
import { darkTheme, lightTheme } from './theme';

// The handset's light/dark setting, switchable while a page is open.
const mockAppearance = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
function setHandsetScheme(scheme: 'light' | 'dark') {
  mockAppearance.scheme = scheme;
  // Each listener is the callback React passed to `useSyncExternalStore`, which reads the scheme
  // again when called. On a mounted page this belongs inside `act`.
  mockAppearance.listeners.forEach((l) => l());
}
// Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
// if the names begin with "mock". The scheme is read when the hook runs, by which time
// `mockAppearance` has been set up.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  function useColorScheme() {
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
  return function Page() {
    const { useTheme } = jest.requireActual('react-native-paper');
    const theme = useTheme();
    return <Text testID="page">{`${name} ${theme.colors.background}`}</Text>;
  };
}
jest.mock('./screens/home', () => ({ HomeScreen: mockPage('home') }));
jest.mock('./screens/login', () => ({ LoginScreen: mockPage('login') }));
jest.mock('./screens/notes', () => ({ NotesScreen: mockPage('notes') }));
jest.mock('./screens/autodial', () => ({ AutoDialScreen: mockPage('autodial') }));

const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(async () => {
  items.clear();
  await AsyncStorage.clear();
  Api.token = '';
  mockAppearance.scheme = 'light';
});

async function start() {
  // The spy is set before the session is restored, so a request made by either the restoring or
  // the first render is counted.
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
    // Undefined leaves the item out altogether, while the empty text is really stored; both must
    // lead to signing in.
    if (token !== undefined) items.set('token', token);
    const { page } = await start();
    expect(page).toHaveTextContent(/^login /);
  });

  test('a store that cannot be read starts signed out at the default server', async () => {
    // Only the first read fails. The address and token set next are leftovers that must not
    // survive the failed restore.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    Api.baseUrl = 'https://elsewhere.example';
    Api.token = 'left over';
    const { page } = await start();
    expect(page).toHaveTextContent(/^login /);
    expect(Api.baseUrl).toBe(DEFAULT_SERVER);
  });
});

describe('themes', () => {
  test('a dark handset gets the dark theme from the first frame, and it follows switches live', async () => {
    mockAppearance.scheme = 'dark';
    const { page } = await start();
    expect(page).toHaveTextContent(`login ${darkTheme.colors.background}`);
    // `act` applies the re-render before the next line looks at the page, which is why that line
    // needs no waiting.
    act(() => setHandsetScheme('light'));
    expect(screen.getByTestId('page')).toHaveTextContent(`login ${lightTheme.colors.background}`);
  });
});
