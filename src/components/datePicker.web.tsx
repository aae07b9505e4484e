// The call-back date picker in the web preview. A modal covers the whole browser window, and the
// library lays its dialog out by the window's size; here the window holds a phone frame beside the
// simulated host's panel, so the picker is drawn over the phone's screen instead, as the handset
// shows it: filling the screen.
import { Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import { DatePickerModalContent, type DatePickerModalSingleProps } from 'react-native-paper-dates';

// The shell's phone screen; without one (the app alone in a window) the picker takes the window.
const PHONE_SCREEN = '[data-testid="phone-screen"]';

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The frame's rounded inner corners, which the screen is cut to. */
  borderRadius: number;
}

function phoneScreen(window: { width: number; height: number }): Area {
  const screen = typeof document === 'undefined' ? null : document.querySelector(PHONE_SCREEN);
  if (screen === null) return { left: 0, top: 0, ...window, borderRadius: 0 };
  const { left, top, width, height } = screen.getBoundingClientRect();
  const frame = screen.parentElement === null ? null : getComputedStyle(screen.parentElement);
  const corner =
    frame === null ? 0 : parseFloat(frame.borderTopLeftRadius) - parseFloat(frame.borderTopWidth);
  return {
    left,
    top,
    width,
    height,
    borderRadius: Number.isFinite(corner) ? Math.max(0, corner) : 0,
  };
}

export function DatePickerModal({
  visible,
  onDismiss,
  animationType: _animationType,
  presentationStyle: _presentationStyle,
  disableStatusBarPadding,
  ...content
}: DatePickerModalSingleProps) {
  const theme = useTheme();
  // Read afresh at every drawing; the window's size is watched so that a resize draws again.
  const window = useWindowDimensions();
  const area = visible ? phoneScreen(window) : null;
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onDismiss}>
      {area === null ? null : (
        <View
          testID="date-picker"
          style={[styles.area, area, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          <DatePickerModalContent
            {...content}
            mode="single"
            onDismiss={onDismiss}
            disableSafeTop={disableStatusBarPadding}
          />
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', overflow: 'hidden' },
});
