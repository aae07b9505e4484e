/*
 * Drives the drop-down through its test ids, inside the app's providers. `show` mounts a parent
 * that holds the value and hands back the array in which each reported choice lands, so a test can
 * compare what was reported with what the field then displays. Rows are in the tree only while the
 * menu is open, so a missing `wait-item-0` stands for a closed list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AppProviders } from '../app/providers';
import { Dropdown, type DropdownItem } from './dropdown';

const waits: DropdownItem<number>[] = [
  { label: '5 seconds', value: 5 },
  { label: '10 seconds', value: 10 },
  { label: '30 seconds', value: 30 },
];

/**
 * The drop-down keeps no value of its own, so this parent feeds each choice back as `value`;
 * without that the field would go on showing the old label.
 */
function Field({
  items,
  start,
  chosen,
}: {
  items: readonly DropdownItem<number>[];
  start: number | null;
  chosen: number[];
}) {
  const [value, setValue] = useState<number | null>(start);
  return (
    <Dropdown
      label="Wait between calls"
      items={items}
      value={value}
      onSelect={(v) => {
        chosen.push(v);
        setValue(v);
      }}
      testID="wait"
    />
  );
}

function show(items: readonly DropdownItem<number>[], start: number | null) {
  const chosen: number[] = [];
  render(
    <AppProviders>
      <Field items={items} start={start} chosen={chosen} />
    </AppProviders>,
  );
  return chosen;
}

// A value of 7 matches no item, so the lookup yields undefined and the field shows an empty text,
// just as for null.
test.each([
  ['nothing chosen', null, ''],
  ['a value among the items', 10, '10 seconds'],
  ['a value no item stands for', 7, ''],
])('the field shows the label of its value: %s', (_name, start, shown) => {
  show(waits, start);
  expect(screen.getByTestId('wait-input').props.value).toBe(shown);
  expect(screen.queryByTestId('wait-item-0')).toBeNull();
});

test('pressing the field lists the items in order; choosing one reports its value and closes', async () => {
  const chosen = show(waits, 5);
  fireEvent.press(screen.getByTestId('wait'));
  expect(await screen.findByTestId('wait-item-2')).toBeTruthy();
  // The rows read as the labels, in the order given, and no more of them.
  for (const [i, { label }] of waits.entries()) {
    expect(screen.getByTestId(`wait-item-${i}`)).toHaveTextContent(label);
  }
  expect(screen.queryByTestId('wait-item-3')).toBeNull();

  fireEvent.press(screen.getByTestId('wait-item-2'));
  expect(chosen).toEqual([30]);
  expect(screen.getByTestId('wait-input').props.value).toBe('30 seconds');
  expect(screen.getByTestId('wait').props.accessibilityState).toMatchObject({ expanded: false });
  expect(screen.queryByTestId('wait-item-0')).toBeNull();
  act(() => screen.unmount());
});

// With no items and no `noChoice`, the press handler leaves `open` false, so nothing changes.
test('a field without items does not open', () => {
  const chosen = show([], null);
  fireEvent.press(screen.getByTestId('wait'));
  expect(screen.getByTestId('wait').props.accessibilityState).toMatchObject({ expanded: false });
  expect(chosen).toEqual([]);
});
