// The sign-in page's view: server, e-mail, password and, when the account asks for it, an
// authenticator code. What it holds and does is in loginState.ts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Pages } from './navigation';
import { TextField, useScreenState } from './screen';
import { _LoginScreenState } from './loginState';

/**
 * Keeps nothing of its own between renders: every input value, the error and the button texts are
 * read from the state object, so a change there shows only once a redraw runs. Cancel exists only
 * while an attempt is submitting, the same time Sign in is disabled.
 */
export function LoginScreen({ pages }: { pages: Pages }) {
  // This object must outlive a single render, since it holds the typed text, the count of cancels
  // and the requests in flight; a fresh one at each redraw would lose them.
  const state = useScreenState(() => new _LoginScreenState(pages));
  const theme = useTheme();
  // Shared by the button and the done key of the password and code inputs. Only the button is
  // disabled during an attempt, so the done key can start a second one alongside the first.
  const submit = () => void state._submit();
  // Binds a change handler to one field. The text is stored exactly as typed, outer spaces
  // included.
  const typed = (field: TextField) => (text: string) => {
    field.text = text;
    // The inputs take their value from the field, so the redraw comes after the assignment and
    // renders the new text.
    state.redraw();
  };

  // With taps "handled", a press on Sign in works while the keyboard is open instead of only
  // closing it. The code input mounts when the code is first needed, which is when its autoFocus
  // takes effect.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.icon}>
          <MaterialIcons name="phone-in-talk" size={56} color={theme.colors.primary} />
        </View>
        <Text variant="headlineSmall" style={styles.centred}>
          KivaroCRM Phone
        </Text>
        <Text style={styles.centred}>
          Sign in with your KivaroCRM login. Your calls will appear in KivaroCRM, and Call buttons
          there will ring from this phone.
        </Text>
        <TextInput
          mode="outlined"
          label="Server"
          value={state.serverInput.text}
          onChangeText={typed(state.serverInput)}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          testID="login-server"
          accessibilityLabel="Server"
        />
        <TextInput
          mode="outlined"
          label="Email"
          value={state.emailInput.text}
          onChangeText={typed(state.emailInput)}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          testID="login-email"
          accessibilityLabel="Email"
        />
        <TextInput
          mode="outlined"
          label="Password"
          value={state.passwordInput.text}
          onChangeText={typed(state.passwordInput)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          returnKeyType="done"
          onSubmitEditing={submit}
          testID="login-password"
          accessibilityLabel="Password"
        />
        {state.needsCode && (
          <TextInput
            mode="outlined"
            label="Authenticator code"
            value={state.codeInput.text}
            onChangeText={typed(state.codeInput)}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            autoFocus
            returnKeyType="done"
            onSubmitEditing={submit}
            testID="login-code"
            accessibilityLabel="Authenticator code"
          />
        )}
        {state.error !== null && (
          <Text style={{ color: theme.colors.error }} testID="login-error">
            {state.error}
          </Text>
        )}
        <Button
          mode="contained"
          onPress={submit}
          disabled={state.submitting}
          testID="login-submit"
          accessibilityLabel={state.submitting ? 'Signing in…' : 'Sign in'}
        >
          {state.submitting ? 'Signing in…' : 'Sign in'}
        </Button>
        {state.submitting ? (
          <Button
            mode="text"
            onPress={() => state._cancel()}
            testID="login-cancel"
            accessibilityLabel="Cancel"
          >
            Cancel
          </Button>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets a short form fill the height and sit centred, while a taller one scrolls. In an
 * 800 wide window the column stops at 480, leaving 160 on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  icon: { alignItems: 'center' },
  centred: { textAlign: 'center' },
});
