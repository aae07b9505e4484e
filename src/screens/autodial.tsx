// The auto-dial page: works through the call list hands-free and shows the notes form of each
// call that ended.
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, useTheme } from 'react-native-paper';
import type { DialEntry } from '../crm/dialer';
import type { Dispositions } from '../crm/hello';
import { BackAction } from '../components/backAction';
import { Dropdown, type DropdownItem } from '../components/dropdown';
import { member, textOf, type JsonValue } from '../wire/json';
import type { CallEvent } from '../bridge/native';
import type { Pages } from './navigation';
import { useScreenState } from './screen';
import { NotesScreen } from './notes';
import { _AutoDialScreenState } from './autodialState';
import type { _NotesScreenState } from './notesState';
import { callRefText } from './callRef';
import { callIdOf, whoOf } from '../protocol/callEvent';

export { _AutoDialScreenState } from './autodialState';

const NO_CALL_ID = "Notes can't be taken for this call: it has no call id.";

const WAIT_ITEMS: readonly DropdownItem<number>[] = [
  { label: '30 seconds', value: 30 },
  { label: '1 minute', value: 60 },
  { label: '2 minutes', value: 120 },
];

export interface AutoDialScreenProps {
  dispositions: Dispositions;
  pages: Pages;
}

/** The text of a member that is shown only when it has some; absent or null has none. */
function shownText(value: JsonValue): string {
  // Null is turned into the empty string here because EntryLines leaves a line out by comparing
  // with ''. An absent campaign therefore takes no space on the card, and an absent script drops
  // its "What to say" heading too.
  return value === null ? '' : textOf(value);
}

/**
 * memo compares the entry by reference, so these lines follow the entry only when the state puts a
 * new object in place. Changing a member of the entry already shown would not redraw them.
 */
const EntryLines = memo(function EntryLines({ entry }: { entry: DialEntry }) {
  const campaign = shownText(member(entry, 'campaign'));
  const script = shownText(member(entry, 'script'));
  return (
    <>
      {campaign !== '' ? (
        <Text testID="autodial-campaign" style={styles.line}>
          {campaign}
        </Text>
      ) : null}
      {script !== '' ? (
        <>
          <Text variant="labelLarge" style={styles.heading}>
            What to say
          </Text>
          <Text testID="autodial-script" style={styles.line}>
            {script}
          </Text>
        </>
      ) : null}
    </>
  );
});

interface LastCallProps {
  call: CallEvent;
  /** Who the call was with, as the heading names them. */
  heading: string;
  /**
   * Null leaves the heading alone on the page when the call does have an id, since there is then
   * no form state to draw.
   */
  notes: _NotesScreenState | null;
  dispositions: Dispositions;
}

/**
 * The heading and notes form of the call that ended. Drawn again only when the call or its form
 * changes: the form redraws itself as the user types, and the page's status line changes every
 * second without it.
 */
const LastCall = memo(function LastCall({ call, heading, notes, dispositions }: LastCallProps) {
  return (
    <View testID="autodial-last-call">
      <Text variant="titleSmall" style={styles.notesHeading} testID="autodial-notes-heading">
        {'Notes: ' + heading}
      </Text>
      {notes !== null ? (
        <View style={styles.notesForm} key={callRefText(notes.call)}>
          <NotesScreen
            id={notes.call}
            who={whoOf(call)}
            dispositions={dispositions}
            embedded
            state={notes}
          />
        </View>
      ) : callIdOf(call) === null ? (
        <Text testID="autodial-no-call-id" style={styles.notesLine}>
          {NO_CALL_ID}
        </Text>
      ) : null}
    </View>
  );
});

// The parts of the page below are drawn again only when what they show changes: the status line
// changes every second of a countdown, and redrawing the buttons, the drop-down and the notes
// form with it would hold up the requests of the loop on a slow handset.

const Header = memo(function Header({ pages }: { pages: Pages }) {
  return (
    <Appbar.Header>
      <BackAction onPress={() => pages.pop()} testID="autodial-back" />
      <Appbar.Content title="Auto dial" />
    </Appbar.Header>
  );
});

/**
 * The state object stays the same from one redraw to the next, so memo cannot see a change inside
 * it. What decides which buttons appear is therefore passed beside it as plain booleans; reading
 * state.active inside Controls instead would leave a stale Start or Stop on the page.
 */
interface ControlsProps {
  state: _AutoDialScreenState;
  active: boolean;
  callNow: boolean;
}

const Controls = memo(function Controls({ state, active, callNow }: ControlsProps) {
  return (
    <View style={styles.buttons}>
      {active ? (
        <Button
          mode="outlined"
          style={styles.button}
          testID="autodial-stop"
          accessibilityLabel="Stop"
          onPress={() => state._stop()}
        >
          Stop
        </Button>
      ) : (
        <Button
          mode="contained"
          style={styles.button}
          testID="autodial-start"
          accessibilityLabel="Start"
          onPress={() => state._start()}
        >
          Start
        </Button>
      )}
      {callNow ? (
        <Button
          mode="outlined"
          style={styles.button}
          testID="autodial-call-now"
          accessibilityLabel="Call now"
          onPress={() => state._callNow()}
        >
          Call now
        </Button>
      ) : null}
    </View>
  );
});

/**
 * The chosen seconds come in as their own prop for the same reason as in Controls: memo sees 60
 * become 120, but not a field changing within the same state object.
 */
const WaitField = memo(function WaitField({
  state,
  seconds,
}: {
  state: _AutoDialScreenState;
  seconds: number;
}) {
  return (
    <View style={styles.wait}>
      <Dropdown
        label="Wait between calls"
        items={WAIT_ITEMS}
        value={seconds}
        onSelect={(chosen) => state._chooseWait(chosen)}
        testID="autodial-wait"
      />
    </View>
  );
});

export function AutoDialScreen({ dispositions, pages }: AutoDialScreenProps) {
  const state = useScreenState(() => new _AutoDialScreenState());
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Header pages={pages} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card mode="contained" style={styles.card} testID="autodial-card">
          <Card.Content>
            <Text variant="titleMedium" testID="autodial-status">
              {state.status}
            </Text>
            {state.remaining !== null ? (
              <Text testID="autodial-remaining" style={styles.line}>
                {textOf(state.remaining) + ' left'}
              </Text>
            ) : null}
            {state.entry !== null ? <EntryLines entry={state.entry} /> : null}
          </Card.Content>
        </Card>
        <Controls state={state} active={state.active} callNow={state.showsCallNow} />
        <WaitField state={state} seconds={state.waitSeconds} />
        {state.lastCall !== null ? (
          <LastCall
            call={state.lastCall}
            heading={state.notesHeading}
            notes={state.notes}
            dispositions={dispositions}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Each button has flex 1 inside a row, so Start or Stop fills the whole width while it is alone
 * and gives up half of it when Call now appears.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
  card: { margin: 16 },
  line: { marginTop: 4 },
  heading: { marginTop: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginHorizontal: 16 },
  button: { flex: 1 },
  wait: { marginHorizontal: 16, marginTop: 16 },
  notesHeading: { marginHorizontal: 16, marginTop: 24, marginBottom: 4 },
  notesLine: { marginHorizontal: 16, marginVertical: 8 },
  notesForm: { marginHorizontal: 16 },
});
