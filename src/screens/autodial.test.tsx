// What the auto-dial page shows, rendered with the app's providers, against a loopback server
// and the simulated host, on fake timers.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Api } from '../crm/api';
import { SimulatedHost } from '../simulator/simulator';
import { jsonObject, type JsonValue } from '../wire/json';
import { Native } from '../bridge/native';
import { AppProviders } from '../app/providers';
import {
  Gate,
  json,
  LoopbackServer,
  type RecordedRequest,
  type Responder,
} from '../testing/loopback';
import { AutoDialScreen } from './autodial';
import { DRAWING_HELD_AT_MOST_MS } from './screen';
import { OutstandingEntry } from './outstandingEntry';
import { recordingPages } from '../testing/pages';
import { SavedNotes } from '../crm/savedNotes';

/**
 * route compares the whole request URL with this path, and the tests count fetches by the same
 * string, so a query added to the URL would break both.
 */
const NEXT_PATH = '/api/phone/dialer/next';

// As long as a wait of the other component tests: jest.waits.js gives each test room for one.
const WAIT_AT_MOST_MS = 15_000;

/**
 * A new server for each test, so the recorded requests that the tests count start at none.
 */
let http: LoopbackServer;
let host: SimulatedHost;
/**
 * Answers to the fetches of the next entry, used up from the front. Once the list is empty, route
 * answers with remaining 0 and no entry, which is how a list comes to its end here.
 */
let nextAnswers: Responder[] = [];
/** How the notes form's saves are answered; at once unless a test holds them. */
let saveAnswer: Responder = json(200, '{}');
/**
 * Set by show and called by afterEach. It stays null when a test fails before it has rendered
 * anything.
 */
let unmount: (() => void) | null = null;

/**
 * Builds the answer to a fetch as JSON text by hand, since the fields may hold bigints. For
 * example, entry({ id: 1 }, 4) answers {"remaining":4,"entry":{"id":1}}. Passing null for
 * remaining leaves the member out altogether, which is not the same as sending 0 or null.
 */
function entry(fields: Record<string, JsonValue>, remaining: number | null = 5): Responder {
  const members = Object.entries(fields)
    .map(([key, value]) => JSON.stringify(key) + ':' + jsonText(value))
    .join(',');
  // The comma belongs to the count, so the text stays valid JSON when the count is left out.
  const count = remaining === null ? '' : `"remaining":${remaining},`;
  return json(200, `{${count}"entry":{${members}}}`);
}

/**
 * JSON.stringify throws on a bigint, so one is written as its plain digits. This covers a bigint
 * that is itself the field's value; one nested in an array or object would still throw.
 */
function jsonText(value: JsonValue): string {
  return typeof value === 'bigint' ? String(value) : JSON.stringify(value);
}

/**
 * The default responder. It reads nextAnswers and saveAnswer when a request arrives, so a test can
 * change either after the page is up. What is neither a fetch nor a PATCH, such as the report to a
 * /finish path, gets an empty object.
 */
function route(request: RecordedRequest, response: ServerResponse): void {
  const answer =
    request.url === NEXT_PATH
      ? (nextAnswers.shift() ?? json(200, '{"remaining":0}'))
      : request.method === 'PATCH'
        ? saveAnswer
        : json(200, '{}');
  answer(request, response);
}

/**
 * Gives the event loop ten turns in a row, because an answer from the server passes through
 * several steps of I/O and promises before the page has it. One turn could end in the middle of
 * that chain.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Lets real I/O and the page's continuations run, redrawing as they go, until `condition`. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The fake clock moves when a test advances it, so a deadline read from Date.now might never
  // come. The real time bounds the wait instead.
  const deadline = jest.getRealSystemTime() + WAIT_AT_MOST_MS;
  for (;;) {
    // Running the flush inside act applies the state updates it causes before the condition looks
    // at the screen.
    await act(flush);
    // Checked after each flush and before the deadline, so a condition that comes true in the last
    // round still passes. It is also why a condition that already holds costs one flush.
    if (condition()) return;
    if (jest.getRealSystemTime() > deadline) throw new Error('Timed out waiting for ' + what);
  }
}

/**
 * Moves the fake clock and then lets the I/O that the fired timers began run on. The async form of
 * the advance also runs promise callbacks between timers, so a timer set by such a callback within
 * the span fires too. A request still unanswered after the flush needs until.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

/**
 * A string must match the whole text of an element. queryByText gives null for no match but throws
 * for several, so the text has to be unique on the page.
 */
