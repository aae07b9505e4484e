// Building blocks of the simulator panel: titled sections, labelled fields, switches and buttons.
// Plain inputs carry their label as aria-label, since a visible caption beside them is not one.
import { useCallback, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, Switch, Text, useTheme } from 'react-native-paper';
import type { SimulatedHost } from './simulator';

/**
 * How long changes the app makes to the host gather before the panel looks at them. A call of the
 * auto-dialer changes the host several times within a few milliseconds, while its requests are in
 * flight; drawing the panel after each change would put the drawing in the way of those requests.
 */
const GATHER_MS = 100;

/** The panel's sections listening to one host, told of its changes at most once per gathering. */
class PanelListeners {
  private readonly _notes = new Set<() => void>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stop: (() => void) | null = null;

  constructor(private readonly _host: SimulatedHost) {}

  add(note: () => void): () => void {
    this._notes.add(note);
    this._stop ??= this._host.onChange(() => this._gather());
    return () => {
      this._notes.delete(note);
      if (this._notes.size > 0) return;
      this._stop?.();
      this._stop = null;
      this._cancel();
    };
  }

  /** Tells every section now, as after a control of the panel was used. */
  flush(): void {
    this._cancel();
    for (const note of [...this._notes]) note();
  }

  private _gather(): void {
    this._timer ??= setTimeout(() => {
      this._timer = null;
      this.flush();
    }, GATHER_MS);
  }

  private _cancel(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}

const listenersOf = new WeakMap<SimulatedHost, PanelListeners>();

function listeners(host: SimulatedHost): PanelListeners {
  let found = listenersOf.get(host);
  if (found === undefined) {
    found = new PanelListeners(host);
    listenersOf.set(host, found);
  }
  return found;
}

/** The same values, element by element. */
export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * What `read` takes from the host, read again once changes have gathered; the caller is drawn again
 * only when that differs (`same`, element by element unless told), so a section redraws only when
 * what it shows changed. `read` should be cheap: it runs after every gathering.
 */
export function useHostValue<T>(
  host: SimulatedHost,
  read: (host: SimulatedHost) => T,
  same: (a: T, b: T) => boolean = sameValues as (a: T, b: T) => boolean,
): T {
  const last = useRef<{ host: SimulatedHost; value: T } | null>(null);
  const subscribe = useCallback((note: () => void) => listeners(host).add(note), [host]);
  const snapshot = () => {
    const value = read(host);
    const kept = last.current;
    if (kept !== null && kept.host === host && same(kept.value, value)) return kept.value;
    last.current = { host, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * Runs a change a control of the panel makes to the host, and shows its effect at once rather than
 * after the gathering; a change that completes later is shown when it completes.
 */
export function changeNow(host: SimulatedHost, change: () => unknown): void {
  const result = change();
  const flush = () => listeners(host).flush();
  flush();
  if (result instanceof Promise) void result.finally(flush);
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
