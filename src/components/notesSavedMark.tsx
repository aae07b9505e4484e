// The mark on a listed call whose notes this handset has saved, so that the rep sees at a glance
// which calls are done. The page that shows it says whether they are.
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { materialIcon } from './icon';

const NOTES_SAVED = 'Notes saved';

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
