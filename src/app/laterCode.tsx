// A component whose code arrives later, in a file of its own: on the web every page beyond the
// first is a download the first page should not wait for.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { reportError } from '../wire/errorReport';

export const LOAD_FAILED = 'This page could not be loaded. Check the connection and try again.';
export const TRY_AGAIN = 'Try again';

export interface LaterComponent<P extends object> {
  (props: P): React.JSX.Element | null;
  /** Starts fetching the code, once; a fetch that failed is tried again on the next call. */
  fetch(): Promise<ComponentType<P>>;
}

/**
 * Wraps `load` as a component that draws what `load` gives once it is there. Unlike React's own
 * `lazy`, code that has already arrived is drawn in the same frame: pages fetched in advance
 * never open blank for a frame, and pages fetched on first use open blank only while they load.
 */
export function later<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LaterComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    );
    return pending;
  };

  function Later(props: P) {
    const [, arrived] = useState(0);
    const [failed, setFailed] = useState(false);
    // Each press of Try again is a new attempt.
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded !== null) return;
      let live = true;
      fetch().then(
        () => live && arrived((n) => n + 1),
        (failure: unknown) => {
          reportError(failure, `while loading the ${name} page`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded !== null) {
      const Component = loaded;
      return <Component {...props} />;
    }
    if (!failed) return null;
    return (
      <View style={styles.failed}>
        <Text role="alert">{LOAD_FAILED}</Text>
        <Button
          mode="contained"
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          {TRY_AGAIN}
        </Button>
      </View>
    );
  }
  Later.displayName = `Later(${name})`;
  Later.fetch = fetch;
  return Later;
}

const styles = StyleSheet.create({ failed: { padding: 24, gap: 16 } });
