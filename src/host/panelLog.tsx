// The calls the app made to the host, newest first: what a developer watches while trying a page.
import { StyleSheet, View } from 'react-native';
import { textOf } from '../json';
import { Action, Line, Row, Section, useHostChanges } from './panelKit';
import type { AppCall, SimulatedHost } from './simulator';

/**
 * Limits the lines drawn, not the calls kept: the count above them still covers the whole list.
 */
const SHOWN = 12;

const callText = (call: AppCall) =>
  call.arg === null ? call.method : `${call.method} ${textOf(call.arg)}`;

export function LogSection({ host }: { host: SimulatedHost }) {
  useHostChanges(host);
  // The getter copies the list at each read, so it is read once and the count, lines and keys
  // agree.
  const calls = host.calls;
  // With 15 calls this gives the 15th down to the 4th, keyed 15 to 4. A line keeps its key when a
  // newer call arrives, while the test ids count from the newest, which is 0.
  const latest = calls.slice(-SHOWN).reverse();

  return (
    <Section title="Calls from the app" testID="panel-log">
      <Row>
        <Line testID="panel-log-count">
          {`${calls.length} so far; call events ${host.listening ? 'listened to' : 'not listened to'}.`}
        </Line>
        <Action label="Clear" onPress={() => host.clearCalls()} testID="panel-log-clear" />
      </Row>
      <View role="log" aria-label="Calls from the app, newest first" style={styles.log}>
        {latest.map((call, i) => (
          <Line key={calls.length - i} testID={`panel-log-${i}`}>
            {callText(call)}
          </Line>
        ))}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  log: { gap: 2 },
});
