/*
 * Plays scripted phone states, call-log rows and waits into a CallTracker under a fake clock, and
 * compares the ended calls it reports with the expected list. Each case gets a fresh tracker, and
 * its steps run in order on the one clock that also dates the rows. The last test sends a similar
 * call through SimulatedHost and checks the single event that reaches Native.callEnded.
 */
import { jsonObject } from '../json';
import { Native, type CallEvent } from '../native';
import {
  CallTracker,
  CLOCK_SLACK_MS,
  ROW_WAIT_MS,
  type CallLogRow,
  type CallState,
  type EndedCall,
} from './callTracker';
import { SimulatedHost } from './simulator';

/**
 * The optional number of a row step is its offset in milliseconds from the clock at that step;
 * left out, the row is dated now.
 */
type Step =
  | readonly ['state', CallState, string | null]
  | readonly ['row', Omit<CallLogRow, 'date'>, number?]
  | readonly ['dial', string]
  | readonly ['wait', number]
  | readonly ['stop'];

/**
 * Leaves out the date, because the runner adds it when the step is played.
 */
const row = (number: string, type: CallLogRow['type'], name: string | null = null, duration = 0) =>
  ({ number, name, type, duration }) as const;

beforeEach(() => {
  // The fake timers replace Date.now as well, so waits and row dates move together.
  jest.useFakeTimers({ now: 100_000 });
});

afterEach(() => jest.useRealTimers());

// The transcripts hold the common roads; these are the turns they do not take.
const cases: [string, Step[], EndedCall[]][] = [
  [
    'a row dated before the call began (beyond the clock slack) is an earlier call',
    [
      ['state', 'ringing', '+1 555 0100'],
      ['state', 'idle', null],
      ['row', row('+15550100', 'incoming', 'Old Row', 9), -CLOCK_SLACK_MS - 1],
      ['wait', ROW_WAIT_MS],
    ],
    [{ number: '+1 555 0100', who: '+1 555 0100', answered: false, incoming: true }],
  ],
  [
    "a row within the clock slack is the call's own",
    [
      ['state', 'ringing', '+1 555 0100'],
      ['state', 'idle', null],
      ['row', row('+15550100', 'incoming', 'Ada'), -CLOCK_SLACK_MS],
    ],
    [{ number: '+15550100', who: 'Ada', answered: true, incoming: true }],
  ],
  [
    'a call that ends while the last waits for its row sends the last one without it',
    [
      ['state', 'ringing', '100'],
      ['state', 'offhook', null],
      ['state', 'idle', null],
      ['dial', '200'],
      ['state', 'offhook', '  '],
      ['state', 'idle', null],
      ['row', row('', 'outgoing', null, 4)],
    ],
    [
      { number: '100', who: '100', answered: true, incoming: true },
      { number: '200', who: '200', answered: true, incoming: false },
    ],
  ],
  [
    'a row that comes during the next call belongs to the call that waits for it',
    [
      ['state', 'ringing', '100'],
      ['state', 'idle', null],
      ['state', 'ringing', '300'],
      ['row', row('100', 'rejected', ' ')],
      ['state', 'idle', null],
      ['wait', ROW_WAIT_MS],
    ],
    [
      { number: '100', who: '100', answered: false, incoming: true },
      { number: '300', who: '300', answered: false, incoming: true },
    ],
  ],
  [
    'stopping forgets the call in progress, and one that ended still takes its row',
    [
      ['state', 'ringing', '100'],
      ['state', 'idle', null],
      ['state', 'ringing', '300'],
      ['stop'],
      ['state', 'idle', null],
      ['row', row('100', 'missed')],
      ['wait', ROW_WAIT_MS * 2],
    ],
    [{ number: '100', who: '100', answered: false, incoming: true }],
  ],
  [
    'an outgoing call without a row is not known to be answered',
    [
      ['state', 'offhook', '100'],
      ['state', 'idle', null],
      ['wait', ROW_WAIT_MS - 1],
      ['state', 'idle', null],
      ['wait', 1],
    ],
    [{ number: '100', who: '100', answered: false, incoming: false }],
  ],
];

it.each(cases)('%s', (_case, steps, expected) => {
  const ended: EndedCall[] = [];
  const tracker = new CallTracker((call) => ended.push(call));
  for (const step of steps) {
    switch (step[0]) {
      case 'state':
        tracker.stateChanged(step[1], step[2]);
        break;
      case 'row':
        // With no wait before it, an offset of -CLOCK_SLACK_MS - 1 dates the row one millisecond
        // beyond the slack before the call began, and -CLOCK_SLACK_MS exactly at its edge.
        tracker.rowAdded({ ...step[1], date: Date.now() + (step[2] ?? 0) });
        break;
      case 'dial':
        tracker.dialled(step[1]);
        break;
      case 'wait':
        // Waiting ROW_WAIT_MS - 1 and then 1 adds up to the full wait, so a repeated idle in
        // between that started the wait again would leave the call unreported and fail the case.
        jest.advanceTimersByTime(step[1]);
        break;
      case 'stop':
        tracker.stopped();
        break;
    }
  }
  // Compares the whole list, so a call reported twice or out of order fails too.
  expect(ended).toEqual(expected);
});

it('sends a call the simulated handset ended as one event, logged by the host', async () => {
  const host = new SimulatedHost();
  Native.useTransport(host.transport);
  const events: CallEvent[] = [];
  Native.callEnded.listen((event) => events.push(event));
  // Lets pending promises and zero-delay timers run before the host is used.
  await jest.advanceTimersByTimeAsync(0);
  host.setRunning(true);
  host.callState('ringing', '+1 555 0100');
  expect(host.busy).toBe(true);
  host.callState('offhook', null);
  host.callState('idle', null);
  // The host stops being busy at idle, before the call's row has arrived.
  expect(host.busy).toBe(false);
  host.addCallLog(row('+15550100', 'incoming', 'Ada Lovelace', 30));
  await jest.advanceTimersByTimeAsync(0);
  // Name and number come from the row, not from the spaced number given at ringing.
  expect(events).toEqual([
    jsonObject([
      ['id', 1n],
      ['answered', true],
      ['who', 'Ada Lovelace'],
      ['number', '+15550100'],
    ]),
  ]);
});
