// A drop-down field: a read-only outlined text input that opens a menu of choices under it.
import { useState, type JSX } from 'react';
import { Pressable, View, type LayoutChangeEvent } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';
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
  testID?: string;
}

const openIcon = materialIcon('arrow-drop-down');

export function Dropdown<T>({
  label,
  items,
  value,
  onSelect,
  testID,
}: DropdownProps<T>): JSX.Element {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const chosen = value === null ? undefined : items.find((item) => item.value === value);

  // A menu with nothing in it never gets a size, and Paper keeps re-measuring it frame after
  // frame: an empty list simply does not open.
  const show = () => {
    if (items.length > 0) setOpen(true);
  };
  const choose = (item: DropdownItem<T>) => {
    setOpen(false);
    onSelect(item.value);
  };
  const measure = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      testID={testID === undefined ? undefined : `${testID}-menu`}
      contentStyle={width === undefined ? undefined : { width }}
      anchor={
        <Pressable
          onPress={show}
          onLayout={measure}
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: chosen?.label ?? '' }}
          accessibilityState={{ expanded: open }}
        >
          {/* The input only shows the choice; touches belong to the field around it. */}
          <View pointerEvents="none">
            <TextInput
              mode="outlined"
              label={label}
              value={chosen?.label ?? ''}
              editable={false}
              right={<TextInput.Icon icon={openIcon} />}
              testID={testID === undefined ? undefined : `${testID}-input`}
            />
          </View>
        </Pressable>
      }
    >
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
