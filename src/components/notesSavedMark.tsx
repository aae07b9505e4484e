// The mark on a listed call whose notes this handset has saved, so that the rep sees at a glance
// which calls are done.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import type { CallEvent } from '../wire/phoneTypes';
import { SavedNotes } from '../crm/savedNotes';
import { materialIcon } from './icon';
import { callIdOf } from '../wire/callEvent';

const NOTES_SAVED = 'Notes saved';

function subscribe(listener: () => void): () => void {
  return SavedNotes.subscribe(listener);
}

/** Whether notes of the call have been saved from this handset; follows every save. */
export function useNotesSaved(call: CallEvent): boolean {
  const id = callIdOf(call);
  return useSyncExternalStore(subscribe, () => id !== null && SavedNotes.has(id));
}

/** The row's trailing part: the notes icon, with "Notes saved" before it once they are. */
export function CallNotesMark({
  saved,
  color,
  style,
}: {
  saved: boolean;
  color: string;
  style?: object;
}) {
  const icon = <List.Icon color={color} style={style} icon={materialIcon('edit-note')} />;
  if (!saved) return icon;
  return (
    <View style={styles.row}>
      <Text variant="labelMedium" style={{ color }} testID="call-notes-saved">
        {NOTES_SAVED}
      </Text>
      {icon}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
