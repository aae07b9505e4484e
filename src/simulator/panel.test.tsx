/*
 * Drives the rendered panel by test ID against a SimulatedHost that also serves as Native's
 * transport, so a press travels through the host and Native to the listeners a test holds, and
 * calls made on Native show up in the panel. Each test starts with a fresh host, event list and
 * render. Changes made through the panel's controls can be read at once, while changes made from
 * outside appear only after the panel's gathering delay, so tests poll for those. A Profiler
 * counts commits for the drawing test.
 */
import { Profiler } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { member, type JsonObject } from '../wire/json';
import { Native, type CallEvent } from '../bridge/native';
import { SimulatorPanel } from './panel';
import { ALL_PERMISSIONS, SimulatedHost } from './simulator';

/** Runs what changes the host outside the panel, as the app or a test would. */
async function outside<T>(change: () => T | Promise<T>): Promise<T> {
  // Filled from inside the act callback, which itself hands nothing back. The cast below holds
  // because act is awaited first; if the change rejects, the rejection leaves here and no value is
  // returned.
  let result: T | undefined;
  await act(async () => {
    result = await change();
  });
  return result as T;
}

/**
 * One turn of the event loop inside act: queued promise callbacks run and their state updates are
 * applied. It does not wait out the panel's 100 ms gathering.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
const until = async (check: () => boolean) => {
  // Running out of time does not throw; the expectation after the wait then fails and shows the
  // actual value. A check that itself throws, as getByTestId does for an absent element, ends the
  // wait at once.
  const end = Date.now() + 2000;
  while (!check() && Date.now() < end) {
    // Sleeping inside act lets timers that fire meanwhile, such as the gathering one, get their
    // updates drawn before the next check.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
};

let host: SimulatedHost;
let events: CallEvent[];
let refresh: jest.Mock<Promise<void>, []>;
/** Whether the host ran its watchers each time the app was told it came to the front. */
let toFront: jest.Mock<void, []>;
let runningWhenToldToFront: boolean[];
let draws: number;

beforeEach(async () => {
  host = new SimulatedHost();
  // Comes before the listening and the rendering, so whatever those start already reaches this
  // test's host.
  Native.useTransport(host.transport);
  events = [];
  Native.callEnded.listen((event) => events.push(event));
  refresh = jest.fn(async () => {});
  runningWhenToldToFront = [];
  // Samples the host at the moment of the call; looking after the press could not tell which of
  // the two was informed first.
  toFront = jest.fn(() => void runningWhenToldToFront.push(host.running));
  // Mounting counts as a draw too, so a test compares with a count taken beforehand rather than
  // with zero.
  draws = 0;
  render(
    <PaperProvider>
      <Profiler id="panel" onRender={() => draws++}>
        <SimulatorPanel host={host} refresh={refresh} toFront={toFront} />
      </Profiler>
    </PaperProvider>,
  );
  await settle();
});

