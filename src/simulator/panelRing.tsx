// Ring a call on the simulated handset: it ends at once, and the host reports it to the app.
import { useState } from 'react';
import { textOf } from '../wire/json';
import { Action, Field, Line, Row, Section, Toggle } from './panelKit';
import type { SimulatedHost } from './simulator';

export function RingSection({ host }: { host: SimulatedHost }) {
  const [number, setNumber] = useState('+1 202 555 0101');
  const [who, setWho] = useState('Jordan Ellis');
  const [answered, setAnswered] = useState(true);
  const [outcome, setOutcome] = useState<string | null>(null);

  const ring = () => {
    setOutcome('Ringing…');
    // An empty name leaves it to the handset: the contact's name, else the number.
    host.ring({ number, who: who === '' ? undefined : who, answered }).then(
      (event) =>
        setOutcome(
          event === null
            ? 'The call monitor is off: the app was not told.'
            : `Ended call ${textOf(event.get('id'))} reported to the app.`,
        ),
      (failure: unknown) => setOutcome(`The call could not be reported: ${String(failure)}`),
    );
  };

  return (
    <Section title="Ring a call" testID="panel-ring">
      <Row>
        <Field label="Number" value={number} onChange={setNumber} testID="panel-ring-number" />
        <Field label="Who" value={who} onChange={setWho} testID="panel-ring-who" />
      </Row>
      <Toggle
        label="Answered"
        value={answered}
        onChange={setAnswered}
        testID="panel-ring-answered"
      />
      <Row>
        <Action label="Ring" onPress={ring} testID="panel-ring-button" />
      </Row>
      {outcome !== null ? <Line testID="panel-ring-outcome">{outcome}</Line> : null}
    </Section>
  );
}
