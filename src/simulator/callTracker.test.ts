/*
 * Runs scripted handset steps through a call tracker and compares the ended calls it tells with
 * the expected ones. A case gets its own log and tracker: rows added to the log are fed to the
 * tracker, the log's newest id marks where a call begins, and a variable the steps may change
 * supplies the tag. Fake timers stand for both the clock and the row wait, so a case runs without
 * real delay. The remaining tests check number matching alone, then one call through the whole
 * simulated host to the app's event.
 */
import { jsonObject } from '../wire/json';
import { Native, type CallEvent } from '../bridge/native';
import { SimulatedCallLog, type CallLogRow } from './callLog';
import {
  CallTracker,
  ROW_WAIT_MS,
  sameNumber,
  type CallState,
  type EndedCall,
} from './callTracker';
import { SimulatedHost } from './simulator';

type Step =
  | readonly ['state', CallState, string | null]
  | readonly ['row', CallLogRow]
  | readonly ['dial', string]
  | readonly ['wait', number]
  | readonly ['session', string]
  | readonly ['stop'];

/**
 * `more` is spread last, so a case can set an id or a date. Cases that give no id expect 1, 2, 3
 * in the order the rows are added.
 */
const row = (
  number: string,
  type: CallLogRow['type'],
  name: string | null = null,
  duration = 0,
  more: Partial<CallLogRow> = {},
): CallLogRow => ({ number, name, type, duration, ...more });

/**
 * The row is reduced to its id and the tag becomes `base`, so a plain equality check shows both
 * which row a call took and which session it was filed under.
 */
type Ended = Omit<EndedCall, 'row'> & { readonly row: number | null; readonly base: string };

const ended = (
  number: string,
  who: string,
  answered: boolean,
  incoming: boolean,
  rowId: number | null,
  base = '',
): Ended => ({ number, who, answered, incoming, row: rowId, base });

beforeEach(() => {
  // Date.now() moves only as the timers are advanced, so the age of a dial (30 s at most to claim
  // a call) is as controlled as the row wait.
  jest.useFakeTimers({ now: 100_000 });
});

afterEach(() => jest.useRealTimers());

// The transcripts hold the common paths; these are the turns they do not take.
const cases: [string, Step[], Ended[]][] = [
  [
    "a row dated 30 s before the state change (dual SIM, screening) is still the call's own",
    [
      ['state', 'ringing', '+1 555 0100'],
      ['state', 'offhook', null],
      ['state', 'idle', null],
      ['row', row('+15550100', 'incoming', 'Ada', 40, { date: Date.now() - 30_000 })],
    ],
    [ended('+15550100', 'Ada', true, true, 1)],
  ],
  [
    'a row written with an id not above the one noted at the start belongs to an earlier call',
    [
      ['row', row('300', 'incoming', null, 0, { id: 5 })],
      ['state', 'ringing', '+1 555 0100'],
      ['state', 'idle', null],
      ['row', row('+15550100', 'missed', 'Old', 0, { id: 4 })],
      ['wait', ROW_WAIT_MS],
    ],
    [ended('+1 555 0100', '+1 555 0100', false, true, null)],
  ],
  [
    'two calls in quick succession each get their own row, in the order they ended',
    [
      ['state', 'ringing', '100'],
      ['state', 'idle', null],
      ['state', 'ringing', null],
      ['row', row('100', 'missed', 'First')],
      ['state', 'offhook', null],
      ['row', row('200', 'incoming', 'Second', 9)],
      ['state', 'idle', null],
    ],
    [ended('100', 'First', false, true, 1), ended('200', 'Second', true, true, 2)],
  ],
  [
    'a row that never comes: the call goes without it once the wait is over',
    [
      ['dial', '100'],
      ['state', 'offhook', null],
      ['state', 'idle', null],
      ['wait', ROW_WAIT_MS - 1],
    ],
    [],
  ],
  [
    "an app-placed call passes over another number's row and takes the dialled one's",
    [
      ['dial', '+1 202 555 0100'],
      ['state', 'offhook', null],
      ['state', 'idle', null],
      ['row', row('+1 303 555 0199', 'outgoing', 'Other', 5)],
      ['row', row('2025550100', 'outgoing', 'Dialled', 5)],
    ],
    [ended('2025550100', 'Dialled', true, false, 2)],
  ],
  [
    "an app-placed call takes another number's row when the dialled one's never comes: the dial was not its",
    [
      ['dial', '+1 202 555 0100'],
      ['state', 'offhook', null],
      ['state', 'idle', null],
      ['row', row('+1 303 555 0199', 'outgoing', 'Other', 5)],
      ['wait', ROW_WAIT_MS],
    ],
    [ended('+1 303 555 0199', 'Other', true, false, 1)],
  ],
  [
    "a row of another direction, or answered where the call was not, is not the call's",
    [
      ['state', 'ringing', '100'],
      ['state', 'idle', null],
      ['row', row('100', 'outgoing', null, 3)],
      ['row', row('100', 'incoming', null, 3)],
      ['row', row('100', 'rejected')],
    ],
    [ended('100', '100', false, true, 3)],
  ],
  [
    'the server a call goes to is the one at its idle, also when its row comes later',
    [
      ['session', 'https://a.example'],
      ['state', 'ringing', '100'],
      ['state', 'idle', null],
      ['session', 'https://b.example'],
      ['row', row('100', 'missed')],
    ],
    [ended('100', '100', false, true, 1, 'https://a.example')],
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
    [ended('100', '100', false, true, 1)],
  ],
];

