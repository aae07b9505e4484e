// The baseline: the least an app on the same libraries draws, two pages deep. The benchmark sets the
// app's figures beside this one's, built and measured the same way.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';
import {
  Appbar,
  Button,
  List,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  TextInput,
  adaptNavigationTheme,
  type MD3Theme,
} from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { readSecret } from './secret';

// The date picker looks its texts up by locale code, so this must run before a picker with
// `locale="en"` is drawn; at module level it runs once, on import.
registerTranslation('en', en);

/**
 * `undefined` marks a page that takes no parameters, which is why `navigate('Home')` passes none.
 */
type Pages = { SignIn: undefined; Home: undefined };
const Stack = createNativeStackNavigator<Pages>();

/**
 * Derives a whole Material scheme from one seed colour at contrast level 0, the standard one. The
 * scheme holds colours as ARGB integers, so each is turned into a hex string for Paper. Four roles
 * are replaced; the others keep the values of Paper's own light or dark theme.
 */
function themeFor(dark: boolean): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff0e7490), dark, 0);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: hexFromArgb(scheme.primary),
      onPrimary: hexFromArgb(scheme.onPrimary),
      surface: hexFromArgb(scheme.surface),
      background: hexFromArgb(scheme.background),
    },
  };
}

/**
 * Both themes are computed once at load, so a render or a change of colour scheme only picks
 * between finished objects.
 */
const themes = { light: themeFor(false), dark: themeFor(true) };
const navigation = adaptNavigationTheme({
  reactNavigationLight: DefaultTheme,
  reactNavigationDark: DarkTheme,
  materialLight: themes.light,
  materialDark: themes.dark,
});

/**
 * The prop is renamed to `pages` because `navigation` already names the adapted themes in this
 * module. Nothing typed is checked: the button goes straight to Home. Its test id and text are
 * what `timeToSignIn` looks for on the web.
 */
function SignInPage({ navigation: pages }: NativeStackScreenProps<Pages, 'SignIn'>) {
  const [email, setEmail] = useState('');
  return (
    <View style={styles.page}>
      <MaterialIcons name="phone-in-talk" size={56} />
      <TextInput label="E-mail" value={email} onChangeText={setEmail} mode="outlined" />
      <TextInput label="Password" secureTextEntry mode="outlined" />
      <Button mode="contained" testID="login-submit" onPress={() => pages.navigate('Home')}>
        Sign in
      </Button>
    </View>
  );
}

/**
 * Confirming and dismissing the picker do the same thing, closing it; the chosen date is not kept.
 */
function HomePage({ navigation: pages }: NativeStackScreenProps<Pages, 'Home'>) {
  const [picking, setPicking] = useState(false);
  return (
    <View>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => pages.goBack()} />
        <Appbar.Content title="Home" />
      </Appbar.Header>
      <List.Item
        title="A day"
        left={(props) => <List.Icon {...props} icon="calendar" />}
        onPress={() => setPicking(true)}
      />
      <DatePickerModal
        locale="en"
        mode="single"
        visible={picking}
        onDismiss={() => setPicking(false)}
        onConfirm={() => setPicking(false)}
      />
    </View>
  );
}

/** Reads what the app reads before its first page: the key-value store and a secret. */
async function restore(): Promise<void> {
  // The reads run one after the other and their values are dropped. If this one fails, the secret
  // is not read.
  await AsyncStorage.getItem('baseline.server');
  await readSecret('baseline.token');
}

export function BaselineRoot() {
  const [ready, setReady] = useState(false);
  const dark = useColorScheme() === 'dark';
  // The empty dependency list runs this once, after mounting. `catch` stands before `then`, so a
  // failed read still lets the pages appear.
  useEffect(() => {
    void restore()
      .catch(() => {})
      .then(() => setReady(true));
  }, []);
  // Nothing is drawn until the reads have settled, so the time to the first page includes them.
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={dark ? themes.dark : themes.light}>
        <NavigationContainer theme={dark ? navigation.DarkTheme : navigation.LightTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="SignIn" component={SignInPage} />
            <Stack.Screen name="Home" component={HomePage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
});
