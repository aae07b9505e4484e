// The call notes form: what the customer wants, free notes, how the call ended and a call-back
// date, saved to the CRM. A page of its own, or embedded under the call that just ended.
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { dateText } from '../crm/calls';
import type { Dispositions } from '../crm/hello';
import { BackAction } from '../components/backAction';
import { DatePickerModal } from '../components/datePicker';
import { Dropdown, type DropdownItem } from '../components/dropdown';
import { materialIcon } from '../components/icon';
import { ListRow } from '../components/listRow';
import { LOCALE } from '../components/locale';
import type { Pages } from './navigation';
import { useScreenState } from './screen';
import { _NotesScreenState, pickerDays, type PickerDays } from './notesState';
import { callRefText, type PendingCall } from './callRef';
import { AskBeforeBack, DISCARD_NOTES, KEEP_EDITING, OwnPops } from './notesBack';

export { SAVED, _NotesScreenState } from './notesState';

/** The drop-down's item for no disposition at all. */
const NO_DISPOSITION = 'None';
const DISCARD_QUESTION = 'Discard the notes of this call? What was not saved is lost.';

export interface NotesScreenProps {
  /** The call's id, or the host's key for a call it has not logged yet. */
  id: bigint | PendingCall;
  who: string | null;
  dispositions: Dispositions;
  embedded: boolean;
  pages?: Pages;
  /** The form's state when the page that embeds it owns it, to follow what it holds. */
  state?: _NotesScreenState;
}

export function NotesScreen(props: NotesScreenProps) {
  // A form belongs to one call: another id is another form, with empty fields.
  return <NotesView key={callRefText(props.id)} {...props} />;
}

function NotesView({ id, who, dispositions, embedded, pages, state: given }: NotesScreenProps) {
  // The form's own pops (the page a save closes) are told apart from the rep's Back.
  const [own] = useState(() => new OwnPops());
  const state = useScreenState(
    () => given ?? new _NotesScreenState(id, embedded, pages && own.over(pages)),
  );
  const theme = useTheme();
  const form = (
    <>
      <NotesForm state={state} dispositions={dispositions} />
      <AskBeforeBack form={state} own={own} />
    </>
  );
  if (embedded) return form;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BackAction onPress={() => pages?.pop()} testID="notes-back" />
        <Appbar.Content
          title={who === null ? 'Call notes' : 'Notes: ' + who}
          testID="notes-title"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {form}
      </ScrollView>
    </View>
  );
}

/**
 * Draws the fields from the state and passes each change back to it, so typed text survives a
 * redraw without local copies. Only the picker's opening is kept here, as it is not part of the
 * notes.
 */