const shownText = (text: string | RegExp) => screen.queryByText(text) !== null;
/**
 * Reads the children prop itself, so the status line must have its text as one string; several
 * children would come out joined by commas.
 */
const status = () => String(screen.getByTestId('autodial-status').props.children);

/**
 * Renders the page and returns the list that recordingPages fills, so a test can look at it after
 * later presses. The one disposition has the key won and the label Sale made: the fields show the
 * label, and the saved body carries the key.
 */
function show(): string[] {
  const { pages, calls: popped } = recordingPages();
  const view = render(
    <AppProviders>
      <AutoDialScreen dispositions={new Map([['won', 'Sale made']])} pages={pages} />
    </AppProviders>,
  );
  unmount = view.unmount;
  return popped;
}

/**
 * Waits until the host has a listener before the test goes on, so that an ended event sent later
 * has somewhere to arrive.
 */
async function showListening(): Promise<string[]> {
  const popped = show();
  await until(() => host.listening, 'the call-ended stream');
  return popped;
}

beforeEach(async () => {
  // The fake timers come before the render, so that the timers the page sets are ones that advance
  // can move.
  jest.useFakeTimers();
  http = await LoopbackServer.start();
  http.always(route);
  nextAnswers = [];
  saveAnswer = json(200, '{}');
  // The origin is known once the server has started, so the session is set after that and before
  // any page is rendered.
  Api._useSession({ base: http.origin, token: 't' });
  host = new SimulatedHost();
  host.setRunning(true);
  Native.useTransport(host.transport);
  // This state is held outside the rendered page and would outlive an unmount, so an entry or
  // notes left by one test would show up in the next.
  OutstandingEntry._reset();
  SavedNotes._reset();
  await AsyncStorage.clear();
});

afterEach(async () => {
  // The page goes first, while its server is still up and the timers are still fake; the real
  // timers come back last.
  unmount?.();
  unmount = null;
  await http.close();
  jest.useRealTimers();
});

test('before Start: the prompt, Start, a one-minute wait, and no Call now', async () => {
  const popped = await showListening();
  expect(screen.getByText('Auto dial')).toBeTruthy();
  expect(status()).toBe('Press Start to ring your call list.');
  expect(screen.getByTestId('autodial-start')).toHaveTextContent('Start');
  expect(screen.queryByTestId('autodial-stop')).toBeNull();
  expect(screen.queryByTestId('autodial-call-now')).toBeNull();
  expect(screen.queryByTestId('autodial-remaining')).toBeNull();
  expect(screen.queryByTestId('autodial-last-call')).toBeNull();
  expect(screen.getByTestId('autodial-wait-input').props.value).toBe('1 minute');
  // The recorded pop shows that Back leaves through the pages object handed in as a prop.
  fireEvent.press(screen.getByTestId('autodial-back'));
  expect(popped).toEqual(['pop']);
});