it.each(cases)('%s', (_case, steps, expected) => {
  const log = new SimulatedCallLog();
  const calls: Ended[] = [];
  const passed: number[] = [];
  let base = '';
  // The tag callback reads `base` at the idle, not when the row arrives: switching to b.example in
  // between leaves the call filed under a.example.
  const tracker = new CallTracker<string>(
    (call, tag) => calls.push({ ...call, row: call.row?.id ?? null, base: tag }),
    () => log.newestId,
    () => base,
    (done) => passed.push(done.id),
  );
  log.watch((added) => tracker.rowAdded(added));
  for (const step of steps) {
    switch (step[0]) {
      case 'state':
        tracker.stateChanged(step[1], step[2]);
        break;
      case 'row':
        // In the quick-succession case row 1 goes to the call already waiting, while row 2 fits
        // only the call still off hook, is held as early and is taken at that call's idle.
        log.add(step[1]);
        break;
      case 'dial':
        tracker.dialled(step[1]);
        break;
      case 'wait':
        // The wait counts from the idle: 5,000 ms fires the timeout, while 4,999 ms leaves the
        // call waiting and the expected list empty.
        jest.advanceTimersByTime(step[1]);
        break;
      case 'session':
        base = step[1];
        break;
      case 'stop':
        tracker.stopped();
        break;
    }
  }
  expect(calls).toEqual(expected);
  // Every row is done with (taken or passed over) once no call can take it any more.
  const ids = (list: readonly number[]) => [...list].sort((a, b) => a - b);
  // Sorted because a held row may be reported after one written later. Duplicates survive the
  // sort, so a row reported twice fails too.
  expect(ids(passed)).toEqual(ids(log.rows.map((r) => r.id)));
});

// 0100 ends the dialled number but has only four digits, so it does not match; 5550100 has seven
// and does.
it.each([
  ['+1 202 555 0100', '2025550100', true],
  ['+1 202 555 0100', '+44 20 7946 0100', false],
  ['0100', '+1 202 555 0100', false],
  ['0202 555 0100', '+1 202 555 0100', true],
  ['5550100', '+1 202 555 0100', true],
  ['+1 202 555 0100', '', true],
])('takes %p and a logged %p for the same number: %p', (dialled, logged, same) => {
  expect(sameNumber(dialled, logged)).toBe(same);
});

it('sends a call the simulated handset ended as one event, logged by the host', async () => {
  const host = new SimulatedHost();
  Native.useTransport(host.transport);
  const events: CallEvent[] = [];
  Native.callEnded.listen((event) => events.push(event));
  await jest.advanceTimersByTimeAsync(0);
  host.setRunning(true);
  host.callState('ringing', '+1 555 0100');
  expect(host.busy).toBe(true);
  host.callState('offhook', null);
  host.callState('idle', null);
  // The host stops being busy at the idle, although the call's row is still to come.
  expect(host.busy).toBe(false);
  host.addCallLog(row('+15550100', 'incoming', 'Ada Lovelace', 30));
  // No time passes, so the event must come from the row and not from the 5 s timeout; it carries
  // the row's spelling of the number.
  await jest.advanceTimersByTimeAsync(0);
  expect(events).toEqual([
    jsonObject([
      ['id', 1n],
      ['answered', true],
      ['who', 'Ada Lovelace'],
      ['number', '+15550100'],
    ]),
  ]);
});
