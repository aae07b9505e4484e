// Building blocks of the simulator panel: titled sections, labelled fields, switches and buttons.
// Plain inputs carry their label as aria-label, since a visible caption beside them is not one.
import { useEffect, useReducer, type ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, Switch, Text, useTheme } from 'react-native-paper';
import type { SimulatedHost } from './simulator';

/** Redraws the caller whenever what the host holds changes. */
export function useHostChanges(host: SimulatedHost): void {
  // The count itself is never read. Each dispatch makes it a new number, and that change of state
  // is what makes React render the caller again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // onChange gives back the function that removes the watcher, and the effect returns it as its
  // cleanup. An unmounted panel, or one given another host, therefore stops being called by the
  // old host.
  useEffect(() => host.onChange(redraw), [host]);
}

export function Section({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <View
      role="group"
      aria-label={title}
      testID={testID}
      style={[styles.section, { borderColor: colors.outlineVariant }]}
    >
      <Text variant="titleSmall" role="heading" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The caller owns the text: it must store what onChange gives and pass it back as `value`, or the
 * typing does not stay. Capitalising and correction are off so that numbers, names and codes
 * arrive as typed.
 */
export function Field({
  label,
  value,
  onChange,
  testID,
  numeric = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
  /**
   * Only asks for a decimal keyboard. The text is not checked or converted, so the caller still
   * gets a string that may be empty or no number.
   */
  numeric?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.field}>
      <Text variant="labelMedium">{label}</Text>
      <TextInput
        aria-label={label}
        value={value}
        onChangeText={onChange}
        testID={testID}
        inputMode={numeric ? 'decimal' : 'text'}
        autoCapitalize="none"
        autoCorrect={false}
        style={[
          styles.input,
          {
            color: colors.onSurface,
            borderColor: colors.outline,
            backgroundColor: colors.surface,
          },
        ]}
      />
    </View>
  );
}

/**
 * Holds no state: the switch shows `value`, and moves for good only once the caller has taken the
 * new value from onChange.
 */
export function Toggle({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.grow}>{label}</Text>
      <Switch testID={testID} accessibilityLabel={label} value={value} onValueChange={onChange} />
    </View>
  );
}

export function Action({
  label,
  onPress,
  testID,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  disabled?: boolean;
}) {
  return (
    <Button
      mode="outlined"
      compact
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

/** A line of the panel's own state, such as the app's answer to the last request. */
export function Line({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text variant="bodySmall" testID={testID}>
      {children}
    </Text>
  );
}

export function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/**
 * In a row, fields start at 120 wide and share what is left. With a width of 300, two take 120 + 8
 * + 120 = 248 and grow to 146 each, while a third would need 376 and wraps. `grow` lets a switch's
 * caption take the free width, which puts the switch at the far end.
 */
const styles = StyleSheet.create({
  section: { gap: 8, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  field: { gap: 2, flexGrow: 1, flexBasis: 120 },
  input: {
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 14,
  },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  grow: { flex: 1 },
});
