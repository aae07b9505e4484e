/*
 * Exercises the simulated phone host from both sides: through `Native` or the bare transport, as
 * the app reaches it, and through the host's own methods, which play the handset, the user and the
 * system. Before each test a new host becomes `Native`'s transport and a listener collects
 * call-ended events in `events`, so a test can compare what the app received with what the host
 * returned or still holds. Tests that log over HTTP use a loopback server and read the requests it
 * recorded. Waits are mostly driven by Jest's fake timers, with `setImmediate` left real where
 * promises must still settle.
 */
import { ChannelFailure } from '../protocol/channels';
import { jsonObject, type JsonValue } from '../wire/json';
import { Native, type CallEvent } from '../bridge/native';
import { PHONE_CHANNEL } from '../protocol/phoneTypes';
import { json, LoopbackServer, headerValues, silent } from '../testing/loopback';
import {
  ALL_PERMISSIONS,
  ANSWER_WAIT_MS,
  HIDDEN,
  ID_WAIT_MS,
  SimulatedHost,
  SimulatedPhone,
  type DialAnswer,
  type KeyedCall,
} from './simulator';

/**
 * Resolves on the next `setImmediate` turn, once the promise callbacks already queued have run. It
 * moves no timer, and it would hang if `setImmediate` were faked, which is why several tests below
 * exclude that from the fake timers.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits for a condition, not for a time. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Polls on `setTimeout`, so it needs real timers. A condition that never comes true is ended
  // only by Jest's own test timeout.
  while (!condition()) await new Promise<void>((resolve) => setTimeout(resolve, 5));
}

let host: SimulatedHost;
let events: CallEvent[];

beforeEach(async () => {
  host = new SimulatedHost();
  // Comes before `listen`, so that the listen request goes to this test's host.
  Native.useTransport(host.transport);
  events = [];
  Native.callEnded.listen((event) => events.push(event));
  // The host answers requests in a later microtask, so the listen request is given a turn to
  // complete before the test makes any call end.
  await settle();
});

afterEach(() => {
  // Some tests fake `setImmediate` too; without this the next `beforeEach` would hang in `settle`.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('permissions and the call monitor', () => {
  it('answers "missing" in order, and "ask" grants what the user would allow', async () => {
    host.setMissing(ALL_PERMISSIONS);
    // "ask" removes the granted names from the missing ones and keeps the order of the rest: four
    // missing less these two leaves the call log and the notifications.
    host.setGrantOnAsk(['android.permission.CALL_PHONE', 'android.permission.READ_PHONE_STATE']);
    expect([...(await Native.missing())]).toEqual(ALL_PERMISSIONS);
    await Native.ask();
    expect([...(await Native.missing())]).toEqual([
      'android.permission.READ_CALL_LOG',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // Null means the user grants everything, so the next "ask" empties the list.
    host.setGrantOnAsk(null);
    await Native.ask();
    expect((await Native.missing()).length).toBe(0);
  });

  it('starts and stops the monitor', async () => {
    expect(await Native.running()).toBe(false);
    await Native.start();
    // The host is read directly first, because asking "running" makes it refresh its watchers
    // before it answers.
    expect([host.running, await Native.running()]).toEqual([true, true]);
    await Native.stop();
    expect([host.running, await Native.running()]).toEqual([false, false]);
  });
});

describe('ring', () => {
  it('emits nothing while the monitor is stopped', async () => {
    await expect(host.ring({ number: '100' })).resolves.toBeNull();
    expect(events).toEqual([]);
  });

  it('emits "id", "answered", "who", "number", with fresh integer ids and sensible defaults', async () => {
    host.setRunning(true);
    host.setContact('+1 555 0100', 'Ada Lovelace');
    await host.ring({ number: '+1 555 0100', answered: true });
    await host.ring({ number: '200' });
    // Values that are given pass through as they are, even ones of the wrong type: `who: null` is
    // not replaced by the number, and 12.7 does not use up one of the host's own ids. Only what is
    // left out gets a default, as in the call above: the next id, not answered, and the number as
    // the name.
    await host.ring({ number: '300', who: null, answered: 'yes', id: 12.7 });
    expect(events.map((e) => [...e])).toEqual([
      [
        ['id', 1n],
        ['answered', true],
        ['who', 'Ada Lovelace'],
        ['number', '+1 555 0100'],
      ],
      [
        ['id', 2n],
        ['answered', false],
        ['who', '200'],
        ['number', '200'],
      ],
      [
        ['id', 12.7],
        ['answered', 'yes'],
        ['who', null],
        ['number', '300'],
      ],
    ]);
  });

  it('ends the call in progress on the handset', async () => {
    host.setRunning(true);
    host.startCall('100');
    expect(await Native.busy()).toBe(true);
    // `ring` clears the handset before it deals with the event, so the call is over whatever
    // becomes of the logging.
    await host.ring({ number: '100' });
    expect(await Native.busy()).toBe(false);
    expect(host.currentCall).toBeNull();
  });

  it('sends the events as copies made through JSON text', async () => {
    host.setRunning(true);
    const returned = await host.ring({ number: '100', id: 5.0 });
    expect(events[0]).toEqual(returned);
    // Equal content in a different object: the app cannot change the host's event through its own.
    expect(events[0]).not.toBe(returned);
    // A plain number id comes back as a number, not as the bigint the host's own ids arrive as.
    expect(events[0]!.get('id')).toBe(5);
  });
});

describe('dialling', () => {
  it('places the call on a dial answered true: busy until it ends', async () => {
    host.setRunning(true);
    host.setContact('100', 'Grace');
    // No dial answer was set, so this relies on the host answering true by default.
    expect(await Native.dial('100')).toBe(true);
    expect(host.currentCall).toEqual({ number: '100' });
    expect(await Native.busy()).toBe(true);
    // `hangUp` takes the number from the call in progress and goes through `ring`, which is how
    // the contact's name gets into the event.
    const event = await host.hangUp(true);
    expect(event && [...event]).toEqual([
      ['id', 1n],
      ['answered', true],
      ['who', 'Grace'],
      ['number', '100'],
    ]);
    expect(await Native.busy()).toBe(false);
  });

  // The last column is what the app sees: a boolean to resolve with, or the `ChannelFailure` class
  // as a mark that the dial must reject.
  it.each<[string, DialAnswer, boolean | typeof ChannelFailure]>([
    ['false', false, false],
    ['null', null, false],
    ['a failure', { failure: { code: 'no_sim', message: 'No SIM card' } }, ChannelFailure],
  ])('places no call on a dial answered %s', async (_case, answer, expected) => {
    host.answerDials(answer);
    const dialled = Native.dial('100');
    if (expected === ChannelFailure) await expect(dialled).rejects.toThrow('No SIM card');
    else await expect(dialled).resolves.toBe(expected);
    expect(await Native.busy()).toBe(false);
    expect(host.currentCall).toBeNull();
  });

  it('ends dialled calls by itself after the time set, hands-free', async () => {
    jest.useFakeTimers();
    host.setRunning(true);
    host.endDialledCallsAfter(3000, false);
    await Native.dial('100');
    jest.advanceTimersByTime(2999);
    expect([events.length, await Native.busy()]).toEqual([0, true]);
    // Nothing is awaited before the event is checked: a call that needs no logging is sent before
    // `ring` returns, so it arrives within the timer's own callback.
    jest.advanceTimersByTime(1);
    expect(events.map((e) => [e.get('answered'), e.get('number')])).toEqual([[false, '100']]);
    expect(await Native.busy()).toBe(false);

    host.endDialledCallsAfter(null);
    await Native.dial('200');
    // A minute passes and the count stays at the one event from the first call, with the second
    // call still in progress.
    jest.advanceTimersByTime(60_000);
    expect([events.length, await Native.busy()]).toEqual([1, true]);
  });

  it('does not end a call twice when it was ended before its time', async () => {
    jest.useFakeTimers();
    host.setRunning(true);
    host.endDialledCallsAfter(1000, true);
    await Native.dial('100');
    // Ends the call ahead of its 1000 ms timer; the 5000 ms below run well past that moment and
    // must add no second event.
    await host.ring({ number: '100', answered: true });
    jest.advanceTimersByTime(5000);
    expect(events).toHaveLength(1);
  });
});

describe('call logger', () => {
  it('emits each ended call with the logged id, in the order the calls ended', async () => {
    host.setRunning(true);
    const logged: KeyedCall[] = [];
    const answers: ((id: bigint) => void)[] = [];
    // Each logging stays open until the test calls its entry in `answers`, so the test decides
    // when the server "replies".
    host.setCallLogger((call) => {
      logged.push(call);
      return new Promise((resolve) => answers.push(resolve));
    });
    const first = host.ring({ number: '100', who: 'Ada', answered: true });
    const second = host.ring({ number: '200', answered: 'yes' });
    // This call brings its own id and needs no logging, yet it must wait behind the two before it
    // to keep the order.
    const third = host.ring({ number: '300', id: 9n });
    await settle();
    expect(events).toEqual([]);
    // Only the first call has reached the logger: the next one is handed over after the one before
    // it is answered.
    expect(logged).toMatchObject([{ number: '100', who: 'Ada', answered: true }]);
    answers[0]!(501n);
    await first;
    await settle();
    expect(logged).toHaveLength(2);
    // The logged copy is stricter than the event: the name falls back to the number, and an
    // `answered` of 'yes' is logged as false.
    expect(logged[1]).toMatchObject({ number: '200', who: '200', answered: false });
    // Each call has its own key, which marks repeated sendings as the same call.
    expect(logged[1]!.key).not.toBe(logged[0]!.key);
    answers[1]!(502n);
    await Promise.all([second, third]);
    expect(events.map((e) => e.get('id'))).toEqual([501n, 502n, 9n]);
  });

  it('emits a call whose logging failed with the id null at once, reports it and keeps it', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    // Keeps the expected error out of the test output and counts how often it is reported.
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    host.setRunning(true);
    let tries = 0;
    host.setCallLogger(() => {
      tries++;
      return Promise.reject(new Error('server down'));
    });
    const event = await host.ring({ number: '100' });
    expect(event?.get('id')).toBeNull();
    expect(events).toEqual([event]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(host.unlogged).toEqual([{ number: '100', who: '100', answered: false }]);
    // Tried again later, waiting twice as long after each failure: after 1, 2, 4, 8 s.
    await jest.advanceTimersByTimeAsync(15_000);
    // The first try and the retries at 1, 3, 7 and 15 s make five. The call is still kept, and the
    // app has had only its one event.
    expect([tries, host.unlogged.length, events.length]).toEqual([5, 1, 1]);
  });

  it('sends the event with the id null when the logging takes longer than the limit', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    host.setRunning(true);
    let answer: (id: bigint) => void = () => {};
    host.setCallLogger(() => new Promise((resolve) => (answer = resolve)));
    const ended = host.ring({ number: '100' });
    // One millisecond short of the limit the event is still held back; the next millisecond
    // releases it.
    await jest.advanceTimersByTimeAsync(ID_WAIT_MS - 1);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect((await ended)?.get('id')).toBeNull();
    // Logged in the end all the same, and told nobody twice.
    answer(7n);
    await settle();
    expect([events.length, host.unlogged]).toEqual([1, []]);
  });
});

describe('the session', () => {
  // Shared by the tests of this block, so `requests` keeps growing. The test that reads the whole
  // list depends on none before it having logged a call; the last one compares with a count taken
  // beforehand.
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });

  afterAll(() => server.close());

  const session = (token: string) =>
    host.transport.invoke({
      channel: PHONE_CHANNEL,
      method: 'session',
      argument: jsonObject([
        ['base', server.origin],
        ['token', token],
      ]),
    });

  it('keeps the token out of the calls it shows, and forgets the session on null', async () => {
    await session('secret-token');
    expect(host.sessionBase).toBe(server.origin);
    await host.transport.invoke({ channel: PHONE_CHANNEL, method: 'session', argument: null });
    expect(host.sessionBase).toBeNull();
    // The exact list holds only method-channel calls; the listen request from `beforeEach` goes
    // over the event channel and is not recorded.
    expect(host.calls).toEqual([
      {
        method: 'session',
        arg: jsonObject([
          ['base', server.origin],
          ['token', HIDDEN],
        ]),
      },
      { method: 'session', arg: null },
    ]);
  });

  it('logs a call the server could not take later, once, with its own key, before the next', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    host.setRunning(true);
    await session('t1');
    // The replies are used in order: the first sending of call 100 fails with 503, its second gets
    // id 1, and call 200 gets id 2.
    server.next(json(503, '{}'), json(201, '{"id":1}'), json(201, '{"id":2}'));
    expect((await host.ring({ number: '100' }))?.get('id')).toBeNull();
    // The kept call goes out ahead of this one, so this event carries 2, not 1.
    expect((await host.ring({ number: '200' }))?.get('id')).toBe(2n);
    const sent = server.requests.map((r) => [
      headerValues(r, 'idempotency-key')[0],
      r.body.toString(),
    ]);
    expect(sent.map(([, body]) => body)).toEqual([
      '{"number":"100","who":"100","answered":false}',
      '{"number":"100","who":"100","answered":false}',
      '{"number":"200","who":"200","answered":false}',
    ]);
    // The repeat carries the same key, by which a server can tell it from a second call.
    expect(sent[1]![0]).toBe(sent[0]![0]);
    expect(sent[2]![0]).not.toBe(sent[0]![0]);
    expect(host.unlogged).toEqual([]);
  });

  it("a call that ended under a session and gets its row only after sign-out waits for that rep, ids of the host's own or not", async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    host.setRunning(true);
    await session('t1');
    const sent = server.requests.length;
    // Ringing and then idle, never picked up. The number comes from the first state, as the second
    // gives none, and no call-log row is ever added.
    host.callState('ringing', '+15550100');
    host.callState('idle', null);
    // Both happen while the ended call still waits for its row: stopping the monitor does not drop
    // it, and signing out does not hand it to the host's own ids.
    for (const method of ['stop', 'session']) {
      await host.transport.invoke({ channel: PHONE_CHANNEL, method, argument: null });
    }
    await jest.advanceTimersByTimeAsync(ID_WAIT_MS + 6000);
    expect(host.unlogged).toEqual([{ number: '+15550100', who: '+15550100', answered: false }]);
    expect(server.requests).toHaveLength(sent);
  });
});

describe('a kill and a restart', () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });

  afterAll(() => server.close());

  const invoke = (on: SimulatedHost, method: string, argument: JsonValue = null) =>
    on.transport.invoke({ channel: PHONE_CHANNEL, method, argument });

  it('keeps the outbox, the session and the monitor: a call in flight goes again under its key, and one made while dead is caught up', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The phone outlives its hosts: its storage and call log are all that the second host gets
    // from the first.
    const phone = new SimulatedPhone();
    const first = new SimulatedHost({ phone, ownIds: false });
    await invoke(first, 'start');
    const session = jsonObject([
      ['base', `${server.origin}/`],
      ['token', 't1'],
    ]);
    await invoke(first, 'session', session);
    // Leaves the first request unanswered, so the call is still in flight when the host is killed.
    server.next(silent);
    first.callState('ringing', '+1 555 0100');
    first.callState('idle', null);
    first.addCallLog({ number: '+1 555 0100', name: 'Ada', type: 'missed', duration: 0 });
    await waitFor(() => server.requests.length === 1);
    first.kill();
    // Added after the kill, with no host watching. It stays in the phone's call log, where the
    // second host finds it; 30 seconds of an incoming call count as answered.
    first.addCallLog({ number: '+1 555 0200', name: null, type: 'incoming', duration: 30 });

    // Must be set before the second host is made, since its constructor already starts sending the
    // kept calls.
    server.always(json(201, '{"id":5}'));
    const second = new SimulatedHost({ phone, ownIds: false });
    await waitFor(() => second.unloggedCount === 0);
    const sent = server.requests.map((r) => [
      r.url,
      headerValues(r, 'authorization')[0],
      headerValues(r, 'idempotency-key')[0],
      r.body.toString(),
    ]);
    expect(sent.map(([url, auth, , body]) => [url, auth, body])).toEqual([
      ['/api/phone/calls', 'Bearer t1', '{"number":"+1 555 0100","who":"Ada","answered":false}'],
      ['/api/phone/calls', 'Bearer t1', '{"number":"+1 555 0100","who":"Ada","answered":false}'],
      [
        '/api/phone/calls',
        'Bearer t1',
        '{"number":"+1 555 0200","who":"+1 555 0200","answered":true}',
      ],
    ]);
    // The key was stored with the call, so it survives the restart.
    expect(sent[1]![2]).toBe(sent[0]![2]);
    expect(sent[2]![2]).not.toBe(sent[0]![2]);
    expect([second.running, second.sessionBase]).toEqual([true, server.origin]);
  });
});

describe('the host calling the app', () => {
  it('answers "launch" with the pending request once', async () => {
    const request = jsonObject([['call_id', '12']]);
    host.setPendingLaunch(request);
    expect(await Native.launch()).toEqual(request);
    expect(await Native.launch()).toBeNull();
  });

  it('holds its calls until the app attaches, and gives up on one left unanswered', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const alone = new SimulatedHost();
    const seen: string[] = [];
    const answered = alone.pushLaunch(jsonObject([['dial', '1']]));
    // Twice the limit passes with no app attached and the call is not given up: the time counts
    // from the sending, not from the request.
    await jest.advanceTimersByTimeAsync(ANSWER_WAIT_MS * 2);
    alone.transport.receive((call) => {
      seen.push(call.method);
      return new Promise(() => {});
    });
    expect(seen).toEqual(['launch']);
    await jest.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
    // Giving up resolves with a failure answer; the promise does not reject.
    await expect(answered).resolves.toMatchObject({ kind: 'failure', code: 'timeout' });
  });
});

describe('what the host holds', () => {
  it('tells watchers of each change until they stop watching', async () => {
    const watcher = jest.fn();
    const stop = host.onChange(watcher);
    host.setBusy(true);
    await Native.start();
    // A lower bound, because one action may notify more than once.
    expect(watcher.mock.calls.length).toBeGreaterThanOrEqual(2);
    stop();
    watcher.mockClear();
    host.setBusy(false);
    expect(watcher).not.toHaveBeenCalled();
  });

  it('fails a call whose scripted answer cannot cross as JSON', async () => {
    // Scripting accepts the value unchecked; it fails only when the answer is turned into JSON
    // text, and so reaches the app as a rejected call.
    host.script('busy', NaN as JsonValue);
    await expect(Native.busy()).rejects.toThrow('JSON has no NaN');
  });
});
