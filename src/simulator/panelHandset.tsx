// The handset's state: the call monitor, a call in progress, and how dialled calls are answered.
import { useState } from 'react';
import { Action, changeNow, Field, Line, Row, Section, Toggle, useHostValue } from './panelKit';
import { READ_CALL_LOG, READ_PHONE_STATE, type SimulatedHost } from './simulator';

/** What the call monitor does, as the home page should say it. */
function monitorText(on: boolean, running: boolean, missing: readonly string[]): string {
  // The order decides: being off outranks everything, and permissions are looked at only for a
  // monitor that is on but not running.
  if (!on) return 'The call monitor is off.';
  if (running) return 'The call monitor runs: calls are followed and logged.';
  // Only these two are named as holding the monitor back, in this order whatever the order of
  // `missing`. With READ_CALL_LOG and CALL_PHONE missing, the text says just "it lacks
  // READ_CALL_LOG".
  const lacking = [READ_PHONE_STATE, READ_CALL_LOG]
    .filter((p) => missing.includes(p))
    .map((p) => p.replace(/^android\.permission\./, ''));
  // Nothing is lacking yet it does not run: a permission was granted but the host has not taken it
  // up.
  return lacking.length === 0
    ? 'The call monitor is on, and runs once the app asks it (missing, running) or comes to the front.'
    : `The call monitor is on but does not run: it lacks ${lacking.join(' and ')}.`;
}

/** Seconds as typed, or null when they are not a number of seconds. */
function secondsOf(text: string): number | null {
  const trimmedText = text.trim();
  // Number alone would be too lenient: it turns empty text into 0 and accepts "1e3" or "-1". Here
  // "0" and "0.5" pass, while "5." and ".5" do not.
  if (!/^[0-9]+(\.[0-9]+)?$/.test(trimmedText)) return null;
  return Number(trimmedText);
}

function AutoAnswer({ host }: { host: SimulatedHost }) {
  // The simulator does not tell its auto-answer setting, so the panel keeps what it set.
  const [on, setOn] = useState(false);
  // Kept as typed, so a half-typed "0." stays in the field while it counts as invalid.
  const [seconds, setSeconds] = useState('5');
  const [answered, setAnswered] = useState(true);
  const valid = secondsOf(seconds);

  // Takes all three values as arguments because state set here is visible only at the next draw;
  // reading `on` or `seconds` instead would send the host the previous setting.
  const apply = (nextOn: boolean, nextSeconds: string, nextAnswered: boolean) => {
    setOn(nextOn);
    setSeconds(nextSeconds);
    setAnswered(nextAnswered);
    const s = secondsOf(nextSeconds);
    // Compared with null, since 0 seconds is a valid choice. "0.5" becomes 500 ms; switched off or
    // invalid, the host gets null and dials are left to be hung up by hand.
    if (nextOn && s !== null) host.endDialledCallsAfter(s * 1000, nextAnswered);
    else host.endDialledCallsAfter(null);
  };

  return (
    <>
      <Toggle
        label="Answer dials automatically"
        value={on}
        onChange={(v) => apply(v, seconds, answered)}
        testID="panel-auto"
      />
      <Row>
        <Field
          label="After seconds"
          value={seconds}
          onChange={(t) => apply(on, t, answered)}
          testID="panel-auto-seconds"
          numeric
        />
      </Row>
      <Toggle
        label="As answered"
        value={answered}
        onChange={(v) => apply(on, seconds, v)}
        testID="panel-auto-answered"
      />
      {on && valid === null ? (
        <Line testID="panel-auto-invalid">Enter the seconds as a number: dials are not ended.</Line>
      ) : null}
    </>
  );
}

export function HandsetSection({ host, toFront }: { host: SimulatedHost; toFront: () => void }) {
  // The sentence is built inside the read so that sections compare its text: revoking CALL_PHONE
  // changes `missing` but not the sentence, and causes no redraw here. The switch follows
  // monitorOn, not running, so it stays on while a permission is lacking.
  const [on, state, busy, current] = useHostValue(
    host,
    (h) =>
      [h.monitorOn, monitorText(h.monitorOn, h.running, h.missing), h.busy, h.currentCall] as const,
  );
  const [refuse, setRefuse] = useState(false);

  return (
    <Section title="Handset" testID="panel-handset">
      <Toggle
        label="Call monitor running"
        value={on}
        onChange={(v) => changeNow(host, () => host.setRunning(v))}
        testID="panel-monitor"
      />
      <Line testID="panel-monitor-state">{state}</Line>
      <Row>
        <Action
          label="App to the front"
          onPress={() => {
            // The host takes up what was granted before the app, told next, asks it.
            changeNow(host, () => host.toFront());
            toFront();
          }}
          testID="panel-to-front"
        />
      </Row>
      <Toggle
        label="Busy (a call in progress)"
        value={busy}
        onChange={(v) => changeNow(host, () => host.setBusy(v))}
        testID="panel-busy"
      />
      <Line testID="panel-current-call">
        {current === null
          ? 'No call of the simulator in progress.'
          : `In a call with ${current.number}.`}
      </Line>
      {current !== null ? (
        <Row>
          <Action
            label="Hang up: answered"
            onPress={() => changeNow(host, () => host.hangUp(true))}
            testID="panel-hang-up-answered"
          />
          <Action
            label="Hang up: not answered"
            onPress={() => changeNow(host, () => host.hangUp(false))}
            testID="panel-hang-up-unanswered"
          />
        </Row>
      ) : null}
      <AutoAnswer host={host} />
      <Toggle
        label="Refuse to dial"
        value={refuse}
        onChange={(v) => {
          // The switch shows this component's own state, so no changeNow is needed; the host takes
          // the opposite sense, refusing being answerDials(false).
          setRefuse(v);
          host.answerDials(!v);
        }}
        testID="panel-refuse-dials"
      />
    </Section>
  );
}
