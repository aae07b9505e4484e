// The four Android permissions of the call monitor: which ones the handset lacks, and which ones
// the user grants when the app asks.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { Action, changeNow, Row, Section, useHostValue } from './panelKit';
import { ALL_PERMISSIONS, type SimulatedHost } from './simulator';

const shortName = (permission: string) => permission.replace(/^android\.permission\./, '');

/** The missing list with `permission` granted or revoked, in the usual order, others kept. */
function missingWith(missing: readonly string[], permission: string, granted: boolean): string[] {
  const wanted = new Set(missing);
  if (granted) wanted.delete(permission);
  else wanted.add(permission);
  const known = ALL_PERMISSIONS.filter((p) => wanted.has(p));
  return [...known, ...missing.filter((p) => wanted.has(p) && !ALL_PERMISSIONS.includes(p))];
}

export function PermissionsSection({ host }: { host: SimulatedHost }) {
  // The simulator does not tell what "ask" grants; the panel keeps what it set (at first: all).
  const [grants, setGrants] = useState<readonly string[]>(ALL_PERMISSIONS);
  const missing = useHostValue(host, (h) => h.missing);

  const setGrant = (permission: string, grant: boolean) => {
    const next = ALL_PERMISSIONS.filter((p) => (p === permission ? grant : grants.includes(p)));
    setGrants(next);
    host.setGrantOnAsk(next);
  };

  return (
    <Section title="Permissions" testID="panel-permissions">
      <View style={styles.row}>
        <Text variant="labelMedium" style={styles.name}>
          Android permission
        </Text>
        <Text variant="labelMedium" style={styles.column}>
          Granted
        </Text>
        <Text variant="labelMedium" style={styles.column}>
          Asking grants
        </Text>
      </View>
      {ALL_PERMISSIONS.map((permission) => {
        const name = shortName(permission);
        return (
          <View key={permission} style={styles.row}>
            <Text variant="bodySmall" style={styles.name}>
              {name}
            </Text>
            <View style={styles.column}>
              <Switch
                accessibilityLabel={`${name} granted`}
                value={!missing.includes(permission)}
                onValueChange={(granted) =>
                  // The host's own list: flips in quick succession each build on the one before.
                  changeNow(host, () =>
                    host.setMissing(missingWith(host.missing, permission, granted)),
                  )
                }
                testID={`panel-granted-${name}`}
              />
            </View>
            <View style={styles.column}>
              <Switch
                accessibilityLabel={`Asking grants ${name}`}
                value={grants.includes(permission)}
                onValueChange={(grant) => setGrant(permission, grant)}
                testID={`panel-ask-grants-${name}`}
              />
            </View>
          </View>
        );
      })}
      <Row>
        <Action
          label="Grant all"
          onPress={() => changeNow(host, () => host.setMissing([]))}
          testID="panel-grant-all"
        />
        <Action
          label="Revoke all"
          onPress={() => changeNow(host, () => host.setMissing(ALL_PERMISSIONS))}
          testID="panel-revoke-all"
        />
      </Row>
    </Section>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1 },
  column: { width: 84, alignItems: 'center' },
});
