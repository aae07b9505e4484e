// The sign-in page's view: server, e-mail, password and, when the account asks for it, an
// authenticator code. What it holds and does is in loginState.ts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme, type TextInputProps } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Pages } from './navigation';
import { TextField, useScreenState } from './screen';
import { _LoginScreenState } from './loginState';

/**
 * The view keeps no React state of its own: what the inputs hold, the error and the two flags live
 * in the state object, and a redraw reads them afresh. When a sign-in succeeds, that object
 * replaces this page with Home.
 */
export function LoginScreen({ pages }: { pages: Pages }) {
  // Passed as a function, so a redraw does not itself construct a new object here, which would
  // begin with empty inputs and the server back at Api.baseUrl.
  const state = useScreenState(() => new _LoginScreenState(pages));
  const theme = useTheme();
  // Shared by the button and the keyboard's done action. The button is disabled during an attempt
  // but the done action is not, so attempts can overlap; the state object aborts the others once
  // one has signed in.
  const submit = () => void state._submit();
  // The field comes as an argument, so one handler serves the four inputs.
  const typed = (field: TextField, text: string) => {
    field.text = text;
    // The inputs are controlled by field.text, so without a new render they would go on being
    // given the text from before the keystroke.
    state.redraw();
  };

  // After a first attempt answered with '2FA', needsCode is true and the code field appears with
  // focus, while the password typed before is still there for the next attempt to send along.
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
        <LoginField
          label="Server"
          testID="login-server"
          field={state.serverInput}
          onType={typed}
          keyboardType="url"
        />
        <LoginField
          label="Email"
          testID="login-email"
          field={state.emailInput}
          onType={typed}
          keyboardType="email-address"
          autoComplete="email"
        />
        <LoginField
          label="Password"
          testID="login-password"
          field={state.passwordInput}
          onType={typed}
          secureTextEntry
          autoComplete="current-password"
          onSubmitEditing={submit}
        />
        {state.needsCode && (
          <LoginField
            label="Authenticator code"
            testID="login-code"
            field={state.codeInput}
            onType={typed}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            autoFocus
            onSubmitEditing={submit}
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
 * The picked props pass through LoginField untouched. The value and the change handler are not
 * among them, so a caller cannot disconnect an input from its TextField.
 */
type FieldProps = Pick<
  TextInputProps,
  'keyboardType' | 'secureTextEntry' | 'autoComplete' | 'textContentType' | 'autoFocus'
> & {
  label: string;
  testID: string;
  field: TextField;
  onType: (field: TextField, text: string) => void;
  /** Given to the fields whose keyboard's done action signs in. */
  onSubmitEditing?: () => void;
};

/**
 * One outlined field of the form, named for screen readers as it is labelled. Nothing typed here
 * is capitalised or corrected: addresses, e-mails, passwords and codes are taken as typed.
 */
function LoginField({ label, testID, field, onType, onSubmitEditing, ...keyboard }: FieldProps) {
  // Without onSubmitEditing, as for Server and Email, the return key keeps the platform's default.
  // The spread comes last but overrides nothing, since no picked prop shares a name with one set
  // above it.
  return (
    <TextInput
      mode="outlined"
      label={label}
      value={field.text}
      onChangeText={(text) => onType(field, text)}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType={onSubmitEditing === undefined ? undefined : 'done'}
      onSubmitEditing={onSubmitEditing}
      testID={testID}
      accessibilityLabel={label}
      {...keyboard}
    />
  );
}

/**
 * With flexGrow the column is centred when it is shorter than the screen and still scrolls when it
 * is taller. On a window 800 wide it stops at 480 and is centred; on one 360 wide it takes the
 * full 360.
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
