// Launch requests from the host: ask the running app to dial a number or to open a call's notes,
// or leave one pending for the next home page to read at its start. A dial may name who asked;
// "Open as a link" sends the number as another app's link would, read (and checked) by the host.
import { useRef, useState } from 'react';
import type { ChannelAnswer } from '../protocol/channels';
import { jsonObject, textOf, type JsonObject, type JsonValue } from '../wire/json';
import { ACTION_VIEW } from './launchUri';
import { Action, changeNow, Field, Line, Row, Section, useHostValue } from './panelKit';
import type { SimulatedHost } from './simulator';

/** What the app said to a launch request, for the panel's line. */
function answerText(answer: ChannelAnswer): string {
  switch (answer.kind) {
    case 'value':
      return `The app answered ${textOf(answer.value)}.`;
    case 'failure':
      return `The app failed: ${answer.code}${answer.message === null ? '' : `: ${answer.message}`}`;
    case 'notImplemented':
      return 'Nothing in the app handles launch requests yet.';
  }
}

/** A dial request, with who asked when the tester named someone. */
function dialRequest(number: string, from: string): JsonObject {
  const members: [string, JsonValue][] = [['dial', number]];
  if (from.trim() !== '') members.push(['from', from.trim()]);
  return jsonObject(members);
}

/** The app's own link for `number`, as a web page or another app would send it. */
const dialLink = (number: string) => `kivarocrm://dial?number=${encodeURIComponent(number)}`;

/** Who asked, as Android names an app that sent an intent; a web page's address as it is. */
function referrerOf(from: string): string | null {
  const asker = from.trim();
  if (asker === '') return null;
  return /^https?:\/\//i.test(asker) ? asker : `android-app://${asker}`;
}

/** A call id of digits goes as an integer, as the handset's host sends it; anything else as typed. */
const notesRequest = (id: string): JsonObject =>
  jsonObject([['call_id', /^[0-9]+$/.test(id) ? BigInt(id) : id]]);

export function LaunchSection({ host }: { host: SimulatedHost }) {
  const [number, setNumber] = useState('+1 202 555 0123');
  const [from, setFrom] = useState('');
  const [callId, setCallId] = useState('1');
  const [answer, setAnswer] = useState<string | null>(null);
  // Answers can arrive out of order; the line tells the answer to the request sent last.
  const sent = useRef(0);
  const [pending] = useHostValue(host, (h) => [h.pendingLaunch] as const);

  const deliver = (answered: Promise<ChannelAnswer | null>) => {
    const mine = ++sent.current;
    const show = (text: string) => {
      if (sent.current === mine) setAnswer(text);
    };
    setAnswer('Sent…');
    answered.then(
      (a) =>
        show(
          a === null ? 'The host made no request of that link: not a phone number.' : answerText(a),
        ),
      (failure: unknown) => show(`The request was not delivered: ${String(failure)}`),
    );
  };
  const push = (request: JsonObject) => deliver(host.pushLaunch(request));
  const openLink = () =>
    deliver(
      host.newIntent({ action: ACTION_VIEW, uri: dialLink(number), referrer: referrerOf(from) }),
    );

  return (
    <Section title="Launch requests" testID="panel-launch">
      <Row>
        <Field
          label="Dial number"
          value={number}
          onChange={setNumber}
          testID="panel-launch-number"
        />
      </Row>
      <Row>
        <Field
          label="Who asked (optional: an app's package or a page's address)"
          value={from}
          onChange={setFrom}
          testID="panel-launch-from"
        />
      </Row>
      <Row>
        <Action
          label="Dial it"
          onPress={() => push(dialRequest(number, from))}
          testID="panel-launch-dial"
        />
        <Action label="Open as a link" onPress={openLink} testID="panel-launch-link" />
        <Action
          label="Pending: dial"
          onPress={() => changeNow(host, () => host.setPendingLaunch(dialRequest(number, from)))}
          testID="panel-pending-dial"
        />
      </Row>
      <Row>
        <Field label="Call id" value={callId} onChange={setCallId} testID="panel-launch-call-id" />
      </Row>
      <Row>
        <Action
          label="Open its notes"
          onPress={() => push(notesRequest(callId))}
          testID="panel-launch-notes"
        />
        <Action
          label="Pending: notes"
          onPress={() => changeNow(host, () => host.setPendingLaunch(notesRequest(callId)))}
          testID="panel-pending-notes"
        />
      </Row>
      {answer !== null ? <Line testID="panel-launch-answer">{answer}</Line> : null}
      <Row>
        <Line testID="panel-pending">
          {pending === null ? 'No launch request pending.' : `Pending: ${textOf(pending)}`}
        </Line>
        {pending !== null ? (
          <Action
            label="Clear pending"
            onPress={() => changeNow(host, () => host.setPendingLaunch(null))}
            testID="panel-pending-clear"
          />
        ) : null}
      </Row>
    </Section>
  );
}
