// The simulated phone host's panel beside the web preview: everything a handset would do to the
// app, from ringing calls to launch requests, and the calls the app made in return.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { HandsetSection } from './panelHandset';
import { Action, Section } from './panelKit';
import { LaunchSection } from './panelLaunch';
import { LogSection } from './panelLog';
import { PermissionsSection } from './panelPermissions';
import { RingSection } from './panelRing';
import type { SimulatedHost } from './simulator';

export interface SimulatorPanelProps {
  host: SimulatedHost;
  /** Runs the open home page's refresh, as a pull on its list would on the handset. */
  refresh: () => Promise<void>;
  /** Tells the app it has come back to the front, as the handset's lifecycle notification does. */
  toFront: () => void;
}

export function SimulatorPanel({ host, refresh, toFront }: SimulatorPanelProps) {
  return (
    <View style={styles.panel}>
      <Text variant="titleLarge" role="heading" aria-level={1}>
        Simulated phone
      </Text>
      <RingSection host={host} />
      <HandsetSection host={host} toFront={toFront} />
      <PermissionsSection host={host} />
      <LaunchSection host={host} />
      <Section title="Home list" testID="panel-home">
        <Action
          label="Refresh, as a pull would"
          onPress={() => void refresh().catch(() => {})}
          testID="panel-refresh"
        />
      </Section>
      <LogSection host={host} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16 },
});