test('a call through the list: the entry, its notes form, and Call now once a countdown exists', async () => {
  // The two entries differ on purpose: the second has no campaign or script and a count of 4, so
  // the later checks show that the lines of the first do not linger.
  nextAnswers.push(
    entry({
      id: 1,
      phone: '+15550001',
      name: 'Ann Lee',
      campaign: 'Spring',
      script: 'Ask about the parcel.',
    }),
    entry({ id: 2, phone: '+15550002', name: 'Bo Chen' }, 4),
  );
  host.setContact('+15550001', 'Ann Lee');
  host.setContact('+15550002', 'Bo Chen');
  await showListening();
  fireEvent.press(screen.getByTestId('autodial-start'));
  await until(() => host.currentCall !== null, 'the dial');
  expect(status()).toBe('Calling Ann Lee +15550001');
  expect(screen.getByTestId('autodial-remaining')).toHaveTextContent('5 left');
  expect(screen.getByTestId('autodial-campaign')).toHaveTextContent('Spring');
  expect(shownText('What to say')).toBe(true);
  expect(screen.getByTestId('autodial-script')).toHaveTextContent('Ask about the parcel.');
  expect(screen.getByTestId('autodial-stop')).toBeTruthy();
  expect(screen.queryByTestId('autodial-start')).toBeNull();
  // No countdown has been started on this page yet.
  expect(screen.queryByTestId('autodial-call-now')).toBeNull();

  // The void drops what hangUp resolves to, so the callback given to act resolves to nothing.
  await act(async () => void (await host.hangUp(true)));
  await until(() => screen.queryByTestId('autodial-call-now') !== null, 'the countdown');
  expect(screen.getByTestId('autodial-notes-heading')).toHaveTextContent('Notes: Ann Lee');
  expect(screen.getByTestId('notes-save')).toBeTruthy();
  // The entry has been reported, so its lines go; the status keeps the Calling line a second.
  expect(screen.queryByTestId('autodial-campaign')).toBeNull();
  expect(status()).toBe('Calling Ann Lee +15550001');
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund');
  // The wait is the default of one minute, so one second later the status reads 60 - 1 = 59.
  await advance(1000);
  expect(status()).toBe('Next call in 59 s');

  // Notes typed and not saved hold the next call, with Call now still there; saving goes on.
  fireEvent.press(screen.getByTestId('autodial-call-now'));
  await until(() => status() === 'Save or discard the notes to go on.', 'the notes hold');
  expect(screen.getByTestId('autodial-call-now')).toBeTruthy();
  // Still the first fetch alone: with unsaved notes, Call now does not even ask the server for a
  // number.
  expect(http.requests.filter((r) => r.url === NEXT_PATH)).toHaveLength(1);
  // The earlier press of Call now is not repeated. The save by itself lets the page go on to the
  // second entry.
  fireEvent.press(screen.getByTestId('notes-save'));
  await until(() => host.currentCall?.number === '+15550002', 'the second dial');
  const saved = http.requests.find((r) => r.method === 'PATCH');
  // A disposition that was not chosen is left out of the body, whereas an empty list of requests
  // is sent as such.
  expect(saved?.body.toString('utf8')).toBe('{"notes":"Wants a refund","requests":[]}');
  expect(screen.queryByTestId('autodial-last-call')).toBeNull();
  expect(screen.getByTestId('autodial-remaining')).toHaveTextContent('4 left');
  expect(screen.queryByText('What to say')).toBeNull();

  // Ended without an answer this time; the notes form comes up for such a call as well.
  await act(async () => void (await host.hangUp(false)));
  await until(() => screen.queryByTestId('autodial-last-call') !== null, 'the second report');
  expect(screen.getByTestId('autodial-notes-heading')).toHaveTextContent('Notes: Bo Chen');
  // A form of its own for the new call, with empty fields.
  expect(screen.getByTestId('notes-notes').props.value).toBe('');

  // The status is read straight after the press with no wait between, so Stop has to take effect
  // in the same step.
  fireEvent.press(screen.getByTestId('autodial-stop'));
  expect(status()).toBe('Stopped.');
  expect(screen.queryByTestId('autodial-call-now')).toBeNull();
  fireEvent.press(screen.getByTestId('autodial-start'));
  // The countdown timer of this page exists, cancelled or not, so Call now shows while running.
  expect(screen.getByTestId('autodial-call-now')).toBeTruthy();
  // Both queued entries are used up, so this fetch gets the default answer of route: remaining 0
  // and no entry.
  await until(() => status() === 'Nothing left to call. Well done.', 'the end of the list');
  expect(screen.getByTestId('autodial-remaining')).toHaveTextContent('0 left');
  expect(screen.getByTestId('autodial-start')).toBeTruthy();
});

// Absent, null and empty values each hide their line, heading included, while a number is shown as
// its text. The last two columns are the texts expected, with null for no line at all.
test.each<[string, Record<string, JsonValue>, string | null, string | null]>([
  ['absent', {}, null, null],
  ['null', { campaign: null, script: null }, null, null],
  ['empty', { campaign: '', script: '' }, null, null],
  ['numbers', { campaign: 12, script: 0.5 }, '12', '0.5'],
])('campaign and script that are %s', async (_name, extra, campaign, script) => {
  // The count is left out of this answer, and the page then shows no count line, unlike the 0 left
  // it shows for a count of zero.
  nextAnswers.push(entry({ id: 1, phone: '+15550001', ...extra }, null));
  await showListening();
  fireEvent.press(screen.getByTestId('autodial-start'));
  await until(() => host.currentCall !== null, 'the dial');
  expect(screen.queryByTestId('autodial-remaining')).toBeNull();
  if (campaign === null) expect(screen.queryByTestId('autodial-campaign')).toBeNull();
  else expect(screen.getByTestId('autodial-campaign')).toHaveTextContent(campaign);
  if (script === null) {
    expect(screen.queryByText('What to say')).toBeNull();
    expect(screen.queryByTestId('autodial-script')).toBeNull();
  } else {
    expect(screen.getByText('What to say')).toBeTruthy();
    expect(screen.getByTestId('autodial-script')).toHaveTextContent(script);
  }
});

