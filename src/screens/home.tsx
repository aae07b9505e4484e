// The home page: whether the handset is linked, what it still needs, the calls since it opened.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { memo, useCallback, useContext, useEffect, useState, type ReactElement } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  List,
  ProgressBar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { materialIcon } from '../components/icon';
import { ListRow } from '../components/listRow';
import { CallNotesMark } from '../components/notesSavedMark';
import { useNotesSaved, useNotesWaiting } from './callNotesMarks';
import { failureText } from './failureText';
import type { CallEvent, StringList } from '../bridge/native';
import type { Pages } from './navigation';
import { useScreenState } from './screen';
import { DialPromptDialog } from './dialPrompt';
import { _HomeScreenState, permissionLabel } from './homeState';
import { answeredOf, numberText, whoText } from '../protocol/callEvent';

export { _HomeScreenState, permissionLabels } from './homeState';

const APP_BAR_TITLE = 'KivaroCRM Phone';
export const NOTES_WAIT = 'Notes will be saved once KivaroCRM has logged this call.';

function signingOutIcon({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator testID="signing-out" size={size} color={color} />;
}

// Host failures behind the page's buttons end the action; the user sees nothing.
function quietly(action: Promise<void>): void {
  action.catch(() => {});
}

function quietlyNow(action: () => void): void {
  try {
    action();
  } catch {
    // Nothing opens.
  }
}

/**
 * The label of each missing permission, in the host's order. An element that is not a text
 * cannot be read as a name; its row shows why instead of taking the page down.
 */
function permissionTexts(list: StringList): string[] {
  const texts: string[] = [];
  for (let i = 0; i < list.length; i++) {
    try {
      texts.push(permissionLabel(list.at(i)));
    } catch (e) {
      texts.push(failureText(e));
    }
  }
  return texts;
}

/**
 * Whether the page is the one shown. A page pushed over it keeps it mounted, and what it would
 * redraw there cannot be seen: its redraws wait until it is shown again. Outside a navigator it is
 * always shown.
 */
function useShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return;
    setShown(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setShown(true));
    const offBlur = navigation.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}

/** Each listed event's own key, so that a call inserted at the top leaves the rows below alone. */
const callKeys = new WeakMap<CallEvent, number>();
let lastCallKey = 0;

function callKey(call: CallEvent): number {
  let key = callKeys.get(call);
  if (key === undefined) {
    key = ++lastCallKey;
    callKeys.set(call, key);
  }
  return key;
}

const StatusCard = memo(function StatusCard({
  linked,
  name,
  company,
}: {
  linked: boolean;
  name: string;
  company: string;
}) {
  const { colors } = useTheme();
  const lines: string[] = [];
  if (name !== '') lines.push(name);
  if (company !== '') lines.push(company);
  lines.push(
    linked
      ? 'Calls are logged. Call buttons in KivaroCRM ring here.'
      : 'Allow the permissions below.',
  );
  const onColor = linked ? colors.onPrimaryContainer : colors.onErrorContainer;
  return (
    <Card
      testID="status-card"
      mode="contained"
      style={[
        styles.card,
        { backgroundColor: linked ? colors.primaryContainer : colors.errorContainer },
      ]}
    >
      <Card.Title
        title={linked ? 'Linked to KivaroCRM' : 'Not linked yet'}
        titleVariant="titleMedium"
        titleStyle={{ color: onColor }}
        subtitle={lines.join('\n')}
        subtitleNumberOfLines={0}
        subtitleStyle={{ color: onColor }}
        style={styles.cardTitle}
        left={() => (
          <MaterialIcons
            testID="status-icon"
            name={linked ? 'link' : 'link-off'}
            size={32}
            color={onColor}
          />
        )}
      />
    </Card>
  );
});

const CallItem = memo(function CallItem({
  call,
  index,
  onOpen,
}: {
  call: CallEvent;
  index: number;
  onOpen: (call: CallEvent) => void;
}) {
  const { colors } = useTheme();
  const answered = answeredOf(call);
  const saved = useNotesSaved(call);
  const waiting = useNotesWaiting(call);
  const number = numberText(call);
  return (
    <List.Item
      testID={`call-${index}`}
      accessibilityRole="button"
      accessibilityLabel={`Notes for ${whoText(call)}${saved ? ', notes saved' : ''}`}
      title={whoText(call)}
      description={waiting ? number + '\n' + NOTES_WAIT : number}
      descriptionNumberOfLines={waiting ? 3 : 2}
      left={(props) => (
        <List.Icon
          {...props}
          icon={materialIcon(answered ? 'call' : 'call-missed')}
          color={answered ? props.color : colors.error}
        />
      )}
      right={(props) => <CallNotesMark saved={saved} {...props} />}
      onPress={() => onOpen(call)}
    />
  );
});