function NotesForm({
  state,
  dispositions,
}: {
  state: _NotesScreenState;
  dispositions: Dispositions;
}) {
  // The picker's days are taken once per opening: new Date objects on every draw would make it
  // reset the day the user has just tapped.
  const [picker, setPicker] = useState<PickerDays | null>(null);
  // The key is the value and the label is just what is shown, in the order of the map: ['2',
  // 'Reached'] becomes { label: 'Reached', value: '2' }.
  const items = useMemo<DropdownItem<string>[]>(
    () => Array.from(dispositions, ([key, label]) => ({ label, value: key })),
    [dispositions],
  );
  // Choosing this item sets the disposition to null. It is kept apart from the items so that no
  // key of the server's has to stand for 'no choice'.
  const noDisposition = useMemo(
    () => ({ label: NO_DISPOSITION, onSelect: () => state._choose(null) }),
    [state],
  );
  const request = state.requestInput;
  const callBack =
    state.callbackOn === null ? 'Call back on…' : 'Call back on ' + dateText(state.callbackOn);

  // Rows are keyed by index and text, so two equal requests still have distinct keys, such as
  // '0:quote' and '1:quote'. The add button passes the text of the state, while the keyboard's
  // done action passes the text it submitted. submitBehavior keeps the focus in the input, so
  // several requests can be typed in a row.
  return (
    <View style={styles.form}>
      <Text variant="labelLarge">Customer wants</Text>
      {state.requests.map((text, index) => (
        <ListRow
          key={`${index}:${text}`}
          title={text}
          style={styles.request}
          testID={`notes-request-${index}`}
          right={
            <IconButton
              icon={materialIcon('close')}
              onPress={() => state._removeRequest(index)}
              testID={`notes-request-remove-${index}`}
              accessibilityLabel={'Remove ' + text}
            />
          }
        />
      ))}
      <View style={styles.row}>
        <TextInput
          style={styles.grow}
          dense
          mode="outlined"
          placeholder="e.g. track parcel CX1234"
          value={request.text}
          onChangeText={(text) => state._typeRequest(text)}
          onSubmitEditing={(event) => state._addRequest(event.nativeEvent.text)}
          submitBehavior="submit"
          returnKeyType="done"
          testID="notes-request-input"
          accessibilityLabel="Customer wants"
        />
        <IconButton
          icon={materialIcon('add')}
          onPress={() => state._addRequest(request.text)}
          testID="notes-request-add"
          accessibilityLabel="Add request"
        />
      </View>
      <TextInput
        mode="outlined"
        label="Notes"
        multiline
        numberOfLines={4}
        style={styles.notes}
        value={state.notesInput.text}
        onChangeText={(text) => state._typeNotes(text)}
        testID="notes-notes"
        accessibilityLabel="Notes"
      />
      <Dropdown
        label="How did it end?"
        items={items}
        value={state.disposition}
        onSelect={(key) => state._choose(key)}
        noChoice={noDisposition}
        testID="notes-disposition"
      />
      <View style={styles.row}>
        <Button
          mode="outlined"
          icon={materialIcon('event')}
          style={styles.grow}
          onPress={() => setPicker(pickerDays())}
          testID="notes-callback"
          accessibilityLabel={callBack}
        >
          {callBack}
        </Button>
        {state.callbackOn !== null ? (
          <IconButton
            icon={materialIcon('close')}
            onPress={() => state._clearCallback()}
            testID="notes-callback-clear"
            accessibilityLabel="Clear the call-back date"
          />
        ) : null}
      </View>
      {state.notice !== null && <Text testID="notes-notice">{state.notice}</Text>}
      <Button
        mode="contained"
        onPress={() => void state._save()}
        disabled={state.saving}
        testID="notes-save"
        accessibilityLabel={state.saving ? 'Saving…' : 'Save'}
      >
        {state.saving ? 'Saving…' : 'Save'}
      </Button>
      {state.embedded ? <DiscardNotes state={state} /> : null}
      <DatePickerModal
        locale={LOCALE}
        mode="single"
        visible={picker !== null}
        date={picker?.preselected}
        validRange={picker?.range}
        onDismiss={() => setPicker(null)}
        onConfirm={({ date }) => {
          // Setting null both hides the picker and drops its days, so the next opening works them
          // out anew from the current date.
          setPicker(null);
          // Confirming without a day leaves the earlier call-back date as it was; clearing it is
          // the job of the separate button.
          if (date !== undefined) state._pickDay(date);
        }}
      />
    </View>
  );
}

/**
 * The way out of an embedded form whose notes the rep does not want: the page goes on only once
 * they are saved or gone, so they can go, after the rep has said so a second time.
 */
function DiscardNotes({ state }: { state: _NotesScreenState }) {
  if (state.confirmingDiscard) {
    return (
      <View testID="notes-discard-confirm" style={styles.confirm}>
        <Text>{DISCARD_QUESTION}</Text>
        <View style={styles.row}>
          <Button
            mode="text"
            onPress={() => state._keepNotes()}
            testID="notes-keep"
            accessibilityLabel={KEEP_EDITING}
          >
            {KEEP_EDITING}
          </Button>
          <Button
            mode="text"
            onPress={() => state._discard()}
            disabled={state.saving}
            testID="notes-discard-confirmed"
            accessibilityLabel={DISCARD_NOTES}
          >
            {DISCARD_NOTES}
          </Button>
        </View>
      </View>
    );
  }
  if (!state.holdsInput || state.saving) return null;
  return (
    <Button
      mode="text"
      onPress={() => state._askDiscard()}
      testID="notes-discard"
      accessibilityLabel={DISCARD_NOTES}
    >
      {DISCARD_NOTES}
    </Button>
  );
}

/**
 * The body padding belongs to the full page only. In a row, grow lets the input or button take the
 * width that the icon button beside it leaves.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
  form: { gap: 12, alignItems: 'stretch' },
  request: { paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  grow: { flex: 1 },
  notes: { minHeight: 112 },
  confirm: { gap: 4 },
});