describe('the notes of the call that ended', () => {
  // The save path proves which id was used: 12.9 becomes 12, so the notes go to
  // /api/phone/calls/12. The n suffix makes the other ids bigints, as whole numbers are passed
  // here.
  test.each([
    ['an integer id', 77n, 'Ann Lee', 'Notes: Ann Lee', '/api/phone/calls/77'],
    ['a floating id, cut toward zero', 12.9, 'Ann Lee', 'Notes: Ann Lee', '/api/phone/calls/12'],
    ['no caller', 78n, null, 'Notes: null', '/api/phone/calls/78'],
  ])('%s', async (_name, id, who, heading, savePath) => {
    nextAnswers.push(entry({ id: 1, phone: '+15550001' }));
    await showListening();
    fireEvent.press(screen.getByTestId('autodial-start'));
    await until(() => host.currentCall !== null, 'the dial');
    // ring ends the current call with the id and caller given by the test, where hangUp leaves
    // them to the simulated host.
    await act(async () => void (await host.ring({ number: '+15550001', id, who })));
    await until(() => screen.queryByTestId('notes-save') !== null, 'the notes form');
    expect(screen.getByTestId('autodial-notes-heading')).toHaveTextContent(heading);
    fireEvent.press(screen.getByTestId('notes-save'));
    await until(() => http.requests.some((r) => r.url === savePath), 'the save');
    await until(() => shownText('Saved to KivaroCRM'), 'the saved notice');
  });

  // Without a numeric id there is no path to save notes under, so the page offers no form, yet the
  // heading still names the caller.
  test.each([
    ['a text', 'call-9'],
    ['null', null],
  ])('an id that is %s: a plain line instead of the form', async (_name, id) => {
    nextAnswers.push(entry({ id: 1, phone: '+15550001' }));
    await showListening();
    fireEvent.press(screen.getByTestId('autodial-start'));
    await until(() => host.currentCall !== null, 'the dial');
    await act(async () => void (await host.ring({ number: '+15550001', id, who: 'Ann Lee' })));
    await until(() => screen.queryByTestId('autodial-last-call') !== null, 'the heading');
    expect(screen.getByTestId('autodial-notes-heading')).toHaveTextContent('Notes: Ann Lee');
    expect(screen.getByTestId('autodial-no-call-id')).toHaveTextContent(
      "Notes can't be taken for this call: it has no call id.",
    );
    expect(screen.queryByTestId('notes-save')).toBeNull();
    // The report still went out, with the id as the host sent it.
    expect(http.requests.find((r) => r.url.endsWith('/finish'))?.body.toString()).toBe(
      `{"outcome":"unreached","call_id":${JSON.stringify(id)}}`,
    );
  });
});

test('a report answered after 15 s: the notes form is there at once and can be used and saved meanwhile', async () => {
  const gate = new Gate();
  // This takes the place of the responder set in beforeEach. Reports are held by the gate, and the
  // rest, the save included, is still answered by route.
  http.always((request, response) =>
    request.url.endsWith('/finish') ? gate.responder(request, response) : route(request, response),
  );
  nextAnswers.push(entry({ id: 1, phone: '+15550001', name: 'Dana Wu' }));
  host.setContact('+15550001', 'Dana Wu');
  await showListening();
  fireEvent.press(screen.getByTestId('autodial-start'));
  await until(() => host.currentCall !== null, 'the dial');
  await act(async () => void (await host.hangUp(true)));
  // One held request means the report has reached the server and is waiting; from here the page
  // has to cope without its answer.
  await until(() => gate.held.length === 1, 'the report');
  // The page may hold its drawing for the report's answer, but not longer than this.
  await advance(DRAWING_HELD_AT_MOST_MS);
  expect(screen.getByTestId('autodial-notes-heading')).toHaveTextContent('Notes: Dana Wu');
  expect(screen.getByTestId('notes-save')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('notes-request-input'), 'send brochure');
  fireEvent.press(screen.getByTestId('notes-request-add'));
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a quote');
  fireEvent.press(screen.getByTestId('notes-disposition'));
  // Item 0 is the one disposition that show passes in, which is why the body below carries won.
  fireEvent.press(await screen.findByTestId('notes-disposition-item-0'));
  fireEvent.press(screen.getByTestId('notes-save'));
  await until(() => shownText('Saved to KivaroCRM'), 'the saved notice');
  expect(http.requests.find((r) => r.method === 'PATCH')?.body.toString('utf8')).toBe(
    '{"notes":"Wants a quote","requests":["send brochure"],"disposition":"won"}',
  );
  // The countdown waits for the report's answer (which the client gives up on after 15 s).
  await advance(14_000);
  // The fake clock has now moved 14,000 ms plus the drawing hold since the report went out. That
  // sum must stay under the client's 15,000 ms, or the client would give up before the gate is
  // answered.
  expect(screen.queryByTestId('autodial-call-now')).toBeNull();
  expect(status()).toBe('Calling Dana Wu +15550001');

  // The answer to the report carries a count of its own, which replaces the 5 from the fetch. Its
  // arrival must not reset the form, so the typed notes and the disposition are read again
  // afterwards.
  await act(async () => gate.answer(0, json(200, '{"remaining":4}')));
  await until(() => screen.queryByTestId('autodial-call-now') !== null, 'the countdown');
  expect(screen.getByTestId('autodial-remaining')).toHaveTextContent('4 left');
  expect(screen.getByTestId('notes-notes').props.value).toBe('Wants a quote');
  expect(screen.getByTestId('notes-disposition-input').props.value).toBe('Sale made');
});

