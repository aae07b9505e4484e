// A list row that is not itself pressable, for rows that carry their own button. Paper's
// List.Item without a press handler marks the whole row disabled, which on the web disables the
// button inside it for assistive tech too.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import type { materialIcon } from './icon';

export interface ListRowProps {
  title: string;
  titleNumberOfLines?: number;
  icon?: ReturnType<typeof materialIcon>;
  right?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function ListRow({ title, titleNumberOfLines, icon, right, style, testID }: ListRowProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.row, style]} testID={testID}>
      {icon ? (
        <View style={styles.icon}>
          <Icon source={icon} size={24} color={colors.onSurfaceVariant} />
        </View>
      ) : null}
      <Text
        variant="bodyLarge"
        numberOfLines={titleNumberOfLines}
        style={[styles.title, { color: colors.onSurface }]}
      >
        {title}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
  },
  icon: { marginRight: 16 },
  title: { flex: 1 },
});
