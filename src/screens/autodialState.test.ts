// The auto-dial loop against a real HTTP server on the loopback interface and the simulated
// phone host, on fake timers: every second of the loop is stepped by hand.
import type { ServerResponse } from 'node:http';
import { Api } from '../crm/api';
import { SimulatedHost } from '../simulator/simulator';
import { isJsonObject, jsonObject, member, textOf } from '../wire/json';
import { Native, type CallEvent } from '../bridge/native';
import { json, LoopbackServer, type RecordedRequest, type Responder } from '../testing/loopback';
import { _AutoDialScreenState } from './autodialState';
import { OutstandingEntry } from './outstandingEntry';

const NEXT_PATH = '/api/phone/dialer/next';
const FETCH_FAILED = 'Could not fetch the next number: ';

/**
 * The id may be a number or a string because the page writes it into the finish URL as text either
 * way: 7 gives `/dialer/7/finish` and 'e-1' gives `/dialer/e-1/finish`.
 */
interface EntryFields {
  id: number | string;
  phone: string;
  name?: string | null;
  remaining?: number;
}

/**
 * A default fills in an omitted field but not an explicit null, so `name: null` reaches the page
 * as a JSON null. A test that checks the count should pass `remaining`, or it gets 5.
 */
function entryText({ id, phone, name = 'Ann Lee', remaining = 5 }: EntryFields): string {
  return JSON.stringify({ remaining, entry: { id, phone, name, campaign: 'Spring', script: '' } });
}

/** The CRM's dialer endpoints: queued answers per endpoint, everything recorded. */
class DialerServer {
  private nextAnswers: Responder[] = [];
  private finishAnswers: Responder[] = [];
  /**
   * A fetch that finds the queue empty is told the list is finished, which stops the loop. A stray
   * extra fetch therefore ends quietly, and the tests catch it by counting `nexts`.
   */
  nextDefault: Responder = json(200, '{"remaining":0}');

  constructor(readonly http: LoopbackServer) {
    http.always((request, response) => this.route(request, response));
  }

  answerNext(...answers: Responder[]): void {
    this.nextAnswers.push(...answers);
  }

  answerFinish(...answers: Responder[]): void {
    this.finishAnswers.push(...answers);
  }

  /**
   * Read afresh from the server's log at each use, oldest request first. Comparing its length
   * before and after a wait is how the tests prove that nothing was fetched too early.
   */
  get nexts(): RecordedRequest[] {
    return this.http.requests.filter((r) => r.url === NEXT_PATH);
  }

  get finishes(): RecordedRequest[] {
    return this.http.requests.filter((r) => r.url.endsWith('/finish'));
  }

  private route(request: RecordedRequest, response: ServerResponse): void {
    // The answer leaves its queue when the request arrives, not when it is sent. While a held
    // answer keeps one fetch open, a second fetch already gets the next answer in the queue.
    const answer =
      request.url === NEXT_PATH
        ? (this.nextAnswers.shift() ?? this.nextDefault)
        : request.url.endsWith('/finish')
          ? (this.finishAnswers.shift() ?? json(200, '{}'))
          : json(404, '{"message":"No such endpoint"}');
    answer(request, response);
  }
}

/** An answer that waits until the test lets it go. */
function held(): { responder: Responder; release: (answer: Responder) => void } {
  // Request and release may come in either order: whichever is first is remembered, and the second
  // one completes the answer. There is room for one waiting request, so a held answer should be
  // queued for a single request.
  let waiting: [RecordedRequest, ServerResponse] | null = null;
  let chosen: Responder | null = null;
  return {
    responder: (request, response) => {
      if (chosen !== null) chosen(request, response);
      else waiting = [request, response];
    },
    release: (answer) => {
      if (waiting !== null) answer(...waiting);
      else chosen = answer;
    },
  };
}

function bodyOf(request: RecordedRequest): string {
  return request.body.toString('utf8');
}