test('the wait drop-down offers three pauses and the choice applies from the next ended call', async () => {
  nextAnswers.push(entry({ id: 1, phone: '+15550001' }));
  await showListening();
  fireEvent.press(screen.getByTestId('autodial-wait'));
  await screen.findByTestId('autodial-wait-item-2');
  // Each label is paired with its index, so a wrong order fails as clearly as a wrong text.
  expect(['30 seconds', '1 minute', '2 minutes'].map((label, i) => [i, label])).toEqual(
    [0, 1, 2].map((i) => [
      i,
      String(screen.getByTestId(`autodial-wait-item-${i}`).props.accessibilityLabel),
    ]),
  );
  fireEvent.press(screen.getByTestId('autodial-wait-item-2'));
  await advance(500);
  expect(screen.getByTestId('autodial-wait-input').props.value).toBe('2 minutes');

  fireEvent.press(screen.getByTestId('autodial-start'));
  await until(() => host.currentCall !== null, 'the dial');
  await act(async () => void (await host.hangUp(true)));
  await until(() => screen.queryByTestId('autodial-call-now') !== null, 'the countdown');
  // Two minutes were chosen, so after one second the status reads 120 - 1 = 119.
  await advance(1000);
  expect(status()).toBe('Next call in 119 s');
});

test('a refused dial shows the Phone calls text and offers Start again', async () => {
  nextAnswers.push(entry({ id: 1, phone: '+15550001' }));
  host.answerDials(false);
  await showListening();
  fireEvent.press(screen.getByTestId('autodial-start'));
  // Start is gone from the page while the list runs, so its return marks the end of the run.
  await until(() => screen.queryByTestId('autodial-start') !== null, 'the refusal');
  expect(status()).toBe('This phone would not dial. Allow "Phone calls" for the app.');
  // The entry stays outstanding, so its lines stay too.
  expect(screen.getByTestId('autodial-remaining')).toHaveTextContent('5 left');
});

