// The calls the app made to the host, newest first: what a developer watches while trying a page.
import { StyleSheet, View } from 'react-native';
import { textOf } from '../wire/json';
import { Action, changeNow, Line, Row, Section, sameValues, useHostValue } from './panelKit';
import type { AppCall, SimulatedHost } from './simulator';

/**
 * At most this many rows are shown, while the count line above the list still gives the full
 * number of calls.
 */
const SHOWN = 12;

interface Shown {
  listening: boolean;
  count: number;
  /** The last calls, oldest first. */
  latest: readonly AppCall[];
}

/**
 * slice(-SHOWN) takes the tail: with 20 calls the last 12 remain, and with 5 all of them do. It
 * also makes a new array at each read.
 */
const shownOf = (host: SimulatedHost): Shown => {
  const calls = host.calls;
  return { listening: host.listening, count: calls.length, latest: calls.slice(-SHOWN) };
};

/**
 * shownOf returns a new object each time, so comparing by identity would report a change at every
 * read; the fields are compared instead.
 */
const sameShown = (a: Shown, b: Shown) =>
  a.listening === b.listening && a.count === b.count && sameValues(a.latest, b.latest);

const callText = (call: AppCall) =>
  call.arg === null ? call.method : `${call.method} ${textOf(call.arg)}`;

export function LogSection({ host }: { host: SimulatedHost }) {
  const { listening, count, latest: oldestFirst } = useHostValue(host, shownOf, sameShown);
  // reverse works in place, so a copy is turned round and the value held by the hook keeps its
  // order. Row keys are count - i: of 20 calls the newest has key 20 and the oldest shown 9, so a
  // row keeps its key when a newer call arrives.
  const latest = [...oldestFirst].reverse();

  return (
    <Section title="Calls from the app" testID="panel-log">
      <Row>
        <Line testID="panel-log-count">
          {`${count} so far; call events ${listening ? 'listened to' : 'not listened to'}.`}
        </Line>
        <Action
          label="Clear"
          onPress={() => changeNow(host, () => host.clearCalls())}
          testID="panel-log-clear"
        />
      </Row>
      <View role="log" aria-label="Calls from the app, newest first" style={styles.log}>
        {latest.map((call, i) => (
          <Line key={count - i} testID={`panel-log-${i}`}>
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
