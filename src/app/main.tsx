// The program's entry and the application root.
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';
import { Api } from '../crm/api';
import { reportError } from '../wire/errorReport';
import { Native, shareSession } from '../bridge/native';
import { dispositionsOf, pagesOf, type RouteParams } from '../screens/navigation';
import { callOfRoute } from '../screens/callRef';
import { AutoDialScreen, HomeScreen, NotesScreen, fetchHome, usePagesFetchedAfter } from './pages';
import { BROWSER_HISTORY } from './browserHistory';
import { AppProviders } from './providers';
import { Shell } from './shell';
import { LoginScreen } from '../screens/login';
import { SavedNotes } from '../crm/savedNotes';
import { FinishReports } from '../screens/finishReports';
import { PendingNotes } from '../screens/pendingNotes';
import { navigationThemeOf } from './theme';

const APP_TITLE = 'KivaroCRM Phone';

const Stack = createNativeStackNavigator<RouteParams>();

function LoginPage({ navigation }: NativeStackScreenProps<RouteParams, 'Login'>) {
  return <LoginScreen pages={pagesOf(navigation)} />;
}

function HomePage({ navigation }: NativeStackScreenProps<RouteParams, 'Home'>) {
  return <HomeScreen pages={pagesOf(navigation)} />;
}

function AutoDialPage({ navigation, route }: NativeStackScreenProps<RouteParams, 'AutoDial'>) {
  return <AutoDialScreen dispositions={dispositionsOf(route.params)} pages={pagesOf(navigation)} />;
}

function NotesPage({ navigation, route }: NativeStackScreenProps<RouteParams, 'Notes'>) {
  return (
    <NotesScreen
      id={callOfRoute(route.params)}
      who={route.params.who}
      dispositions={dispositionsOf(route.params)}
      embedded={false}
      pages={pagesOf(navigation)}
    />
  );
}

/** The application root: themes that follow the handset, English only, the page stack. */
export function KivaroPhone() {
  // The first page is chosen once, from the token as it is when the root is first drawn.
  const [firstPage] = useState<'Home' | 'Login'>(() => (Api.signedIn ? 'Home' : 'Login'));
  const navTheme = navigationThemeOf(useColorScheme() === 'dark');
  return (
    <AppProviders>
      <NavigationContainer
        linking={BROWSER_HISTORY}
        theme={{ ...navTheme, fonts: DefaultTheme.fonts }}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName={firstPage} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginPage} />
          <Stack.Screen name="Home" component={HomePage} />
          <Stack.Screen name="AutoDial" component={AutoDialPage} />
          <Stack.Screen name="Notes" component={NotesPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

/**
 * Restores the session. A store that cannot be read must not leave a blank or crashed start:
 * the app starts signed out instead, at the server address when that much could be read (else
 * the default). A restored session is handed to the phone host, which logs ended calls under it.
 * The notes kept of earlier saves are read beside it, and dropped when no session came back.
 */
export async function restoreSession(): Promise<void> {
  const session = Api.load();
  const notes = SavedNotes.load();
  // A store that cannot be read leaves the app signed out.
  await session.catch(() => undefined);
  await notes;
  if (Api.signedIn) {
    shareSession(Api.session);
    // What an earlier run kept for the CRM (reports of rung entries, notes of calls logged late)
    // goes as soon as it can, not only once the auto-dial page opens.
    void FinishReports.load();
    void PendingNotes.load();
  } else {
    // The notes kept are those of whoever was signed in last: a start without a session (the
    // token gone, or unreadable) keeps them for nobody, so the next rep never sees them.
    await SavedNotes.forget();
  }
}

function Startup({ session }: { session: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void session.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [session]);
  usePagesFetchedAfter(ready);
  // Nothing is shown before the session has been restored.
  return ready ? <KivaroPhone /> : null;
}

export async function main(): Promise<void> {
  // The bridge comes first: a host call made while the session is restored or the sign-in page
  // is shown is then held for the first home page instead of being lost.
  try {
    Native.connect();
  } catch (failure) {
    // No host to talk to: every host call fails where it is made, as it would without this.
    reportError(failure, 'while connecting to the phone host');
  }
  // The host registers the root at once; it draws nothing until the session is back, so
  // the key-value store and the host channels are usable before the first frame.
  // A start signed in opens on the home page, whose code the web build fetches apart.
  const session = restoreSession().then(() => (Api.signedIn ? fetchHome() : undefined));
  registerRootComponent(() => (
    <Shell>
      <Startup session={session} />
    </Shell>
  ));
  await session;
}
