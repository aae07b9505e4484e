// The web preview: the app in a phone-sized frame, with the simulated phone host's panel beside it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, UIManager, View, useWindowDimensions } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { afterPaint } from './afterPaint';
import { bringAppToFront } from './appToFront';
import { reportError } from '../wire/errorReport';
import { refreshHome } from '../screens/homeRefresh';
import { PAPER_SETTINGS } from '../components/icon';
import type { SimulatorPanel } from '../simulator/panel';
import type { SimulatedHost } from '../simulator/simulator';
// The web variant of the host transport makes the simulated host once asked to.
import { HOST_LOAD_FAILED, loadSimulatedHost } from '../bridge/hostTransport.web';
import { pageColour } from './pageColour';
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

// Should the app draw nothing at all (a start that failed), the panel and its host still come, to
// look into it.
const PANEL_AT_THE_LATEST_MS = 3000;

/**
 * True once the app's first page has been drawn inside `screen` and painted. The panel is a page's
 * worth of drawing of its own; drawn with the first page it would hold that page back.
 */
function useAfterFirstPage(screen: { readonly current: unknown }): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const node = screen.current;
    const drawn = () => node instanceof Element && node.childElementCount > 0;
    let watch: MutationObserver | null = null;
    let cancel = () => {};
    const show = () => {
      watch?.disconnect();
      clearTimeout(latest);
      cancel = afterPaint(() => setAfter(true));
    };
    const latest = setTimeout(show, PANEL_AT_THE_LATEST_MS);
    if (!(node instanceof Element) || drawn()) show();
    else {
      watch = new MutationObserver(() => drawn() && show());
      watch.observe(node, { childList: true, subtree: true });
    }
    return () => {
      watch?.disconnect();
      clearTimeout(latest);
      cancel();
    };
  }, [screen]);
  return after;
}

type PanelCode =
  { readonly Panel: typeof SimulatorPanel; readonly host: SimulatedHost } | 'failed' | null;

/**
 * The panel's code and its host, once `wanted`: the web build ships them in a file of their own,
 * so the first page neither waits for nor runs the panel.
 */
function usePanelCode(wanted: boolean): PanelCode {
  const [code, setCode] = useState<PanelCode>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    Promise.all([import('../simulator/webHost'), loadSimulatedHost()]).then(
      ([{ SimulatorPanel: Panel }, host]) => live && setCode({ Panel, host }),
      (failure: unknown) => {
        reportError(failure, 'while loading the simulated phone panel');
        if (live) setCode('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  return code;
}

/**
 * The browser draws its own parts of the page (scroll bars, form controls, the page behind the
 * frame) in the page's colour scheme, so it follows the app's theme, not the browser's default.
 */
function useDocumentColourScheme(dark: boolean): void {
  useEffect(() => {
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
}

export function Shell({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  useDocumentColourScheme(theme.dark);
  const screen = useRef<View>(null);
  const panel = usePanelCode(useAfterFirstPage(screen));
  const { width, height } = useWindowDimensions();
  const phoneHeight = Math.max(560, Math.min(PHONE_HEIGHT, height - 32));
  const sideBySide = width >= SIDE_BY_SIDE_FROM;

  // Only the panel draws with Paper here: the app brings its own provider.
  return (
    <ScrollView
      style={{ backgroundColor: pageColour(theme) }}
      contentContainerStyle={[styles.stage, sideBySide ? styles.row : styles.column]}
    >
      <View
        role="main"
        aria-label="KivaroCRM Phone"
        testID="phone-frame"
        style={[styles.phone, { height: phoneHeight }]}
      >
        <View ref={screen} testID={SCREEN_ID} style={styles.screen}>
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
        {panel === null ? null : (
          <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
            {panel === 'failed' ? (
              <Text style={styles.failed}>{HOST_LOAD_FAILED}</Text>
            ) : (
              <ScrollView>
                <panel.Panel host={panel.host} refresh={refreshHome} toFront={bringAppToFront} />
              </ScrollView>
            )}
          </PaperProvider>
        )}
      </View>
    </ScrollView>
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
  failed: { padding: 16 },
});