describe('a rung call whose end never comes', () => {
  // The text asks for a press because no countdown follows a call given up in this way; the page
  // waits for the rep.
  const GIVEN_UP =
    'The phone never said the last call ended. It was reported as not reached; press Call now to go on.';
  // Counts the reports for whichever entry, since the entry's id stands in the path before
  // /finish.
  const finishes = () => http.requests.filter((r) => r.url.endsWith('/finish'));

  /** Rings the first of two entries, whose ended event never comes, until the page gives it up. */
  async function firstGivenUp(first: string, second: string): Promise<void> {
    nextAnswers.push(
      entry({ id: 1, phone: first, name: 'Avery Park' }),
      entry({ id: 2, phone: second, name: 'Bo Chen' }),
    );
    await showListening();
    fireEvent.press(screen.getByTestId('autodial-start'));
    await until(() => host.currentCall !== null, 'the dial');
    // The call is over on the handset, but its ended event does not come.
    host.setBusy(false);
    // Time alone brings the page to give the call up. The until that follows covers the real I/O
    // of the report, which the fake clock does not move.
    await advance(31_000);
    await until(() => status() === GIVEN_UP, 'the give-up');
  }

  test('on the first call of the page: Call now is shown and goes on; the late end shows its notes and is not reported again', async () => {
    await firstGivenUp('+15550001', '+15550002');
    // No ended event has come, so there is no call id to report and the body carries null.
    expect(finishes().map((r) => r.body.toString('utf8'))).toEqual([
      '{"outcome":"unreached","call_id":null}',
    ]);
    expect(screen.getByTestId('autodial-call-now')).toBeEnabled();

    // The end arrives after its entry was already reported. It still brings the id 300 that the
    // notes need, so the form appears, but a second report would count the same entry twice.
    await act(async () => void (await host.ring({ number: '+15550001', id: 300n, who: 'Avery' })));
    await until(() => screen.queryByTestId('notes-save') !== null, 'the late notes form');
    expect(screen.getByTestId('autodial-notes-heading')).toHaveTextContent('Notes: Avery');
    // Five more seconds give a delayed report or a new countdown time to show itself; the checks
    // below find neither.
    await advance(5000);
    expect(finishes()).toHaveLength(1);
    expect(status()).toBe(GIVEN_UP);
    fireEvent.press(screen.getByTestId('notes-save'));
    await until(() => http.requests.some((r) => r.url === '/api/phone/calls/300'), 'the save');

    fireEvent.press(screen.getByTestId('autodial-call-now'));
    await until(() => host.currentCall?.number === '+15550002', 'the next dial');
    expect(http.requests.filter((r) => r.url === NEXT_PATH)).toHaveLength(2);
  });

  test('its late end comes once the next entry rings: it is not taken for that entry, whose own end is', async () => {
    // The numbers have blanks here, while the events below carry them without. Matching an event
    // to its entry therefore has to disregard the blanks, or the second entry's own end would be
    // missed.
    await firstGivenUp('+1 555 0001', '+1 555 0002');
    fireEvent.press(screen.getByTestId('autodial-call-now'));
    await until(() => host.currentCall?.number === '+1 555 0002', 'the next dial');

    // The host names the number as it dialled it, without the blanks.
    host.emitRaw(
      jsonObject([
        ['id', 300n],
        ['number', '+15550001'],
        ['who', 'Avery'],
        ['answered', true],
      ]),
    );
    // Had the late end been taken for the second entry, a second report would have gone out by now
    // and the status would have left the Calling line.
    await advance(2000);
    expect(finishes()).toHaveLength(1);
    expect(status()).toBe('Calling Bo Chen +1 555 0002');

    await act(
      async () =>
        void (await host.ring({ number: '+15550002', id: 301n, who: 'Bo', answered: true })),
    );
    await until(() => finishes().length === 2, 'the report of the second entry');
    // The id in each path ties the report to its entry: entry 1 stays unreached with no call id,
    // and entry 2 is reached with call 301.
    expect(finishes().map((r) => [r.url, r.body.toString('utf8')])).toEqual([
      ['/api/phone/dialer/1/finish', '{"outcome":"unreached","call_id":null}'],
      ['/api/phone/dialer/2/finish', '{"outcome":"reached","call_id":301}'],
    ]);
  });
});