export function HomeScreen({ pages }: { pages: Pages }) {
  const state = useScreenState(() => new _HomeScreenState(pages));
  const shown = useShown();
  return (
    <>
      <HomeView state={state} shown={shown} />
      {/* Only over the home page itself: never over the auto-dial page while it dials. */}
      <DialPromptDialog
        prompt={shown ? state.dialPrompt : null}
        placing={state.placingCall}
        onCall={(seen) => quietly(state._callNumber(seen))}
        onDismiss={(seen) => state._dismissDial(seen)}
      />
    </>
  );
}

// The state has changed whenever the page redraws; while covered the drawing waits (useShown).
const HomeView = memo(HomeContent, (_before, next) => !next.shown);

/**
 * The handset shows the button's name on a long press. On the web Paper's tooltip wraps the button
 * in a focusable box of its own (a second tab stop with no name) and stays up after focus has
 * moved on, so there the button's own name is what the browser and screen readers get.
 */
function SignOutTooltip({ children }: { children: ReactElement }) {
  return Platform.OS === 'web' ? children : <Tooltip title="Sign out">{children}</Tooltip>;
}

function HomeContent({ state }: { state: _HomeScreenState; shown: boolean }) {
  const { colors } = useTheme();
  const linked = state.linked;
  const permissions = permissionTexts(state.missingPermissions);
  const allow = () => quietly(state._allow());
  const openCall = useCallback(
    (call: CallEvent) => quietlyNow(() => state._openCall(call)),
    [state],
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={APP_BAR_TITLE} />
        <SignOutTooltip>
          <Appbar.Action
            testID="sign-out"
            accessibilityLabel="Sign out"
            // While signing out the button turns into a spinner and takes no second press.
            icon={state.signingOut ? signingOutIcon : materialIcon('logout')}
            disabled={state.signingOut}
            accessibilityState={{ disabled: state.signingOut, busy: state.signingOut }}
            onPress={() => quietly(state._signOut())}
          />
        </SignOutTooltip>
      </Appbar.Header>
      {Platform.OS === 'web' && state.refreshing ? (
        // The web build has no pull gesture, so a refresh run from elsewhere shows here.
        <ProgressBar testID="web-refreshing" indeterminate />
      ) : null}
      <ScrollView
        testID="home-list"
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void state._pull()} />
        }
      >
        <StatusCard linked={linked} name={state.name} company={state.company} />
        {state.error !== null ? (
          <Text testID="home-error" style={[styles.line, { color: colors.error }]}>
            {state.error}
          </Text>
        ) : null}
        {permissions.map((label, i) => (
          <ListRow
            key={i}
            testID={`permission-${i}`}
            title={label}
            icon={materialIcon('warning-amber')}
            right={
              <Button
                testID={`allow-${i}`}
                accessibilityLabel={`Allow: ${label}`}
                mode="text"
                onPress={allow}
              >
                Allow
              </Button>
            }
          />
        ))}
        {!state.monitoring && state.missingPermissions.length === 0 ? (
          <Button
            testID="link-phone"
            accessibilityLabel="Link this phone"
            mode="contained"
            icon={materialIcon('play-arrow')}
            style={styles.button}
            onPress={() => quietly(state._link())}
          >
            Link this phone
          </Button>
        ) : null}
        <Button
          testID="auto-dial"
          accessibilityLabel="Auto dial my call list"
          mode="contained"
          icon={materialIcon('playlist-play')}
          style={styles.button}
          disabled={!linked}
          onPress={() => state._openAutoDial()}
        >
          Auto dial my call list
        </Button>
        <Text variant="titleSmall" style={styles.heading}>
          Calls since the app opened
        </Text>
        {state.calls.length === 0 ? (
          <Text testID="calls-empty" style={styles.line}>
            Calls appear here and in KivaroCRM → Phone system → Call log.
          </Text>
        ) : null}
        {state.calls.map((call, i) => (
          <CallItem key={callKey(call)} call={call} index={i} onOpen={openCall} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // flexGrow lets a short list be pulled too.
  content: { flexGrow: 1, paddingBottom: 16 },
  card: { margin: 16 },
  // Material 3 card padding: the lines keep clear of the card's edges.
  cardTitle: { paddingVertical: 16, paddingRight: 16 },
  line: { marginHorizontal: 16, marginVertical: 8 },
  button: { marginHorizontal: 16, marginVertical: 6 },
  heading: { marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
});
