// The auto-dial page when the CRM is away as a call ends: the phone host cannot log the call, so
// its end reaches the page without an id. What the rep writes for it, and the entry's report, wait
// on the handset and go once the host has logged the call, with the call's real id.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '../crm/api';
import { SavedNotes } from '../crm/savedNotes';
import { SimulatedHost } from '../simulator/simulator';
import { Native } from '../bridge/native';
import { AppProviders } from '../app/providers';
import { json, LoopbackServer } from '../testing/loopback';
import { recordingPages } from '../testing/pages';
import { AutoDialScreen } from './autodial';
import { OutstandingEntry } from './outstandingEntry';
import { PendingNotes, WILL_BE_SAVED } from './pendingNotes';

let http: LoopbackServer;
let host: SimulatedHost;
let unmount: (() => void) | null = null;
/** Whether the CRM takes the host's call logging; the page's own requests reach it all the same. */
let logging: 'down' | 'up' = 'down';
let logged = 0;

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = jest.getRealSystemTime() + 15_000;
  for (;;) {
    await act(flush);
    if (condition()) return;
    if (jest.getRealSystemTime() > deadline) throw new Error('Timed out waiting for ' + what);
  }
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

const status = () => String(screen.getByTestId('autodial-status').props.children);
const requests = (pattern: RegExp) =>
  http.requests.filter((r) => pattern.test(r.method + ' ' + r.url));

beforeEach(async () => {
  jest.useFakeTimers();
  http = await LoopbackServer.start();
  const list = [
    '{"remaining":2,"entry":{"id":1,"phone":"+15550001","name":"Ann Lee"}}',
    '{"remaining":1,"entry":{"id":2,"phone":"+15550002","name":"Bo Chen"}}',
  ];
  let finished = 0;
  http.always((request, response) => {
    if (request.url.endsWith('/finish')) finished++;
    const answer = request.url.endsWith('/dialer/next')
      ? json(200, list[finished] ?? '{"remaining":0}')
      : json(200, '{}');
    answer(request, response);
  });
  Api._useSession({ base: http.origin, token: 't' });
  logging = 'down';
  logged = 0;
  host = new SimulatedHost();
  host.setRunning(true);
  host.setCallLogger(async () => {
    if (logging === 'down') throw new TypeError('fetch failed');
    logged++;
    return 500n + BigInt(logged);
  });
  Native.useTransport(host.transport);
  OutstandingEntry._reset();
  PendingNotes._reset();
  SavedNotes._reset();
  await AsyncStorage.clear();
});

afterEach(async () => {
  unmount?.();
  unmount = null;
  await http.close();
  jest.useRealTimers();
});

test('notes and the report of a call the host could not log go once it has, with its id', async () => {
  const view = render(
    <AppProviders>
      <AutoDialScreen dispositions={new Map()} pages={recordingPages().pages} />
    </AppProviders>,
  );
  unmount = view.unmount;
  await until(() => host.listening, 'the call-ended stream');
  fireEvent.press(screen.getByTestId('autodial-start'));
  await until(() => host.currentCall?.number === '+15550001', 'the dial');

  // The host cannot log the call as it ends: the form takes notes all the same.
  await act(async () => void (await host.hangUp(true)));
  await until(() => screen.queryByTestId('notes-save') !== null, 'the notes form');
  expect(screen.queryByTestId('autodial-no-call-id')).toBeNull();
  // The host knows the number only; the page knows whom it rang.
  expect(screen.getByTestId('autodial-notes-heading')).toHaveTextContent('Notes: Ann Lee');
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants the blue one');
  fireEvent.press(screen.getByTestId('notes-save'));
  await until(() => screen.queryByTestId('notes-notice') !== null, 'the notice');
  expect(screen.getByTestId('notes-notice')).toHaveTextContent(WILL_BE_SAVED);

  // Nothing new is rung while the entry's report waits for the call's id.
  await advance(61_000);
  expect(status()).toBe('Waiting for KivaroCRM to log the last call.');
  expect(requests(/dialer\/next/)).toHaveLength(1);
  expect(requests(/finish|PATCH/)).toHaveLength(0);

  logging = 'up';
  for (let i = 0; i < 120 && host.currentCall?.number !== '+15550002'; i++) await advance(1000);
  expect(host.currentCall?.number).toBe('+15550002');
  expect(requests(/finish/).map((r) => r.body.toString('utf8'))).toEqual([
    '{"outcome":"reached","call_id":501}',
  ]);
  expect(requests(/PATCH/).map((r) => [r.url, r.body.toString('utf8')])).toEqual([
    ['/api/phone/calls/501', '{"notes":"Wants the blue one","requests":[]}'],
  ]);
  expect(SavedNotes.get(501n)?.notes).toBe('Wants the blue one');
  const dials = host.calls.filter((c) => c.method === 'dial');
  expect(dials).toHaveLength(2);
});