const flip = (testID: string, value: boolean) =>
  fireEvent(screen.getByTestId(testID), 'valueChange', value);
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Gives a string only where a line has a single string as its child; JSX that mixes text and
 * expressions would give an array.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('the handset', () => {
  it('rings a call only while the monitor runs, with the name left to the handset when empty', async () => {
    fireEvent.press(screen.getByTestId('panel-ring-button'));
    await until(() => screen.queryByText(/monitor is off: the app was not told/) !== null);
    expect(events).toEqual([]);

    flip('panel-monitor', true);
    expect(host.running).toBe(true);
    type('panel-ring-number', '+1 555 0199');
    type('panel-ring-who', '');
    flip('panel-ring-answered', false);
    fireEvent.press(screen.getByTestId('panel-ring-button'));
    // The event and the outcome line arrive separately, so both are awaited. The length check
    // comes first and keeps the text from being read before there is an event.
    await until(() => events.length === 1 && text('panel-ring-outcome') !== 'Ringing…');
    // Spreading the entries checks their order as well as their values. The id is 1 although an
    // earlier ring was made: the one with the monitor off used up no id.
    expect([...events[0]]).toEqual([
      ['id', 1n],
      ['answered', false],
      ['who', '+1 555 0199'],
      ['number', '+1 555 0199'],
    ]);
    expect(text('panel-ring-outcome')).toBe('Ended call 1 reported to the app.');
  });

  it('says when the monitor is on but lacks a permission, and runs once that is granted and taken up', async () => {
    await outside(() => host.setMissing(['android.permission.READ_CALL_LOG']));
    flip('panel-monitor', true);
    await until(() => text('panel-monitor-state').includes('lacks'));
    expect(text('panel-monitor-state')).toBe(
      'The call monitor is on but does not run: it lacks READ_CALL_LOG.',
    );
    expect(host.running).toBe(false);
    await outside(() => host.setMissing([]));
    // Granting alone starts nothing; the host takes the permission up when it comes to the front.
    expect(host.running).toBe(false);
    fireEvent.press(screen.getByTestId('panel-to-front'));
    expect(host.running).toBe(true);
    // The app is told it came to the front once the host has taken the permission up, so the
    // home page that asks then finds the monitor running.
    expect(runningWhenToldToFront).toEqual([true]);
    // Needs no wait: the press goes through changeNow, which tells the sections immediately.
    expect(text('panel-monitor-state')).toBe(
      'The call monitor runs: calls are followed and logged.',
    );
  });

  it('answers dials automatically after the chosen seconds, and not with seconds that are no number', async () => {
    await outside(() => host.setRunning(true));
    flip('panel-auto', true);
    type('panel-auto-seconds', '0.5');
    // Each control sends the whole setting again: switching on sent 5000 ms as answered, the
    // seconds made it 500 ms, and this makes it 500 ms not answered. All must precede the dial.
    flip('panel-auto-answered', false);
    await outside(() => Native.dial('+1 555 0100'));
    // The line has to be caught while the call lasts: it appears after about 100 ms of gathering,
    // and the call ends after 500 ms.
    await until(() => text('panel-current-call') !== 'No call of the simulator in progress.');
    expect(text('panel-current-call')).toBe('In a call with +1 555 0100.');
    await until(() => events.length === 1);
    expect([member(events[0], 'number'), member(events[0], 'answered')]).toEqual([
      '+1 555 0100',
      false,
    ]);
    expect(host.busy).toBe(false);

    // Text that is no number turns automatic ending off in the host, so the next dial stays in
    // progress until it is hung up.
    type('panel-auto-seconds', 'soon');
    expect(screen.getByTestId('panel-auto-invalid')).toBeTruthy();
    await outside(() => Native.dial('+1 555 0101'));
    await until(() => screen.queryByTestId('panel-hang-up-answered') !== null);
    expect([host.busy, events.length]).toEqual([true, 1]);
    // A call in progress can be ended by hand.
    fireEvent.press(screen.getByTestId('panel-hang-up-answered'));
    await until(() => events.length === 2);
    expect(member(events[1], 'answered')).toBe(true);
  });

  it('refuses dials and sets the handset busy', async () => {
    flip('panel-refuse-dials', true);
    expect(await outside(() => Native.dial('+1 555 0100'))).toBe(false);
    flip('panel-busy', true);
    expect(await outside(() => Native.busy())).toBe(true);
  });
});