describe('notes typed for the last call are never lost to the next one', () => {
  const HOLD = 'Save or discard the notes to go on.';
  // The count of fetches tells whether the page has moved on, as each next entry costs one
  // request.
  const nexts = () => http.requests.filter((r) => r.url === NEXT_PATH);
  const saves = () => http.requests.filter((r) => r.method === 'PATCH');

  /** Rings the first entry, ends its call and waits for its form under the 30-second wait. */
  async function firstCallEnded(): Promise<void> {
    nextAnswers.push(
      entry({ id: 1, phone: '+15550001', name: 'Ann Lee' }),
      entry({ id: 2, phone: '+15550002', name: 'Bo Chen' }),
    );
    await showListening();
    fireEvent.press(screen.getByTestId('autodial-wait'));
    // Item 0 is the wait of 30 seconds, on which the advances in the tests below are reckoned.
    fireEvent.press(await screen.findByTestId('autodial-wait-item-0'));
    fireEvent.press(screen.getByTestId('autodial-start'));
    await until(() => host.currentCall !== null, 'the dial');
    await act(async () => void (await host.hangUp(true)));
    await until(() => screen.queryByTestId('notes-notes') !== null, 'the notes form');
  }

  test('the countdown runs out first: the page waits, says why, and goes on once saved', async () => {
    await firstCallEnded();
    fireEvent.changeText(screen.getByTestId('notes-notes'), 'Call back after lunch');
    // Exactly the chosen wait, so the countdown ends while the notes are still unsaved.
    await advance(30_000);
    expect(status()).toBe(HOLD);
    // Another minute shows that the hold has no time limit: no fetch goes out and the typed text
    // stays.
    await advance(60_000);
    expect(nexts()).toHaveLength(1);
    expect(screen.getByTestId('notes-notes').props.value).toBe('Call back after lunch');
    expect(screen.getByTestId('autodial-call-now')).toBeTruthy();

    fireEvent.press(screen.getByTestId('notes-save'));
    await until(() => host.currentCall?.number === '+15550002', 'the next dial');
    expect(saves().map((r) => r.body.toString('utf8'))).toEqual([
      '{"notes":"Call back after lunch","requests":[]}',
    ]);
  });

  test('notes begun while the next number is on its way: it is not rung, and the list goes on once they are saved', async () => {
    const gate = new Gate();
    await firstCallEnded();
    // Set after the first call has ended, so that its fetch went through route. The request is
    // already recorded when the responder runs, so the second fetch finds nexts() at 2 and is
    // held; a third finds 3 and goes to route.
    http.always((request, response) =>
      request.url === NEXT_PATH && gate.held.length === 0 && nexts().length === 2
        ? gate.responder(request, response)
        : route(request, response),
    );
    fireEvent.press(screen.getByTestId('autodial-call-now'));
    await until(() => gate.held.length === 1, 'the second fetch');
    fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund');
    // The gate answers in place of the queue, so the second entry is still in nextAnswers for the
    // fetch that follows the save.
    await act(async () => gate.answer(0, entry({ id: 2, phone: '+15550002', name: 'Bo Chen' })));
    await until(() => status() === HOLD, 'the notes hold');
    // The number did arrive, but the notes were begun in the meantime, so the page must check for
    // them again between the fetch and the dial.
    expect(host.currentCall).toBeNull();
    expect(screen.getByTestId('notes-notes').props.value).toBe('Wants a refund');

    // The server hands the entry it gave out to this handset again (the queue's next answer).
    fireEvent.press(screen.getByTestId('notes-save'));
    await until(() => host.currentCall?.number === '+15550002', 'the next dial');
    expect(saves().map((r) => r.body.toString('utf8'))).toEqual([
      '{"notes":"Wants a refund","requests":[]}',
    ]);
  });

  test('the save is under way when the countdown runs out: the page goes on once it is saved', async () => {
    const gate = new Gate();
    // The responder is handed over by itself and called without its gate, so it has to work when
    // detached from the object.
    saveAnswer = gate.responder;
    await firstCallEnded();
    // Typed but not added with the button. The text counts as unsaved all the same, and the save
    // takes it along as a request, as the body below shows.
    fireEvent.changeText(screen.getByTestId('notes-request-input'), 'new invoice');
    await advance(25_000);
    fireEvent.press(screen.getByTestId('notes-save'));
    await until(() => gate.held.length === 1, 'the save');
    // 25,000 + 5,000 ms make up the 30 seconds, so the countdown ends while the save is still
    // unanswered. Notes on their way count as unsaved until the server has confirmed them.
    await advance(5000);
    expect(status()).toBe(HOLD);
    expect(nexts()).toHaveLength(1);

    await act(async () => gate.answer(0, json(200, '{}')));
    await until(() => host.currentCall?.number === '+15550002', 'the next dial');
    expect(saves().map((r) => r.body.toString('utf8'))).toEqual([
      '{"notes":"","requests":["new invoice"]}',
    ]);
  });

  describe('a refused save with a disposition and a date chosen: the hold stays, and each way out works', () => {
    const refusal = 'The notes must not be longer than 10000 characters.';

    // Fills every part of the form, has the save refused and lets the 30-second wait run out. The
    // tests that use it start from a held page with one fetch, one refused PATCH and all fields
    // still filled.
    async function refusedSave(): Promise<void> {
      saveAnswer = json(422, JSON.stringify({ message: refusal }));
      await firstCallEnded();
      fireEvent.changeText(screen.getByTestId('notes-request-input'), 'send brochure');
      fireEvent.press(screen.getByTestId('notes-request-add'));
      fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a quote');
      fireEvent.press(screen.getByTestId('notes-disposition'));
      fireEvent.press(await screen.findByTestId('notes-disposition-item-0'));
      fireEvent.press(screen.getByTestId('notes-callback'));
      // The picker is confirmed without choosing a day, so the date depends on when the test runs;
      // the check below matches its form and not its value.
      fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
      fireEvent.press(screen.getByTestId('notes-save'));
      await until(() => shownText('Not saved: ' + refusal), 'the refusal');
      await advance(31_000);
      expect(status()).toBe(HOLD);
      expect(nexts()).toHaveLength(1);
      expect(screen.getByTestId('notes-disposition-input').props.value).toBe('Sale made');
      expect(screen.getByTestId('notes-callback')).toHaveTextContent(
        /Call back on \d{4}-\d{2}-\d{2}/,
      );
    }

    const nextDialled = () => host.currentCall?.number === '+15550002';

    test('every field cleared by hand', async () => {
      await refusedSave();
      fireEvent.press(screen.getByTestId('notes-request-remove-0'));
      fireEvent.changeText(screen.getByTestId('notes-notes'), '');
      fireEvent.press(screen.getByTestId('notes-disposition'));
      fireEvent.press(await screen.findByTestId('notes-disposition-item-none'));
      // Request, text and disposition are gone, but the callback date remains and is enough by
      // itself to keep the hold.
      expect(status()).toBe(HOLD);
      fireEvent.press(screen.getByTestId('notes-callback-clear'));
      expect(screen.getByTestId('notes-callback')).toHaveTextContent(/Call back on…/);
      expect(screen.getByTestId('notes-disposition-input').props.value).toBe('');
      await until(nextDialled, 'the next dial');
      // The one PATCH is the refused save. Clearing the fields lets the page go on without sending
      // the empty form.
      expect(saves()).toHaveLength(1);
    });

    test('Discard notes, once the rep has confirmed it', async () => {
      await refusedSave();
      fireEvent.press(screen.getByTestId('notes-discard'));
      // Keep backs out of the question: the hold, the text and the count of fetches must all be as
      // before.
      fireEvent.press(screen.getByTestId('notes-keep'));
      await advance(1000);
      expect(status()).toBe(HOLD);
      expect(screen.getByTestId('notes-notes').props.value).toBe('Wants a quote');
      expect(nexts()).toHaveLength(1);

      fireEvent.press(screen.getByTestId('notes-discard'));
      expect(shownText('Discard the notes of this call? What was not saved is lost.')).toBe(true);
      fireEvent.press(screen.getByTestId('notes-discard-confirmed'));
      await until(nextDialled, 'the next dial');
      // Still the refused save alone, so discarding sends nothing to the server.
      expect(saves()).toHaveLength(1);
    });

    test('Stop stops at once; Start again shows the hold with its ways out', async () => {
      await refusedSave();
      fireEvent.press(screen.getByTestId('autodial-stop'));
      expect(status()).toBe('Stopped.');
      expect(screen.queryByTestId('autodial-call-now')).toBeNull();
      // Twice the chosen wait passes, which shows that no countdown or hold goes on after Stop.
      await advance(60_000);
      expect(nexts()).toHaveLength(1);
      // Stop did not drop the notes, so Start meets the same hold before another number is
      // fetched.
      fireEvent.press(screen.getByTestId('autodial-start'));
      await until(() => status() === HOLD, 'the hold');
      expect(screen.getByTestId('notes-discard')).toBeTruthy();
      // The refused save has not locked the button, so the rep can try again.
      expect(screen.getByTestId('notes-save')).toBeEnabled();
      fireEvent.press(screen.getByTestId('notes-discard'));
      fireEvent.press(screen.getByTestId('notes-discard-confirmed'));
      await until(nextDialled, 'the next dial');
    });
  });

  test('an untouched form, or one saved and left alone, never offers Discard', async () => {
    await firstCallEnded();
    expect(screen.queryByTestId('notes-discard')).toBeNull();
    fireEvent.changeText(screen.getByTestId('notes-notes'), 'x');
    expect(screen.getByTestId('notes-discard')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notes-save'));
    await until(() => shownText('Saved to KivaroCRM'), 'the save');
    // The text x is still in the field, but it equals what was saved, so there is nothing left to
    // discard.
    expect(screen.queryByTestId('notes-discard')).toBeNull();
  });

  // The last column is the number of fetches expected after the wait: 1 when the page is held, 2
  // when it has gone on. A null answer marks the row that clears the notes instead of saving them.
  test.each([
    ['a failed save keeps the page waiting', json(422, '{"message":"Call is locked"}'), 1],
    ['notes cleared again let it go on', null, 2],
  ])('%s', async (_name, answer, fetched) => {
    if (answer !== null) saveAnswer = answer;
    await firstCallEnded();
    fireEvent.changeText(screen.getByTestId('notes-notes'), 'x');
    if (answer !== null) {
      fireEvent.press(screen.getByTestId('notes-save'));
      await until(() => screen.queryByText('Not saved: Call is locked') !== null, 'the refusal');
    } else {
      fireEvent.changeText(screen.getByTestId('notes-notes'), '');
    }
    await advance(31_000);
    // In the held row this is true from the start, so it is the 31 seconds before it that show no
    // second fetch was made.
    await until(() => nexts().length === fetched, 'the fetches');
    expect(status() === HOLD).toBe(fetched === 1);
  });
});
