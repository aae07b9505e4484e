// The web preview: the app in a phone-sized frame, with the simulated phone host's panel beside it.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, UIManager, View, useWindowDimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { refreshHome } from './homeRefresh';
// The web variant of the host transport creates the simulated host and publishes it.
import './hostTransport';
import { SimulatorPanel } from './host/panel';
import type { SimulatedHost } from './host/simulator';
import { useAppTheme } from './providers';

const PHONE_WIDTH = 392;
const PHONE_HEIGHT = 820;
const SIDE_BY_SIDE_FROM = 840;
const SCREEN_ID = 'phone-screen';

type WindowCallback = (x: number, y: number, width: number, height: number) => void;
type PageCallback = (
  x: number,
  y: number,
  width: number,
  height: number,
  pageX: number,
  pageY: number,
) => void;

/** React Native Web's measuring functions, which take the DOM element itself. */
interface WebMeasuring {
  measure(node: unknown, callback: PageCallback): void;
  measureInWindow(node: unknown, callback: WindowCallback): void;
}

/** Where the phone's screen starts in the browser window, for an element drawn on it. */
function screenOrigin(node: unknown): { left: number; top: number } {
  const screen = node instanceof Element ? node.closest(`[data-testid="${SCREEN_ID}"]`) : null;
  if (screen === null) return { left: 0, top: 0 };
  const { left, top } = screen.getBoundingClientRect();
  return { left, top };
}

/**
 * On the handset the app's window is the phone's screen. Menus and tooltips place themselves by
 * window coordinates in a layer that starts at the screen's corner, so inside the frame the
 * window has to start there too, or every pop-up lands off by the frame's position.
 */
function measureFromThePhoneScreen(): void {
  const measuring = UIManager as unknown as WebMeasuring;
  const inWindow = measuring.measureInWindow.bind(measuring);
  const onPage = measuring.measure.bind(measuring);
  measuring.measureInWindow = (node, callback) =>
    inWindow(node, (x, y, width, height) => {
      const origin = screenOrigin(node);
      callback(x - origin.left, y - origin.top, width, height);
    });
  measuring.measure = (node, callback) =>
    onPage(node, (x, y, width, height, pageX, pageY) => {
      const origin = screenOrigin(node);
      callback(x, y, width, height, pageX - origin.left, pageY - origin.top);
    });
}

measureFromThePhoneScreen();

function simulatedHost(): SimulatedHost {
  const host = globalThis.phoneHost;
  if (host === undefined) throw new Error('The simulated phone host has not been created');
  return host;
}

export function Shell({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const phoneHeight = Math.max(560, Math.min(PHONE_HEIGHT, height - 32));
  const sideBySide = width >= SIDE_BY_SIDE_FROM;

  return (
    <PaperProvider theme={theme}>
      <ScrollView
        style={{ backgroundColor: theme.colors.surfaceVariant }}
        contentContainerStyle={[styles.stage, sideBySide ? styles.row : styles.column]}
      >
        <View
          role="main"
          aria-label="KivaroCRM Phone"
          testID="phone-frame"
          style={[styles.phone, { height: phoneHeight }]}
        >
          <View testID={SCREEN_ID} style={styles.screen}>
            {children}
          </View>
        </View>
        <View
          role="complementary"
          aria-label="Simulated phone"
          testID="simulator-panel"
          style={[
            styles.panel,
            { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
            sideBySide ? { height: phoneHeight } : null,
          ]}
        >
          <ScrollView>
            <SimulatorPanel host={simulatedHost()} refresh={refreshHome} />
          </ScrollView>
        </View>
      </ScrollView>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  stage: { flexGrow: 1, justifyContent: 'center', padding: 16, gap: 24 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { flexDirection: 'column', alignItems: 'center' },
  // The bezel stays dark in both themes, as a handset's does.
  phone: {
    width: PHONE_WIDTH,
    borderWidth: 10,
    borderColor: '#1b1b1f',
    borderRadius: 36,
    overflow: 'hidden',
  },
  screen: { flex: 1 },
  panel: { width: 380, maxWidth: '100%', borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
});