describe('permissions', () => {
  it('revokes and grants each one in the usual order, and limits what asking grants', async () => {
    await outside(() => host.setMissing([]));
    flip('panel-granted-CALL_PHONE', false);
    flip('panel-granted-READ_PHONE_STATE', false);
    flip('panel-granted-POST_NOTIFICATIONS', false);
    // CALL_PHONE was revoked first yet comes second: the list keeps the host's own order, not that
    // of the revoking.
    expect(host.missing).toEqual([
      'android.permission.READ_PHONE_STATE',
      'android.permission.CALL_PHONE',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    flip('panel-ask-grants-CALL_PHONE', false);
    await outside(() => Native.ask());
    // What asking granted reaches the switches only after the gathering, so the panel is awaited
    // before either side is compared.
    await until(() => screen.getByTestId('panel-granted-READ_PHONE_STATE').props.value === true);
    expect(host.missing).toEqual(['android.permission.CALL_PHONE']);
    expect(screen.getByTestId('panel-granted-CALL_PHONE').props.value).toBe(false);

    fireEvent.press(screen.getByTestId('panel-revoke-all'));
    expect(host.missing).toEqual(ALL_PERMISSIONS);
    fireEvent.press(screen.getByTestId('panel-grant-all'));
    expect(host.missing).toEqual([]);
  });
});

describe('launch requests', () => {
  it('sends "dial" and "call_id" (digits as an integer) and shows what the app answered', async () => {
    const requests: JsonObject[] = [];
    Native.onLaunch((request) => {
      // Recorded before the throw, so the failing request is still counted among the three.
      requests.push(request);
      if (member(request, 'call_id') === 'x1') throw new Error('not a call id');
    });
    await settle();

    type('panel-launch-number', '+1 555 0142');
    fireEvent.press(screen.getByTestId('panel-launch-dial'));
    await until(() => requests.length === 1 && text('panel-launch-answer') !== 'Sent…');
    expect(text('panel-launch-answer')).toBe('The app answered null.');

    type('panel-launch-call-id', '12');
    fireEvent.press(screen.getByTestId('panel-launch-notes'));
    type('panel-launch-call-id', 'x1');
    fireEvent.press(screen.getByTestId('panel-launch-notes'));
    // Two requests went out without a wait between them. Only the answer to the last one may write
    // the line, so the answer to 12 cannot replace the failure of x1.
    await until(() => requests.length === 3 && text('panel-launch-answer') !== 'Sent…');
    expect(requests.map((r) => [...r])).toEqual([
      [['dial', '+1 555 0142']],
      [['call_id', 12n]],
      [['call_id', 'x1']],
    ]);
    expect(text('panel-launch-answer')).toMatch(/^The app failed: error: .*not a call id/);
  });

  it('names who asked, and sends a link through the host, which refuses a service code', async () => {
    const requests: JsonObject[] = [];
    Native.onLaunch((request) => void requests.push(request));
    await settle();

    type('panel-launch-number', '+1 555 0142');
    type('panel-launch-from', 'com.example.chat');
    fireEvent.press(screen.getByTestId('panel-launch-dial'));
    await until(() => requests.length === 1 && text('panel-launch-answer') !== 'Sent…');
    // The address goes to the host as referrer unchanged; the host reduces it to the lower-case
    // host name, without scheme or path.
    type('panel-launch-from', 'https://Shop.Example/offers');
    fireEvent.press(screen.getByTestId('panel-launch-link'));
    await until(() => requests.length === 2 && text('panel-launch-answer') !== 'Sent…');
    expect(requests.map((r) => [...r])).toEqual([
      [
        ['dial', '+1 555 0142'],
        ['from', 'com.example.chat'],
      ],
      [
        ['dial', '+1 555 0142'],
        ['from', 'shop.example'],
      ],
    ]);

    // The link encodes # as %23, so the whole text reaches the host instead of being cut off where
    // a fragment would begin.
    type('panel-launch-number', '*21*555#');
    fireEvent.press(screen.getByTestId('panel-launch-link'));
    await until(() => text('panel-launch-answer') !== 'Sent…');
    expect(text('panel-launch-answer')).toBe(
      'The host made no request of that link: not a phone number.',
    );
    expect(requests).toHaveLength(2);
  });

  it('leaves a request pending for the next home page, and clears it', async () => {
    type('panel-launch-call-id', '7');
    fireEvent.press(screen.getByTestId('panel-pending-notes'));
    expect(text('panel-pending')).toBe('Pending: {call_id: 7}');
    fireEvent.press(screen.getByTestId('panel-pending-clear'));
    expect(host.pendingLaunch).toBeNull();
    fireEvent.press(screen.getByTestId('panel-pending-dial'));
    // The number field was not touched, so its initial value is sent, and the empty asker field
    // adds no "from" member.
    expect(await outside(() => Native.launch())).toEqual(new Map([['dial', '+1 202 555 0123']]));
  });
});

describe('the rest', () => {
  it('logs the calls the app made, newest first, and refreshes the home list', async () => {
    await outside(() => Native.busy());
    await outside(() => Native.dial('+1 555 0100'));
    // Row 1 exists only once both calls are logged, so waiting for it covers row 0 too.
    await until(() => screen.queryByTestId('panel-log-1') !== null);
    expect([text('panel-log-0'), text('panel-log-1')]).toEqual([
      'dial {number: +1 555 0100}',
      'busy',
    ]);
    fireEvent.press(screen.getByTestId('panel-log-clear'));
    expect(screen.queryByTestId('panel-log-0')).toBeNull();

    fireEvent.press(screen.getByTestId('panel-refresh'));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('drawing', () => {
  it('draws a burst of changes from the app once, and a press of its own at once', async () => {
    await settle();
    const before = draws;
    await outside(async () => {
      host.setRunning(true);
      // Five rounds of one busy and one dial make the 10 logged calls; hanging up is done on the
      // host and is not a call by the app.
      for (let i = 0; i < 5; i++) {
        await Native.busy();
        await Native.dial(`+1 555 010${i}`);
        await host.hangUp(true);
      }
    });
    // So far the changes have only started the gathering timer.
    expect(draws).toBe(before);
    await until(() => text('panel-log-count').startsWith('10 so far'));
    expect(text('panel-log-0')).toBe('dial {number: +1 555 0104}');
    // Several sections changed, but one flush tells them all and React commits their updates
    // together.
    expect(draws - before).toBe(1);

    // Nothing the panel shows changed: nothing is drawn again.
    const settled = draws;
    await outside(() => host.setContact('+1 555 0100', 'Jordan Ellis'));
    // The last hang-up already left the host not busy, so the values read equal those kept and no
    // section redraws.
    await outside(() => host.setBusy(false));
    // Outlasts the 100 ms gathering, so a redraw would have happened by now; there is no change to
    // poll for.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(draws).toBe(settled);

    flip('panel-busy', true);
    expect(screen.getByTestId('panel-busy').props.value).toBe(true);
  });
});
