// A drop-down field: a read-only outlined text input that opens a menu of choices under it.
import { useState, type JSX } from 'react';
import { Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, Menu, TextInput, useTheme } from 'react-native-paper';
import { materialIcon } from './icon';

export interface DropdownItem<T> {
  label: string;
  value: T;
}

export interface DropdownProps<T> {
  label: string;
  items: readonly DropdownItem<T>[];
  value: T | null;
  onSelect: (value: T) => void;
  /**
   * When given, the menu starts with an item of this label that takes the choice away again, so
   * that a field chosen by mistake can be left unchosen.
   */
  noChoice?: { label: string; onSelect: () => void };
  testID?: string;
}

const openIcon = materialIcon('arrow-drop-down');

// On the handset the pressable field already groups what it holds into one accessible element;
// in the browser the inner input must be hidden from the accessibility tree explicitly.
const hiddenOnWeb = Platform.OS === 'web' ? { 'aria-hidden': true } : {};
// The browser still counts a read-only input as a control of its own unless it is disabled.
const inertOnWeb = Platform.OS === 'web' ? { 'aria-disabled': true } : {};

export function Dropdown<T>({
  label,
  items,
  value,
  onSelect,
  noChoice,
  testID,
}: DropdownProps<T>): JSX.Element {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const chosen = value === null ? undefined : items.find((item) => item.value === value);

  // A menu with nothing in it never gets a size, and Paper keeps re-measuring it frame after
  // frame: an empty list simply does not open.
  const show = () => {
    if (items.length > 0 || (noChoice !== undefined && value !== null)) setOpen(true);
  };
  const choose = (item: DropdownItem<T>) => {
    setOpen(false);
    onSelect(item.value);
  };
  const measure = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const field = (
    <Pressable
      onPress={show}
      onLayout={measure}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: chosen?.label ?? '' }}
      accessibilityState={{ expanded: open }}
    >
      {/* The input only shows the choice: touches, focus and the accessible name belong to the
          field around it, so the input is hidden from assistive tech and the keyboard. */}
      <View pointerEvents="none" {...hiddenOnWeb}>
        <TextInput
          mode="outlined"
          label={label}
          value={chosen?.label ?? ''}
          editable={false}
          focusable={false}
          accessible={false}
          style={styles.input}
          testID={testID === undefined ? undefined : `${testID}-input`}
          {...inertOnWeb}
        />
        {/* A plain icon, not TextInput.Icon: that one is a button of its own. */}
        <View style={styles.arrow}>
          <Icon source={openIcon} size={24} color={colors.onSurfaceVariant} />
        </View>
      </View>
    </Pressable>
  );

  // The menu exists only while it is open: a closed Paper menu still moves the focus to its
  // anchor once after mounting, which would pull the focus out of whatever the user is typing in.
  if (!open) return field;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      testID={testID === undefined ? undefined : `${testID}-menu`}
      contentStyle={width === undefined ? undefined : { width }}
      anchor={field}
    >
      {noChoice === undefined ? null : (
        <Menu.Item
          title={noChoice.label}
          titleStyle={{ color: colors.onSurfaceVariant }}
          onPress={() => {
            setOpen(false);
            noChoice.onSelect();
          }}
          testID={testID === undefined ? undefined : `${testID}-item-none`}
          accessibilityLabel={noChoice.label}
        />
      )}
      {items.map((item, index) => (
        <Menu.Item
          key={index}
          title={item.label}
          onPress={() => choose(item)}
          testID={testID === undefined ? undefined : `${testID}-item-${index}`}
          accessibilityLabel={item.label}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  // Room for the arrow, which sits over the field's right end.
  input: { paddingRight: 40 },
  arrow: { position: 'absolute', right: 12, top: 6, bottom: 0, justifyContent: 'center' },
});