/** Lets real I/O and every pending continuation run without moving the fake clock. */
async function flush(turns = 20): Promise<void> {
  // `setImmediate` has to run on the real event loop here. A faked one would wait for a clock that
  // this function deliberately leaves alone, and the test would hang.
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, in real time, for something that depends on real I/O. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The deadline uses the real clock because the faked one stands still during this loop, so a
  // timeout measured on it would never be reached.
  const deadline = jest.getRealSystemTime() + 15_000;
  while (!condition()) {
    if (jest.getRealSystemTime() > deadline) throw new Error('Timed out waiting for ' + what);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Steps the fake clock and then gives the HTTP traffic set off by the timers some turns to arrive.
 * Within one long step the fake seconds can outrun real I/O, so a test that needs an answer
 * between two ticks takes shorter steps or uses `until`.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

let http: LoopbackServer;
let server: DialerServer;
let host: SimulatedHost;
/**
 * Kept so that `afterEach` can close the page even when a test fails halfway. It holds the latest
 * page alone: a test that opens a second one closes the first itself.
 */
let page: _AutoDialScreenState | null = null;
/** Every status line the page drew, in order. */
let shown: string[] = [];

function dialled(): string[] {
  return host.calls
    .filter((call) => call.method === 'dial')
    .map((call) => (isJsonObject(call.arg) ? textOf(member(call.arg, 'number')) : '?'));
}

async function openPage(): Promise<_AutoDialScreenState> {
  const state = new _AutoDialScreenState();
  shown = [];
  // The listener is set before `open` so that no redraw is missed. A line is added at each redraw,
  // whether or not the text changed, which lets a test count how often a status was drawn.
  state._setRedrawListener(() => shown.push(state.status));
  state.open();
  page = state;
  // A call that ended before the subscription reached the host would go unnoticed by the page, so
  // no test goes on until the host reports a listener.
  await until(() => host.listening, 'the call-ended stream');
  return state;
}

/** Starts the page and waits until it rings the entry with `phone`. */
async function startAndRing(state: _AutoDialScreenState, phone: string): Promise<void> {
  state._start();
  // Waits on the host rather than on the status line: the page already says "Calling" while the
  // dial is being set up, when there is no call yet that could be hung up.
  await until(() => host.currentCall?.number === phone, 'the dial of ' + phone);
}

beforeEach(async () => {
  // Faked before a page or a host exists, so that the timers they set are under the test's control
  // from the first one.
  jest.useFakeTimers();
  http = await LoopbackServer.start();
  server = new DialerServer(http);
  Api._useSession({ base: http.origin, token: 't' });
  host = new SimulatedHost();
  host.setRunning(true);
  Native.useTransport(host.transport);
  // The outstanding entry outlives the page that rang it. One left over from an earlier test would
  // hold back the first fetch of this one.
  OutstandingEntry._reset();
});

afterEach(async () => {
  // The page goes before the server, so that a countdown still running cannot send a request to a
  // server that has closed.
  page?.close();
  page = null;
  await http.close();
  jest.useRealTimers();
});

test('starts from its initial values and listens to ended calls while open', async () => {
  const state = await openPage();
  expect(state).toMatchObject({
    active: false,
    waitSeconds: 60,
    secondsLeft: 0,
    remaining: null,
    entry: null,
    lastCall: null,
    status: 'Press Start to ring your call list.',
    timer: null,
  });
  expect(state.callSubscription).not.toBeNull();
  state.close();
  // Nothing reaches a closed page.
  await host.ring({ number: '+15550100' });
  await flush();
  expect(state.lastCall).toBeNull();
});

test('with a one-minute wait the Calling line stays until a second after the report, and the next fetch is sixty seconds after it', async () => {
  // The report's answer is held back to separate two moments that usually fall together: the end
  // of the call, and the start of the countdown once the report is answered.
  const finish = held();
  server.answerNext(
    json(200, entryText({ id: 7, phone: '+15550007', remaining: 3 })),
    json(200, entryText({ id: 8, phone: '+15550008', name: 'Bo Chen', remaining: 2 })),
  );
  server.answerFinish(finish.responder);
  const state = await openPage();

  await startAndRing(state, '+15550007');
  expect(state.status).toBe('Calling Ann Lee +15550007');
  expect(shown).toContain('Getting the next number…');
  expect(state.remaining).toBe(3n);
  expect(textOf(member(state.entry ?? new Map(), 'id'))).toBe('7');
  expect(bodyOf(server.nexts[0])).toBe('{}');

  const event = await host.hangUp(true);
  await until(() => server.finishes.length === 1, 'the finish request');
  expect(server.finishes[0].url).toBe('/api/phone/dialer/7/finish');
  // The simulated host gives the call its id, so the expected body takes it from the event instead
  // of a literal.
  expect(bodyOf(server.finishes[0])).toBe(
    `{"outcome":"reached","call_id":${textOf(member(event ?? new Map(), 'id'))}}`,
  );
  expect(state.entry).toBeNull();
  expect(state.lastCall).toEqual(event);

  // The countdown waits for the report, however long it takes.
  await advance(5000);
  // Five seconds have passed with the report unanswered. The null timer shows that the countdown
  // has not begun, rather than that it runs without being drawn.
  expect(state.status).toBe('Calling Ann Lee +15550007');
  expect(state.timer).toBeNull();

  finish.release(json(200, '{"remaining":2}'));
  // The count going from 3 to 2 marks the arrival of the answer. The sixty seconds are measured
  // from here.
  await until(() => state.remaining === 2n, 'the finish answer');
  // The first tick comes a full second after the answer, so at 999 ms the old line still stands.
  // That tick takes 60 down to 59 before drawing, which is why "Next call in 60 s" does not
  // appear.
  await advance(999);
  expect(state.status).toBe('Calling Ann Lee +15550007');
  await advance(1);
  expect(state.status).toBe('Next call in 59 s');
  // Another 58 ticks take 59 down to 1. The sixtieth tick, stepped below, draws 0 and fetches at
  // once.
  await advance(58_000);
  expect(state.status).toBe('Next call in 1 s');
  expect(server.nexts).toHaveLength(1);
  expect(state.lastCall).toEqual(event);

  await advance(1000);
  await until(() => host.currentCall?.number === '+15550008', 'the second dial');
  expect(shown).toContain('Next call in 0 s');
  expect(server.nexts).toHaveLength(2);
  expect(state.status).toBe('Calling Bo Chen +15550008');
  // The notes of the previous call go away with the next entry.
  expect(state.lastCall).toBeNull();
});

test.each([
  [
    'a failing report keeps the count',
    json(500, '{"message":"Oops"}'),
    3n,
    "Next call in 59 s. The last call's report is waiting to be sent.",
  ],
  [
    'a report whose count is not an integer keeps the count',
    json(200, '{"remaining":2.0}'),
    3n,
    'Next call in 59 s',
  ],
  ['a report without a count clears it', json(200, '{}'), null, 'Next call in 59 s'],
])('%s and the countdown still starts', async (_name, answer, remaining, line) => {
  server.answerNext(json(200, entryText({ id: 'e-1', phone: '+15550001', remaining: 3 })));
  server.answerFinish(answer);
  const state = await openPage();
  await startAndRing(state, '+15550001');
  await host.hangUp(false);
  await until(() => state.timer !== null, 'the countdown');
  // A string id goes into the path as it stands, without quotes.
  expect(server.finishes[0].url).toBe('/api/phone/dialer/e-1/finish');
  expect(bodyOf(server.finishes[0])).toMatch(/^\{"outcome":"unreached","call_id":\d+\}$/);
  // The fetch set the count to 3, so 3n means that the report left it alone and null that it was
  // cleared. The JSON number 2.0 does not pass for the integer 2, yet the report itself counts as
  // delivered: that row's line has no remark about a waiting report.
  expect(state.remaining).toBe(remaining);
  await advance(1000);
  expect(state.status).toBe(line);
});

describe('Start while a call is in progress', () => {
  test.each([
    {
      name: 'the end of that call restarts the countdown at the wait',
      // Delivers an ended event for a call that is not from the list. The countdown then starts at
      // the full wait of 60, so the first tick shows 59.
      end: async () => void (await host.ring({ number: '+15559999', answered: true })),
      firstLine: 'Next call in 59 s',
      fetchAfterMs: 59_000,
    },
    {
      name: 'without an ended event the 5-second countdown runs on once the call is over',
      // Frees the host without any ended event. The page learns of it by asking at its next tick,
      // and the 5 seconds it was holding begin to run: the first tick shows 4.
      end: async () => host.setBusy(false),
      firstLine: 'Next call in 4 s',
      fetchAfterMs: 4000,
    },
  ])('$name', async ({ end, firstLine, fetchAfterMs }) => {
    host.startCall('+15559999');
    const state = await openPage();
    state._start();
    await flush();
    // With the host busy, Start fetches nothing and sets a 5-second countdown instead.
    expect(state.timer).not.toBeNull();
    for (let second = 1; second <= 3; second++) {
      await advance(1000);
      // One more such line for each second shows that the page asks the host at every tick and
      // draws once per tick.
      expect(shown.filter((s) => s === 'Waiting: a call is in progress')).toHaveLength(second);
    }
    // Ticks during a call do not count down. Were they counted, 2 would be left after three
    // seconds, and the fetch would follow the end of the call too closely.
    expect(state.secondsLeft).toBe(5);
    expect(server.nexts).toHaveLength(0);

    await end();
    await advance(1000);
    expect(state.status).toBe(firstLine);
    // One second is already used up, so this step stops one second short of the fetch. With the
    // ended event that is 1 + 58 = 59 seconds, without it 1 + 3 = 4; the next second brings the
    // fetch at 60 or 5.
    await advance(fetchAfterMs - 1000);
    expect(server.nexts).toHaveLength(0);
    await advance(1000);
    await until(() => server.nexts.length === 1, 'the fetch');
  });

  test('Call now while a call is in progress waits for it, and its end restarts the countdown', async () => {
    server.answerNext(json(200, entryText({ id: 1, phone: '+15550001' })));
    const state = await openPage();
    await startAndRing(state, '+15550001');
    await host.hangUp(true);
    await until(() => state.timer !== null, 'the countdown');
    await advance(3000);
    expect(state.status).toBe('Next call in 57 s');

    host.startCall('+15559999');
    // Starts a run at once. Its busy check finds the other call, so the 57 seconds left are
    // dropped for the 5-second wait.
    state._callNow();
    await advance(2000);
    expect(state.status).toBe('Waiting: a call is in progress');
    expect(state.secondsLeft).toBe(5);
    await host.ring({ number: '+15559999' });
    await advance(1000);
    // The countdown starts over from 60 and does not pick up the 57 it had reached before Call
    // now.
    expect(state.status).toBe('Next call in 59 s');
    expect(server.nexts).toHaveLength(1);
  });
});

test('an answer without an entry stops the loop and shows the count', async () => {
  server.answerNext(json(200, '{"remaining":0,"entry":null}'));
  const state = await openPage();
  state._start();
  await until(() => !state.active, 'the end of the list');
  expect(state.status).toBe('Nothing left to call. Well done.');
  expect(state.remaining).toBe(0n);
  expect(state.entry).toBeNull();
  expect(dialled()).toEqual([]);
  // Two minutes is longer than the 60-second wait and the 30-second retry, so either kind of
  // countdown left running would have fetched by now.
  await advance(120_000);
  expect(server.nexts).toHaveLength(1);
});

describe('a failed fetch shows the failure and asks again after 30 seconds', () => {
  // The answer to the second attempt. Its number differs from the one in the failing answers, so a
  // dial of +15550002 can only come from the retry.
  const good = json(200, entryText({ id: 2, phone: '+15550002' }));
  test.each([
    {
      name: 'a 401 answer, without signing out',
      setUp: () => server.answerNext(json(401, '{"message":"Token revoked"}'), good),
      status: FETCH_FAILED + 'Signed out. Sign in again.',
    },
    {
      name: "a refusal with the server's message",
      setUp: () => server.answerNext(json(503, '{"message":"The list is being rebuilt"}'), good),
      status: FETCH_FAILED + 'The list is being rebuilt',
    },
    {
      name: 'a count that is a floating number, even with an entry',
      // A bad count spoils the whole fetch, and its well-formed entry is not dialled. The answer
      // to a report is treated more mildly: there a count of this kind is passed over and the old
      // one stays.
      setUp: () =>
        server.answerNext(
          json(200, '{"remaining":3.0,"entry":{"id":1,"phone":"+15550001"}}'),
          good,
        ),
      status: expect.stringMatching(/^Could not fetch the next number: .+/),
    },
    {
      name: 'an entry that is not an object',
      // The count is taken over before the entry is looked at, so 4 shows although the fetch
      // fails.
      setUp: () => server.answerNext(json(200, '{"remaining":4,"entry":"+15550001"}'), good),
      status: expect.stringMatching(/^Could not fetch the next number: .+/),
      remaining: 4n,
    },
    {
      name: 'a dial that the host fails',
      // A dial that fails with an error is handled like a failed fetch: the loop stays active and
      // tries again. A dial the phone answers with false stops the loop, as a later test shows.
      setUp: () => {
        server.answerNext(json(200, entryText({ id: 1, phone: '+15550001' })), good);
        host.answerDials({ failure: { code: 'NO_SIM', message: 'No SIM card' } });
      },
      status: FETCH_FAILED + 'No SIM card',
    },
    {
      name: 'no connection',
      setUp: () => {
        // One answer is enough here, because the first attempt never reaches the server and so
        // takes nothing from the queue.
        server.answerNext(good);
        Api._useSession({ base: 'http://127.0.0.1:1' });
      },
      // The outage is named in the app's words, and stays on the line while the page waits.
      status: FETCH_FAILED + "Can't reach KivaroCRM.",
      lastTick: "Can't reach KivaroCRM. Trying again in 1 s.",
    },
  ])('$name', async ({ setUp, status, remaining, lastTick }) => {
    setUp();
    const state = await openPage();
    state._start();
    await until(() => state.status.startsWith(FETCH_FAILED), 'the failure');
    expect(state.status).toEqual(status);
    expect(state.active).toBe(true);
    // Setting a new base alone keeps the token. In the 401 row this check shows that a refused
    // fetch does not end the session.
    expect(Api.token).toBe('t');
    if (remaining !== undefined) expect(state.remaining).toBe(remaining);
    expect(host.currentCall).toBeNull();

    // Puts right whatever the row broke, so that the retry can succeed. For rows that broke
    // neither the session nor the dial these two calls change nothing.
    Api._useSession({ base: http.origin });
    host.answerDials(true);
    // The row without a connection has no request on record yet, while the others have one, so the
    // retry is counted relative to this number.
    const asked = server.nexts.length;
    // Twenty-nine ticks take 30 down to 1 without a fetch; the thirtieth, stepped below, asks
    // again.
    await advance(29_000);
    expect(state.status).toBe(lastTick ?? 'Next call in 1 s');
    expect(server.nexts).toHaveLength(asked);
    await advance(1000);
    await until(() => host.currentCall?.number === '+15550002', 'the retry');
    expect(server.nexts).toHaveLength(asked + 1);
  });
});

test('a refused dial stops the loop; the entry is still reported by the next ended call', async () => {
  server.answerNext(
    json(200, entryText({ id: 3, phone: '+15550003' })),
    json(200, entryText({ id: 4, phone: '+15550004' })),
  );
  host.answerDials(false);
  const state = await openPage();
  state._start();
  await until(() => !state.active, 'the refusal');
  expect(state.status).toBe('This phone would not dial. Allow "Phone calls" for the app.');
  expect(shown.at(-1)).toBe(state.status);
  // The refused entry stays on the page although the loop has stopped. The next ended call is
  // matched to it even though its number is a different one.
  expect(textOf(member(state.entry ?? new Map(), 'id'))).toBe('3');

  await host.ring({ number: '+15550199', id: 900n });
  await until(() => server.finishes.length === 1, 'the report');
  expect(server.finishes[0].url).toBe('/api/phone/dialer/3/finish');
  // The event was made without `answered`, and the report says "unreached".
  expect(bodyOf(server.finishes[0])).toBe('{"outcome":"unreached","call_id":900}');
  await flush();
  // Reporting after the loop has stopped does not set it going again.
  expect(state.timer).toBeNull();

  // A refused entry does not hold the next Start.
  host.answerDials(true);
  await startAndRing(state, '+15550004');
});

describe('a call-list number that is no phone number is reported, not dialled, and the loop goes on', () => {
  test.each([
    ['call forwarding', '*21*+15550199#', '"*21*+15550199#"'],
    ['pauses and a tone', '+15550100,,9#', '"+15550100,,9#"'],
    ['a direction mark', '\u202e0010555+1', '"\ufffd0010555+1"'],
    ['digits of another script', '+\u0661\u0665\u0665\u0665', '"+\u0661\u0665\u0665\u0665"'],
    ['no number at all', '', '""'],
  ])('%s', async (_name, phone, quoted) => {
    server.answerNext(
      json(200, entryText({ id: 7, phone, remaining: 3 })),
      json(200, entryText({ id: 8, phone: '+15550008', remaining: 2 })),
    );
    server.answerFinish(json(200, '{"remaining":2}'));
    const state = await openPage();
    // Shortens the wait so that the next fetch is 30 seconds away. The pause after an undialled
    // number uses the chosen wait, as the 29 after the first tick shows.
    state._chooseWait(30);
    state._start();
    // The number is quoted so that an empty one is visible too. In the row with the direction mark
    // the page shows a replacement character in its place, since the mark itself could turn round
    // the text that follows it.
    const why = `Not dialled: ${quoted} is not a phone number.`;
    await until(() => state.timer !== null, 'the pause');
    expect(shown).toContain(why);
    // The entry is reported although no call was made, hence the null call id. Without a report
    // the CRM would have no word that the entry was dealt with.
    expect(server.finishes.map((r) => [r.url, bodyOf(r)])).toEqual([
      ['/api/phone/dialer/7/finish', '{"outcome":"unreached","call_id":null}'],
    ]);
    // The entry is gone, the count comes from the report's answer, and Call now is offered for
    // skipping the pause.
    expect([state.entry, state.remaining, state.showsCallNow]).toEqual([null, 2n, true]);
    await advance(1000);
    expect(state.status).toBe(why + ' Next call in 29 s');
    await advance(29_000);
    await until(() => host.currentCall !== null, 'the next dial');
    // The host saw the second number alone, so the bad one was stopped before it got there.
    expect(dialled()).toEqual(['+15550008']);
  });

  test('whoever asks: the bridge refuses it too, and the host is never asked', async () => {
    await expect(Native.dial('*#06#')).rejects.toThrow('is a service code');
    expect(dialled()).toEqual([]);
  });
});

test('Stop during a call still reports it and shows its notes, but starts no countdown', async () => {
  server.answerNext(json(200, entryText({ id: 5, phone: '+15550005' })));
  const state = await openPage();
  await startAndRing(state, '+15550005');
  // Stop ends the loop but not the call: the entry stays outstanding, and the end of its call is
  // still awaited.
  state._stop();
  expect(state.status).toBe('Stopped.');
  const event = await host.hangUp(true);
  await until(() => server.finishes.length === 1, 'the report');
  // The server has the request by now, but the page may not have handled the answer yet. Checking
  // for a timer without these turns could pass too early.
  await flush();
  expect(state.lastCall).toEqual(event);
  expect(state.status).toBe('Stopped.');
  expect(state.timer).toBeNull();
  await advance(120_000);
  expect(server.nexts).toHaveLength(1);
});

test('a new wait applies from the next ended call, not to the countdown under way', async () => {
  server.answerNext(
    json(200, entryText({ id: 1, phone: '+15550001' })),
    json(200, entryText({ id: 2, phone: '+15550002' })),
  );
  const state = await openPage();
  await startAndRing(state, '+15550001');
  await host.hangUp(true);
  await until(() => state.timer !== null, 'the countdown');
  await advance(10_000);
  state._chooseWait(120);
  expect(state.waitSeconds).toBe(120);
  // Ten seconds ran before the new choice, and these fifty complete the original sixty. Had the
  // choice of 120 been applied at once, the second dial would not have come yet.
  await advance(50_000);
  await until(() => host.currentCall?.number === '+15550002', 'the second dial');

  await host.hangUp(true);
  await until(() => server.finishes.length === 2, 'the second report');
  await advance(1000);
  // The first tick after the second report takes 120 down to 119, so the new wait is in use now.
  expect(state.status).toBe('Next call in 119 s');
});

test('closing the page during the report: the report completes and nothing runs on', async () => {
  const finish = held();
  server.answerNext(json(200, entryText({ id: 6, phone: '+15550006', remaining: 9 })));
  server.answerFinish(finish.responder);
  const state = await openPage();
  await startAndRing(state, '+15550006');
  // Built by hand because the test calls `_ended` itself instead of going through the stream. That
  // gives it the promise to await, and so a sure moment at which the report is finished.
  const event: CallEvent = jsonObject([
    ['id', 61n],
    ['answered', true],
    ['who', 'Ann Lee'],
    ['number', '+15550006'],
  ]);
  const reported = state._ended(event);
  await until(() => server.finishes.length === 1, 'the report');
  state.close();
  finish.release(json(200, '{"remaining":1}'));
  await reported;
  // The answer said 1, but it came after `close`, so the page keeps the 9 it had from the fetch.
  expect(state.remaining).toBe(9n);
  expect(state.timer).toBeNull();
  await advance(120_000);
  expect(server.nexts).toHaveLength(1);
});

describe('one run at a time, and Stop ends it', () => {
  test('Call now during a fetch starts nothing more', async () => {
    const fetch = held();
    // The failure comes first to bring the page into a countdown, where Call now starts a run. The
    // held answer then keeps that run in its fetch while the button is pressed twice more.
    server.answerNext(json(500, '{}'), fetch.responder);
    const state = await openPage();
    state._start();
    await until(() => state.timer !== null, 'the retry countdown');
    state._callNow();
    await until(() => server.nexts.length === 2, 'the second fetch');
    state._callNow();
    state._callNow();
    // More turns than usual, so that an unwanted third request would have time to reach the server
    // and be counted.
    await flush(200);
    expect(server.nexts).toHaveLength(2);
    fetch.release(json(200, entryText({ id: 1, phone: '+15550001' })));
    await until(() => host.currentCall !== null, 'the dial');
    expect(dialled()).toEqual(['+15550001']);
  });

  test('an entry that arrives after Stop is neither dialled nor kept', async () => {
    const fetch = held();
    server.answerNext(fetch.responder);
    const state = await openPage();
    state._start();
    await until(() => server.nexts.length === 1, 'the fetch');
    // The request is already at the server, so Stop cannot take it back. The page has to discard
    // the answer when it comes.
    state._stop();
    fetch.release(json(200, entryText({ id: 1, phone: '+15550001', remaining: 7 })));
    await flush(200);
    expect(dialled()).toEqual([]);
    expect(state).toMatchObject({ entry: null, remaining: null, status: 'Stopped.' });
  });

  test('Start after Stop fetches at once, and the late answer of the earlier run changes nothing', async () => {
    const first = held();
    const second = held();
    server.answerNext(first.responder, second.responder);
    const state = await openPage();
    state._start();
    await until(() => server.nexts.length === 1, 'the first fetch');
    state._stop();
    state._start();
    // Start does not wait for the stopped run's fetch: two requests are now open, and each run
    // must recognise its own answer.
    await until(() => server.nexts.length === 2, 'the second fetch');
    first.release(json(200, entryText({ id: 1, phone: '+15550001', remaining: 7 })));
    await flush(200);
    expect(dialled()).toEqual([]);
    // The first answer carried a count of 7. Null shows that nothing of it was taken over, the
    // count no more than the entry.
    expect(state.remaining).toBeNull();
    expect(state.status).toBe('Getting the next number…');
    second.release(json(200, entryText({ id: 2, phone: '+15550002', remaining: 6 })));
    await until(() => host.currentCall !== null, 'the dial');
    expect(dialled()).toEqual(['+15550002']);
    expect(state.remaining).toBe(6n);
  });

  test('an entry rung before Stop holds every later run until its call is reported', async () => {
    server.answerNext(json(200, entryText({ id: 1, phone: '+15550001' })));
    // Leaves two seconds in which the entry is out but the host does not report a call yet. A busy
    // check alone would let a second number be rung in that time.
    host.setDelay('dial', 2000);
    const state = await openPage();
    state._start();
    await until(() => state.status === 'Calling Ann Lee +15550001', 'the dial');
    state._stop();
    state._start();
    await flush();
    // The dial is still being set up, so the host is not busy yet; no second customer is rung.
    expect(state.timer).not.toBeNull();
    await advance(1000);
    expect(state.status).toBe('Next call in 4 s');
    // Pressing Call now does not get past the hold either: it starts a run that finds the entry
    // still out and waits again.
    state._callNow();
    await advance(1000);
    // Two seconds have passed since the dial was sent, so its delay is over and the host has the
    // call. From the next tick on, the busy answer is what holds the page.
    expect(host.currentCall?.number).toBe('+15550001');
    await advance(1000);
    expect(state.status).toBe('Waiting: a call is in progress');
    expect(server.nexts).toHaveLength(1);

    const event = await host.hangUp(true);
    await until(() => server.finishes.length === 1, 'the report');
    expect(server.finishes[0].url).toBe('/api/phone/dialer/1/finish');
    await flush();
    expect(state.lastCall).toEqual(event);
    expect(dialled()).toEqual(['+15550001']);
  });

  test('ticks that overlap act on their own answers, and only one starts the next run', async () => {
    server.answerNext(json(500, '{}'), json(200, '{"remaining":0}'));
    // Longer than a tick, so a new tick asks before the previous one has its answer, and up to
    // three questions are open at a time.
    host.setDelay('busy', 2500);
    const state = await openPage();
    state._start();
    // The run's own busy check uses up these 2.5 seconds; the fetch and its failure follow.
    await advance(2500);
    await until(() => state.timer !== null, 'the retry countdown');
    // Each second's tick answers 2.5 s later; the last one, and the run's own busy check, follow.
    await advance(36_000);
    await until(() => !state.active, 'the second fetch');
    expect(server.nexts).toHaveLength(2);
    const countdown = shown.filter((s) => s.startsWith('Next call in'));
    // Thirty lines, from 29 down to 0, with none missing or doubled: overlapping ticks neither
    // skip a second nor count one twice.
    expect(countdown).toEqual(Array.from({ length: 30 }, (_, i) => `Next call in ${29 - i} s`));
    await advance(10_000);
    expect(server.nexts).toHaveLength(2);
  });

  test('a tick that was under way at Stop shows nothing', async () => {
    server.answerNext(json(500, '{}'));
    const state = await openPage();
    state._start();
    await until(() => state.timer !== null, 'the retry countdown');
    host.setDelay('busy', 1500);
    // The tick asks at 1 s and would be answered at 2.5 s. Stop falls in between, and the three
    // seconds after it let the late answer come in.
    await advance(1000);
    state._stop();
    await advance(3000);
    expect(state.status).toBe('Stopped.');
    // The tick counts down after its busy answer, not before, so one cut short by Stop leaves the
    // 30 untouched.
    expect(state.secondsLeft).toBe(30);
  });
});

describe('a failing busy check', () => {
  test('at the start of a run ends it with nothing shown; Call now starts a new one', async () => {
    server.answerNext(json(200, entryText({ id: 1, phone: '+15550001' })));
    host.script('busy', { failure: { code: 'gone' } });
    const state = await openPage();
    state._start();
    await flush(50);
    // The busy check comes before anything is drawn, so the first status line still stands. The
    // page remains active but has no timer, and it takes a press of Call now to go on.
    expect(state).toMatchObject({
      active: true,
      timer: null,
      status: 'Press Start to ring your call list.',
    });
    expect(server.nexts).toHaveLength(0);
    host.unscript('busy');
    state._callNow();
    await until(() => host.currentCall !== null, 'the dial');
  });

  test('in a tick ends that tick; the next tick asks again', async () => {
    server.answerNext(json(500, '{}'));
    const state = await openPage();
    state._start();
    await until(() => state.timer !== null, 'the retry countdown');
    await advance(1000);
    expect(state.status).toBe('Next call in 29 s');
    // An answer of the wrong type counts as a failed check and is not read as busy or free.
    host.script('busy', 'not a bool');
    await advance(2000);
    expect(state.status).toBe('Next call in 29 s');
    host.unscript('busy');
    await advance(1000);
    // The two failed ticks were not counted: the next good one goes from 29 to 28, not to 26.
    expect(state.status).toBe('Next call in 28 s');
  });
});

test('values on the call stream that are not ended calls change nothing', async () => {
  server.answerNext(json(200, entryText({ id: 1, phone: '+15550001' })));
  const state = await openPage();
  await startAndRing(state, '+15550001');
  // A copy is needed because the page changes its fields in place; comparing the object with
  // itself would pass whatever happened.
  const before = { ...state };
  host.emitRaw(42n);
  host.emitRaw('ended');
  host.emitFailure('BROKEN', 'The monitor stumbled');
  await flush(50);
  expect({ ...state }).toEqual(before);
  expect(server.finishes).toHaveLength(0);
  // The stream goes on: the next ended call is still reported.
  await host.hangUp(true);
  await until(() => server.finishes.length === 1, 'the report');
});

test('an ended call with nothing outstanding restarts the countdown only while running', async () => {
  const state = await openPage();
  await host.ring({ number: '+15550100' });
  await flush();
  expect(state.timer).toBeNull();
  // A call that does not belong to an outstanding entry gets no notes form, whether the loop is
  // running or not.
  expect(state.lastCall).toBeNull();

  server.answerNext(json(500, '{}'));
  state._start();
  await until(() => state.timer !== null, 'the retry countdown');
  await advance(5000);
  expect(state.status).toBe('Next call in 25 s');
  await host.ring({ number: '+15550100' });
  await advance(1000);
  // The retry countdown stood at 25. The ended call replaces it with the full wait of 60, and one
  // tick has passed since.
  expect(state.status).toBe('Next call in 59 s');
  expect(state.lastCall).toBeNull();
  expect(server.finishes).toHaveLength(0);
});

test('an entry with a null name and a numeric phone is shown and dialled as text', async () => {
  server.answerNext(json(200, '{"entry":{"id":1,"phone":15550001,"name":null}}'));
  const state = await openPage();
  state._start();
  await until(() => host.currentCall !== null, 'the dial');
  // A null name becomes empty text, and the space after it stays, hence two spaces before the
  // number.
  expect(state.status).toBe('Calling  15550001');
  expect(dialled()).toEqual(['15550001']);
  expect(state.remaining).toBeNull();
});

describe('a rung call whose end never comes', () => {
  const quietLine =
    'The phone never said the last call ended. It was reported as not reached; press Call now to go on.';

  test('is given up after 30 quiet seconds, reported without a call, and Call now goes on', async () => {
    server.answerNext(
      json(200, entryText({ id: 1, phone: '+15550001', remaining: 4 })),
      json(200, entryText({ id: 2, phone: '+15550002' })),
    );
    server.answerFinish(json(200, '{"remaining":3}'));
    const state = await openPage();
    await startAndRing(state, '+15550001');
    await advance(10_000);
    // The call is over on the handset, but its ended event is lost.
    host.setBusy(false);
    // The quiet time counts from the last moment the host said a call was in progress. The ten
    // busy seconds before do not count, so after 29 quiet ones the entry is still held, and the
    // next two seconds pass the limit of 30.
    await advance(29_000);
    expect(server.finishes).toHaveLength(0);
    expect(state.status).toBe('Calling Ann Lee +15550001');
    await advance(2000);
    await until(() => server.finishes.length === 1, 'the report');
    expect(server.finishes[0].url).toBe('/api/phone/dialer/1/finish');
    // Without an ended event there is neither a call id nor a word on whether anyone answered, so
    // the entry goes out as unreached with a null id.
    expect(bodyOf(server.finishes[0])).toBe('{"outcome":"unreached","call_id":null}');
    await until(() => state.remaining === 3n, 'the answer');
    expect(state).toMatchObject({ status: quietLine, entry: null, active: true });

    // It waits for the user rather than ringing on by itself.
    await advance(120_000);
    // Two minutes would cover the usual wait twice. The page is still active but has no countdown
    // running.
    expect(server.nexts).toHaveLength(1);
    expect(dialled()).toEqual(['+15550001']);
    // An end that turns up late is that call's: its notes are shown, and nothing is reported
    // again or set running by it.
    await host.ring({ number: '+15550001', id: 300n, who: 'Ann Lee' });
    await until(() => state.lastCall !== null, 'the late end');
    expect(member(state.lastCall ?? new Map(), 'who')).toBe('Ann Lee');
    // The late call gets its notes form under its own id, although the entry was reported without
    // one.
    expect(state.notes?.id).toBe(300n);
    await advance(5000);
    expect(server.finishes).toHaveLength(1);
    expect(state.status).toBe(quietLine);
    expect(server.nexts).toHaveLength(1);
    state._callNow();
    await until(() => host.currentCall?.number === '+15550002', 'the next dial');
  });

  test('the quiet time starts again whenever the host says a call is in progress', async () => {
    server.answerNext(json(200, entryText({ id: 1, phone: '+15550001' })));
    const state = await openPage();
    await startAndRing(state, '+15550001');
    host.setBusy(false);
    await advance(20_000);
    host.startCall('+15559999');
    await advance(20_000);
    host.setBusy(false);
    // That makes 45 quiet seconds in all, but only 25 since the last busy answer, so the limit of
    // 30 is not reached.
    await advance(25_000);
    expect(server.finishes).toHaveLength(0);
    // Start after Stop asks about the call too, and gives it up once the quiet time is over.
    state._stop();
    state._start();
    // Stop and Start do not begin the quiet time anew: 25 seconds before them and ten after pass
    // the limit. If Start had reset it, nothing would be reported yet.
    await advance(10_000);
    await until(() => server.finishes.length === 1, 'the report');
    expect(bodyOf(server.finishes[0])).toBe('{"outcome":"unreached","call_id":null}');
    await flush();
    expect(state.status).toBe(quietLine);
  });
});

describe('leaving the page while a rung call runs', () => {
  test.each([
    { name: 'the call ends while no page is open', endsBeforeReopening: true },
    { name: 'the call ends once the page is open again', endsBeforeReopening: false },
  ])('$name: reported once with its own call, and never rung again', async (c) => {
    const finish = held();
    server.answerNext(
      json(200, entryText({ id: 1, phone: '+15550001' })),
      json(200, entryText({ id: 2, phone: '+15550002', name: 'Bo Chen' })),
    );
    server.answerFinish(finish.responder);
    const first = await openPage();
    await startAndRing(first, '+15550001');
    // Closing the page leaves the call running and its entry outstanding. What is known about it
    // is kept outside the page, so that the end can be reported with no page open and a new page
    // can wait for it.
    first.close();

    let event: CallEvent | null = null;
    if (c.endsBeforeReopening) {
      event = await host.hangUp(true);
      await until(() => server.finishes.length === 1, 'the report');
    }
    const second = await openPage();
    second._start();
    await advance(3000);
    // Nothing is fetched while the first entry is out, or its report is on the way.
    expect(server.nexts).toHaveLength(1);
    if (!c.endsBeforeReopening) {
      expect(second.status).toBe('Waiting: a call is in progress');
      event = await host.hangUp(true);
      await until(() => server.finishes.length === 1, 'the report');
      expect(second.lastCall).toEqual(event);
    }
    await advance(10_000);
    expect(server.nexts).toHaveLength(1);
    finish.release(json(200, '{"remaining":1}'));
    // A page that was open when the call ended has its sixty-second wait to run. If the call ended
    // earlier, no clock is moved: the answer to the report must itself release the waiting page.
    if (!c.endsBeforeReopening) await advance(60_000);
    await until(() => host.currentCall?.number === '+15550002', 'the next dial');

    expect(dialled()).toEqual(['+15550001', '+15550002']);
    expect(server.finishes.map((r) => [r.url, bodyOf(r)])).toEqual([
      [
        '/api/phone/dialer/1/finish',
        `{"outcome":"reached","call_id":${textOf(member(event ?? new Map(), 'id'))}}`,
      ],
    ]);
  });

  test('an entry the phone refused is not kept once its page has gone', async () => {
    server.answerNext(json(200, entryText({ id: 1, phone: '+15550001' })));
    host.answerDials(false);
    const first = await openPage();
    first._start();
    await until(() => !first.active, 'the refusal');
    // The phone never rang this entry, so there is no call whose end could still be expected. It
    // goes with the page, unlike an entry that was rung.
    first.close();
    await openPage();
    await host.ring({ number: '+15550100' });
    await flush();
    expect(server.finishes).toHaveLength(0);
  });
});

describe('a report the server did not take is kept and sent again', () => {
  // 'drop' cuts the connection before the finish is recorded, 'lose answer' after it. The page
  // sees a broken connection both times and cannot tell which of them happened.
  type Fault = 'drop' | 'lose answer';

  /**
   * The CRM's call list as the real server keeps it: the entry this handset holds comes back until
   * it is finished, and a second finish of an entry is refused.
   */
  class CallList {
    /**
     * Maps the entry's id to the body that finished it. A refused repeat does not overwrite the
     * first body, so a test can see which report counted.
     */
    readonly finished = new Map<string, string>();
    /**
     * Each finish request takes one fault from the front, so with a single fault queued the retry
     * goes through.
     */
    readonly faults: Fault[] = [];
    down = false;

    constructor(private readonly phones: string[]) {
      // CallList answers in place of the queues of `DialerServer`, while `server.nexts` and
      // `server.finishes` go on reading the log of the same HTTP server.
      http.always((request, response) => {
        if (this.down) {
          response.socket?.destroy();
          return;
        }
        if (request.url === NEXT_PATH) {
          // Ids are positions counted from 1. With '1' finished, the search finds index 1 and
          // hands out id 2. Until then a fetch returns entry 1 again, so a page that fetched
          // before its report went through would ring the same customer twice.
          const index = this.phones.findIndex((_p, i) => !this.finished.has(String(i + 1)));
          if (index < 0) return json(200, '{"remaining":0}')(request, response);
          const left = this.phones.length - this.finished.size;
          return json(
            200,
            entryText({ id: index + 1, phone: this.phones[index], remaining: left }),
          )(request, response);
        }
        const id = /\/dialer\/(\d+)\/finish$/.exec(request.url)?.[1] ?? '';
        const fault = this.faults.shift();
        // Comes before the entry is marked as finished, so the retry is treated as a first report
        // and answered with 200.
        if (fault === 'drop') return response.socket?.destroy();
        if (this.finished.has(id)) {
          return json(409, '{"message":"This call list entry is finished already."}')(
            request,
            response,
          );
        }
        this.finished.set(id, bodyOf(request));
        // The entry is already marked at this point, so the retry gets the 409 above. The page has
        // to take that as proof of delivery, or it would send the report for ever.
        if (fault === 'lose answer') return response.socket?.destroy();
        json(200, `{"remaining":${this.phones.length - this.finished.size}}`)(request, response);
      });
    }
  }

  const idOf = (event: CallEvent | null) => textOf(member(event ?? new Map(), 'id'));

  test.each([
    { name: 'lost to the network', fault: 'drop' as const, sent: 2 },
    {
      name: 'taken, with its answer lost: the 409 of the retry ends it',
      fault: 'lose answer' as const,
      sent: 2,
    },
  ])('a finish $name goes again before the next fetch, and nobody is rung twice', async (c) => {
    const list = new CallList(['+15550001', '+15550002']);
    list.faults.push(c.fault);
    const state = await openPage();
    await startAndRing(state, '+15550001');
    const event = await host.hangUp(true);
    await until(() => state.timer !== null, 'the countdown');
    await advance(1000);
    expect(state.status).toMatch(/^Next call in 59 s\. .*report is waiting to be sent\.$/);

    state._callNow();
    await until(() => host.currentCall?.number === '+15550002', 'the second entry');
    expect(dialled()).toEqual(['+15550001', '+15550002']);
    expect(server.finishes).toHaveLength(c.sent);
    // The kept report went before anything was fetched again.
    const order = http.requests.map((r) => (r.url === NEXT_PATH ? 'next' : 'finish'));
    // The first finish is the one that failed, the second is the retry. A fetch between the two
    // would mean that the page asked for a number with its report still unsent.
    expect(order).toEqual(['next', 'finish', 'finish', 'next']);
    expect(list.finished.get('1')).toBe(`{"outcome":"reached","call_id":${idOf(event)}}`);
  });

  test('across a restart and a 45-second outage: the report waits on the handset, and then goes first', async () => {
    const list = new CallList(['+15550001', '+15550002']);
    const first = await openPage();
    await startAndRing(first, '+15550001');
    // Set before the call ends, so that its report fails at the first attempt and has to be kept.
    list.down = true;
    const event = await host.hangUp(false);
    await until(() => first.timer !== null, 'the countdown');
    first.close();
    page = null;

    // The app's process dies and comes back while the CRM is still away.
    OutstandingEntry._reset(false);
    // A new host on the same phone stands for the restarted app, with a call record that begins
    // empty.
    host = new SimulatedHost({ phone: host.phone });
    host.setRunning(true);
    Native.useTransport(host.transport);
    const second = await openPage();
    second._start();
    await until(() => second.status.startsWith("The last call's report"), 'the hold');
    expect(second.status).toBe(
      "The last call's report is waiting to be sent: Can't reach KivaroCRM.",
    );
    await advance(1000);
    expect(second.status).toBe(
      "The last call's report is waiting to be sent: Can't reach KivaroCRM. Trying again in 29 s.",
    );
    // Together with the second above this makes the 45 seconds of outage. The waiting page has
    // retried by then, but the report is what it retries, so the number of fetches stays at 1.
    await advance(44_000);
    expect(server.nexts).toHaveLength(1);

    list.down = false;
    // Time moves a second at a time, so that each answer arrives before the next second.
    let waited = 0;
    while (host.currentCall?.number !== '+15550002' && waited < 60) {
      await advance(1000);
      waited++;
    }
    // Within the page's 30 seconds of waiting, or the report's own back-off, whichever is first.
    expect(waited).toBeLessThanOrEqual(32);
    await until(() => host.currentCall?.number === '+15550002', 'the second entry');
    // This reads the new host's record, so the first page's dial is not in it. A second ring of
    // the first entry would show up here.
    expect(dialled()).toEqual(['+15550002']);
    expect(list.finished.get('1')).toBe(`{"outcome":"unreached","call_id":${idOf(event)}}`);
    expect(server.nexts).toHaveLength(2);
  });

  test('the report of a call the host logs late waits for its id, and goes with it', async () => {
    const list = new CallList(['+15550001', '+15550002']);
    const state = await openPage();
    await startAndRing(state, '+15550001');
    // The call is ended by hand because the event needs a null id and a key, by which the later
    // message about the logging refers back to it.
    host.setBusy(false);
    host.emitRaw(
      jsonObject([
        ['id', null],
        ['answered', true],
        ['who', 'Ann Lee'],
        ['number', '+15550001'],
        ['key', 'call-7'],
      ]),
    );
    await until(() => state.timer !== null, 'the countdown');
    await advance(1000);
    expect(state.status).toBe('Next call in 59 s. Waiting for KivaroCRM to log the last call.');
    state._callNow();
    await advance(10_000);
    // Call now skips the countdown but not the wait for the id. After ten more seconds there is
    // neither a report nor a fetch, since a report sent now could not name its call.
    expect(state.status).toBe('Waiting for KivaroCRM to log the last call.');
    expect(server.finishes).toHaveLength(0);
    expect(server.nexts).toHaveLength(1);

    host.emitRaw(
      jsonObject([
        ['logged', 'call-7'],
        ['id', 77n],
      ]),
    );
    // The clock is not moved here: the arrival of the id is enough to send the report and then
    // fetch and ring the next entry.
    await until(() => host.currentCall?.number === '+15550002', 'the second entry');
    expect(list.finished.get('1')).toBe('{"outcome":"reached","call_id":77}');
    expect(dialled()).toEqual(['+15550001', '+15550002']);
  });
});
