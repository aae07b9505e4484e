/*
 * Exercises the call notes form against a loopback HTTP server that stands in for the CRM. The
 * rendered tests put the form on screen, drive it by test ID, press Save and compare the PATCH the
 * server recorded; page changes are read from a list of recorded calls. A few tests run the state
 * object without a view, to close it in the middle of a request or to read its flags. The Api
 * session, the kept notes and AsyncStorage are shared by the whole process, so they are set anew
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Api } from '../crm/api';
import type { Dispositions } from '../crm/hello';
import { decodeJson, isJsonObject, type JsonObject } from '../wire/json';
import { AppProviders } from '../app/providers';
import {
  Gate,
  json,
  LoopbackServer,
  reply,
  type RecordedRequest,
  type Responder,
} from '../testing/loopback';
import { _NotesScreenState, NotesScreen } from './notes';
import { recordingPages } from '../testing/pages';
import { SavedNotes } from '../crm/savedNotes';

/**
 * Replaced before each test, so the helpers below read it when they are called and do not capture
 * one server for good.
 */
let server: LoopbackServer;

// Kept notes live both in memory and in AsyncStorage, and several tests use the same call id 9, so
// both are emptied. The server has to be started before the session, which needs its origin.
beforeEach(async () => {
  SavedNotes._reset();
  await AsyncStorage.clear();
  server = await LoopbackServer.start();
  // Kept notes belong to this server and account; a test further down changes one or the other and
  // expects the form to come up empty.
  Api._useSession({ base: server.origin, token: 't', account: 'ann@example.com' });
});

// One test closes the server itself, so this can be the second close of the same server.
afterEach(async () => {
  await server.close();
});

interface Shown {
  id?: bigint;
  who?: string | null;
  dispositions?: Dispositions;
  embedded?: boolean;
}

/**
 * Defaults replace undefined but not null: leaving out who gives 'Ann Lee', while who: null
 * reaches the screen as null, the case without a caller description.
 */
function show({ id = 42n, who = 'Ann Lee', dispositions = new Map(), embedded = false }: Shown) {
  const { pages, calls } = recordingPages();
  render(
    <AppProviders>
      <NotesScreen
        id={id}
        who={who}
        dispositions={dispositions}
        embedded={embedded}
        pages={pages}
      />
    </AppProviders>,
  );
  // The list goes on filling after the return, so a test can save first and look at the page
  // changes afterwards.
  return calls;
}

/**
 * For tests that look at single members. Where the absence or the order of members matters, the
 * raw body text is compared instead.
 */
function bodyOf(request: RecordedRequest): JsonObject {
  const value = decodeJson(request.body.toString('utf8'));
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

/**
 * Replaces the whole text of the input, as changeText does, so adding a line to notes means
 * passing the old text as well.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

const valueOf = (testID: string): unknown => screen.getByTestId(testID).props.value;
// The text of each request row, leaving out the glyph of its icon button.
const requestsShown = () =>
  screen
    .queryAllByTestId(/^notes-request-\d+$/)
    .map((row) => String(within(row).getByText(/^[^\uE000-\uF8FF]+$/).props.children));

/** The saves that reached the server; a page of its own also reads the call when it opens. */
const saves = () => server.requests.filter((r) => r.method === 'PATCH');

/**
 * Presses Save and returns the request this press caused, refused or not. The server must have its
 * answer set beforehand, or the wait for the button cannot end.
 */
async function save() {
  // Counted before the press, so the helper also works for a second save in the same test: with
  // one save done it waits for two and returns index 1.
  const count = saves().length;
  fireEvent.press(screen.getByTestId('notes-save'));
  await waitFor(() => expect(saves()).toHaveLength(count + 1));
  // The arrival of the request is not the end of the save. getByText matches the full text, so
  // 'Saving…' does not satisfy it, and the notice is in place when the helper returns.
  await waitFor(() => expect(screen.getByText('Save')).toBeTruthy());
  return saves()[count];
}

describe('the title', () => {
  // The empty string and null are separate cases: an empty description still gives the 'Notes: '
  // title, so the screen must test for null and not for a falsy value.
  test.each([
    ['a caller', 'Ann Lee', 'Notes: Ann Lee'],
    ['an empty caller description', '', 'Notes: '],
    ['no caller description (a launch request)', null, 'Call notes'],
  ])('a page for %s', (_name, who, title) => {
    show({ who });
    expect(screen.getByTestId('notes-title-title-text').props.children).toBe(title);
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });

  test('an embedded form has no title and no back arrow, only the form', () => {
    show({ embedded: true });
    expect(screen.queryByTestId('notes-title-title-text')).toBeNull();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByText('Customer wants')).toBeTruthy();
    expect(screen.getByPlaceholderText('e.g. track parcel CX1234')).toBeTruthy();
    // getAllByText accepts a label that is rendered more than once, where getByText would throw.
    expect(screen.getAllByText('Notes').length).toBeGreaterThan(0);
    expect(screen.getAllByText('How did it end?').length).toBeGreaterThan(0);
    expect(screen.getByTestId('notes-save')).toHaveTextContent('Save');
  });
});

test('requests are trimmed, blank ones never added, and each remove button removes its own row', async () => {
  server.always(json(200, '{}'));
  show({});

  // The text ends in a no-break space, which String.trim removes like an ordinary one.
  type('notes-request-input', '  track parcel CX1234 \u00A0');
  fireEvent.press(screen.getByTestId('notes-request-add'));
  expect(requestsShown()).toEqual(['track parcel CX1234']);
  expect(valueOf('notes-request-input')).toBe('');

  // White space alone, by the add button or the keyboard's done action, changes nothing.
  for (const blank of ['   ', '\u2003\t\u3000']) {
    // The second blank is made of an em space, a tab and an ideographic space, so a check for
    // plain spaces alone would let it through as a request.
    type('notes-request-input', blank);
    fireEvent.press(screen.getByTestId('notes-request-add'));
    fireEvent(screen.getByTestId('notes-request-input'), 'submitEditing', {
      nativeEvent: { text: blank },
    });
    // A refused blank also stays in the input; clearing it would count as a change.
    expect(valueOf('notes-request-input')).toBe(blank);
  }
  expect(requestsShown()).toEqual(['track parcel CX1234']);

  // The done action adds the text it submitted.
  for (const text of ['\tsend invoice', 'call back friday  ']) {
    type('notes-request-input', text);
    fireEvent(screen.getByTestId('notes-request-input'), 'submitEditing', {
      nativeEvent: { text },
    });
  }
  expect(requestsShown()).toEqual(['track parcel CX1234', 'send invoice', 'call back friday']);
  expect(valueOf('notes-request-input')).toBe('');

  // Index 1 is 'send invoice', the middle of three rows. Removing a middle row tells a removal by
  // position from one that drops the first or the last.
  fireEvent.press(screen.getByTestId('notes-request-remove-1'));
  expect(requestsShown()).toEqual(['track parcel CX1234', 'call back friday']);

  // The body is checked as well as the rows, so a request removed on screen cannot still be sent.
  const sent = bodyOf(await save());
  expect(sent.get('requests')).toEqual(['track parcel CX1234', 'call back friday']);
});

// Pressing Save without pressing add first must not lose the text. It becomes a row even when the
// server refuses, so the rep sees it and a retry can send it again.
describe('a request still typed in its input', () => {
  test.each([
    ['the save succeeds', json(200, '{"ok":true}'), 'Saved to KivaroCRM'],
    ['the save fails', json(422, '{"message":"Call is locked"}'), 'Not saved: Call is locked'],
  ])(
    'is sent as the last request and leaves the input empty when %s',
    async (_n, answer, notice) => {
      server.always(answer);
      show({ embedded: true });
      type('notes-request-input', 'first');
      fireEvent.press(screen.getByTestId('notes-request-add'));
      type('notes-request-input', '  still typing ');

      const sent = bodyOf(await save());
      // The text from the input goes after the added rows and is trimmed just as the add button
      // would do.
      expect(sent.get('requests')).toEqual(['first', 'still typing']);
      expect(requestsShown()).toEqual(['first', 'still typing']);
      expect(valueOf('notes-request-input')).toBe('');
      expect(screen.getByTestId('notes-notice').props.children).toBe(notice);
    },
  );
});

// Nothing has been chosen and nothing was saved before, so the outcome and the call-back day are
// left out of the body and not sent as null.
test('with no dispositions the drop-down has no items and the body carries only notes and requests', async () => {
  server.always(json(200, '{}'));
  show({});
  fireEvent.press(screen.getByTestId('notes-disposition'));
  expect(screen.queryByTestId('notes-disposition-item-0')).toBeNull();

  const request = await save();
  expect(request.method).toBe('PATCH');
  expect(request.url).toBe('/api/phone/calls/42');
  // Compared as text because a parsed object would not show the order of the members.
  expect(request.body.toString('utf8')).toBe('{"notes":"","requests":[]}');
});

test('the body: notes as typed, requests, the chosen key; the id in full', async () => {
  server.always(json(200, '{}'));
  // Integer-like keys must keep the server's order, and the key (not the label) goes back.
  const dispositions: Dispositions = new Map([
    ['b', 'Busy'],
    ['2', 'Reached'],
    ['a', 'Voicemail'],
  ]);
  // The id is 2^53 + 1. Turned into a Number it would round to 9007199254740992 and the notes
  // would go to another call, so it has to stay a bigint up to the URL.
  show({ id: 9007199254740993n, dispositions });

  type('notes-notes', '  Wants a quote.\nCall after 5 ');
  fireEvent.press(screen.getByTestId('notes-disposition'));
  // A plain object would list the integer-like key '2' first; the Map keeps b, 2, a.
  expect(screen.getByTestId('notes-disposition-item-0')).toHaveTextContent('Busy');
  expect(screen.getByTestId('notes-disposition-item-1')).toHaveTextContent('Reached');
  expect(screen.getByTestId('notes-disposition-item-2')).toHaveTextContent('Voicemail');
  // Item 1 is the pair '2' and 'Reached': the input shows the label while the body below carries
  // the key.
  fireEvent.press(screen.getByTestId('notes-disposition-item-1'));
  expect(valueOf('notes-disposition-input')).toBe('Reached');

  const request = await save();
  expect(request.url).toBe('/api/phone/calls/9007199254740993');
  // Notes keep their outer spaces, unlike requests. The doubled backslash stands for the two
  // characters \n that JSON writes for a line break.
  expect(request.body.toString('utf8')).toBe(
    '{"notes":"  Wants a quote.\\nCall after 5 ","requests":[],"disposition":"2"}',
  );
});

describe('after a save', () => {
  test.each([
    ['a page of its own is popped', false, ['pop']],
    ['an embedded form stays', true, []],
  ])('%s', async (_name, embedded, navigation) => {
    server.always(json(200, '{}'));
    const calls = show({ embedded });
    await save();
    expect(calls).toEqual(navigation);
    // The pages only record the pop, so the form is still mounted and its notice can be read in
    // both cases.
    expect(screen.getByTestId('notes-notice').props.children).toBe('Saved to KivaroCRM');
  });

  // Embedded, since a page of its own would ask to be popped after the first save.
  test('nothing is cleared: a second save sends the same values again', async () => {
    server.always(json(200, '{}'));
    show({ embedded: true, dispositions: new Map([['x', 'X']]) });
    type('notes-notes', 'n');
    type('notes-request-input', 'r');
    fireEvent.press(screen.getByTestId('notes-disposition'));
    fireEvent.press(screen.getByTestId('notes-disposition-item-0'));
    const first = (await save()).body.toString('utf8');
    // The first save turned 'r' from typed text into a row and emptied the input. If the input had
    // kept it, this body would carry ["r","r"].
    const second = (await save()).body.toString('utf8');
    expect(first).toBe('{"notes":"n","requests":["r"],"disposition":"x"}');
    expect(second).toBe(first);
  });
});

describe('a failed save shows "Not saved: " and keeps every value', () => {
  // The reason is the server's message where a 422 has one and the status where it has none. For a
  // 401 a fixed text is shown and the server's own message is ignored.
  test.each([
    [
      'a 422 with a message',
      json(422, '{"message":"Disposition is not allowed"}'),
      'Disposition is not allowed',
    ],
    ['a 422 without one', json(422, '{"errors":{}}'), 'Server said 422'],
    ['a 401', json(401, '{"message":"whatever"}'), 'Signed out. Sign in again.'],
  ])('%s', async (_name, answer, reason) => {
    server.always(answer);
    show({ dispositions: new Map([['done', 'Done']]) });
    type('notes-notes', 'keep me');
    fireEvent.press(screen.getByTestId('notes-disposition'));
    fireEvent.press(screen.getByTestId('notes-disposition-item-0'));
    await save();
    expect(screen.getByTestId('notes-notice').props.children).toBe('Not saved: ' + reason);
    expect(valueOf('notes-notes')).toBe('keep me');
    expect(valueOf('notes-disposition-input')).toBe('Done');
    // The button has to be usable again, as the values were kept so that the rep can retry.
    expect(screen.getByTestId('notes-save')).toBeEnabled();
  });

  test('a failure that is not the server answering shows the platform description', async () => {
    const { pages, calls } = recordingPages();
    // Built without a view, so the test calls open and close itself. It is a page of its own, the
    // kind that a successful save would pop.
    const state = new _NotesScreenState(7n, false, pages);
    state.open();
    await server.close(); // nothing listens there any more
    await state._save();
    // 'fetch failed' is the message of Node's fetch when it cannot connect; the pattern leaves
    // room for other words before it.
    expect(state.notice).toMatch(/^Not saved: .*fetch failed/);
    expect(state.saving).toBe(false);
    // No pop was asked for: the page with the unsaved notes stays open.
    expect(calls).toEqual([]);
    state.close();
  });
});

test('while saving the button reads "Saving…" and is disabled, the call-back button is not', async () => {
  const gate = new Gate();
  server.always(gate.responder);
  // An embedded form does not read its call when it opens, so the save is the first request the
  // gate holds and answer 0 belongs to it.
  show({ embedded: true });
  fireEvent.press(screen.getByTestId('notes-save'));
  // Without this wait the gate might have nothing to answer yet when the test releases it.
  await waitFor(() => expect(gate.held).toHaveLength(1));
  expect(screen.getByTestId('notes-save')).toBeDisabled();
  expect(screen.getByTestId('notes-save')).toHaveTextContent('Saving…');
  expect(screen.getByTestId('notes-callback')).toBeEnabled();
  // A second press during the save; the count of one PATCH at the end shows that it sent nothing.
  fireEvent.press(screen.getByTestId('notes-save'));

  gate.answer(0, json(200, '{}'));
  await waitFor(() => expect(screen.getByTestId('notes-save')).toHaveTextContent('Save'));
  expect(saves()).toHaveLength(1);
});

test('a form closed while its save is under way changes nothing when the answer arrives', async () => {
  const gate = new Gate();
  server.always(gate.responder);
  const { pages, calls } = recordingPages();
  const state = new _NotesScreenState(5n, true, pages);
  state.open();
  state.requestInput.text = 'quote';
  // Not awaited yet: the form has to be closed between the sending of the request and its answer.
  const saving = state._save();
  await waitFor(() => expect(gate.held).toHaveLength(1));
  state.close();

  gate.answer(0, json(200, '{}'));
  await saving; // the request still completes, and ends without a word
  expect(bodyOf(server.last).get('requests')).toEqual(['quote']);
  expect(state.notice).toBeNull();
  // The flag stays as it was at the close, because a closed form takes no updates, not even the
  // one that would end the save.
  expect(state.saving).toBe(true);
  expect(calls).toEqual([]);
});

describe('the call-back date', () => {
  // A fixed clock (only Date is faked; the HTTP stack keeps real timers): the last day of a
  // month, so that tomorrow is in the next one.
  const now = new Date(2031, 0, 31, 18, 45);
  beforeEach(() => {
    // The faked Date gives the tests known days to compare, while waitFor and the server go on
    // running in real time.
    jest.useFakeTimers({
      now,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });
  afterEach(() => {
    // Unmounted before the real clock returns, so the form does not live through a jump in the
    // date.
    screen.unmount();
    jest.useRealTimers();
  });

  test('the picker offers today to a year ahead with tomorrow preselected; confirming sets the day', async () => {
    server.always(json(200, '{}'));
    show({});
    // A partial match, since the button may hold more text than its label.
    expect(screen.getByTestId('notes-callback')).toHaveTextContent('Call back on…', {
      exact: false,
    });

    fireEvent.press(screen.getByTestId('notes-callback'));
    // Found by its props. As visible is one of them, this also checks that the press opened the
    // picker.
    const picker = screen.UNSAFE_getByProps({ mode: 'single', locale: 'en', visible: true });
    // Months count from 0: the day after 31 January 2031 is 1 February, given here as month 1,
    // with the time of day kept.
    expect(picker.props.date).toEqual(new Date(2031, 1, 1, 18, 45));
    expect(picker.props.validRange).toEqual({
      startDate: now,
      endDate: new Date(2032, 0, 31, 18, 45),
    });

    // Confirmed without picking a day, so the preselected one is taken.
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(screen.getByTestId('notes-callback')).toHaveTextContent('Call back on 2031-02-01', {
      exact: false,
    });
    // The day is the local one. In a zone eight hours behind UTC, 18:45 on 1 February is already 2
    // February in UTC, so a date cut from an ISO timestamp would be a day late.
    expect(bodyOf(await save()).get('callback_on')).toBe('2031-02-01');
  });

  // The providers stay mounted in both renders, so the picker has to go because its form went and
  // not because the whole tree was torn down.
  test('a form taken away while its picker is open takes the picker with it', () => {
    const page = (form: boolean) => (
      <AppProviders>
        {form ? <NotesScreen id={1n} who={null} dispositions={new Map()} embedded /> : null}
      </AppProviders>
    );
    render(page(true));
    fireEvent.press(screen.getByTestId('notes-callback'));
    expect(screen.getByTestId('react-native-paper-dates-save')).toBeTruthy();
    screen.rerender(page(false));
    expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();
  });

  // A day is set first, so that the dismissal has something to lose: a form that cleared it would
  // read 'Call back on…' again.
  test('dismissing the picker leaves the day as it was', () => {
    show({});
    fireEvent.press(screen.getByTestId('notes-callback'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    fireEvent.press(screen.getByTestId('notes-callback'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(screen.getByTestId('notes-callback')).toHaveTextContent('Call back on 2031-02-01', {
      exact: false,
    });
  });
});

test('an embedded form shown for another call starts with empty fields', async () => {
  server.always(json(200, '{}'));
  const form = (id: bigint) => (
    <AppProviders>
      <NotesScreen id={id} who={null} dispositions={new Map()} embedded />
    </AppProviders>
  );
  render(form(1n));
  type('notes-notes', 'about call 1');
  type('notes-request-input', 'one');
  fireEvent.press(screen.getByTestId('notes-request-add'));

  // The form stays at the same place in the tree and only its id changes. React would keep the
  // state of call 1 there unless the screen ties its state to the id.
  screen.rerender(form(2n));
  expect(valueOf('notes-notes')).toBe('');
  expect(requestsShown()).toEqual([]);
  // The save shows that nothing typed for call 1 is sent under the id of call 2.
  const request = await save();
  expect(request.url).toBe('/api/phone/calls/2');
  expect(request.body.toString('utf8')).toBe('{"notes":"","requests":[]}');
});

test('the form holds unsaved input from the first change until the server has it', async () => {
  const gate = new Gate();
  server.always(gate.responder);
  const state = new _NotesScreenState(3n, true);
  state.open();
  expect(state.holdsInput).toBe(false);
  // The steps run in order on one form and build on each other: clearing the request gives false
  // only because the notes were cleared two steps before. A request of one space counts as empty.
  const steps: [string, () => void, boolean][] = [
    ['typed notes', () => state._typeNotes('n'), true],
    ['cleared again', () => state._typeNotes(''), false],
    ['a request being typed', () => state._typeRequest('r'), true],
    ['cleared again', () => state._typeRequest(' '), false],
    ['a choice of outcome', () => state._choose('won'), true],
  ];
  for (const [name, step, holds] of steps) {
    step();
    // The step's name is compared along with the flag, so a failure says which step it was.
    expect([name, state.holdsInput]).toEqual([name, holds]);
  }
  const saving = state._save();
  await waitFor(() => expect(gate.held).toHaveLength(1));
  // Sending is not enough: until the server has accepted the notes they still count as unsaved.
  expect(state.holdsInput).toBe(true);
  // Typed while the save is out: not in what the server gets, so still held after it.
  state._typeNotes('more');
  gate.answer(0, json(200, '{}'));
  await saving;
  expect(state.notice).toBe('Saved to KivaroCRM');
  expect(state.holdsInput).toBe(true);
  // Empty notes are what the save carried, so nothing differs from the server any more. The
  // outcome 'won' is still chosen but no longer counts, because it was saved.
  state._typeNotes('');
  expect(state.holdsInput).toBe(false);
  state.close();
});

describe('the drop-down and the date can be cleared', () => {
  // The server has no outcome or day for this call yet, so there is nothing to clear there and
  // both are left out. After an earlier save the same presses send null, as a test further down
  // shows.
  test('cleared before any save: neither is sent', async () => {
    server.always(json(200, '{}'));
    show({ dispositions: new Map([['interested', 'Interested']]) });
    fireEvent.press(screen.getByTestId('notes-disposition'));
    fireEvent.press(await screen.findByTestId('notes-disposition-item-0'));
    expect(valueOf('notes-disposition-input')).toBe('Interested');
    fireEvent.press(screen.getByTestId('notes-disposition'));
    fireEvent.press(await screen.findByTestId('notes-disposition-item-none'));
    expect(valueOf('notes-disposition-input')).toBe('');
    // The clear button is there only while a day is set.
    expect(screen.queryByTestId('notes-callback-clear')).toBeNull();
    fireEvent.press(screen.getByTestId('notes-callback'));
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
    fireEvent.press(screen.getByTestId('notes-callback-clear'));
    expect(screen.getByTestId('notes-callback')).toHaveTextContent(/Call back on…/);
    expect((await save()).body.toString('utf8')).toBe('{"notes":"","requests":[]}');
  });
});

describe('saved notes come back when the call is opened again', () => {
  const dispositions = new Map([
    ['callback', 'Call back later'],
    ['won', 'Sale made'],
  ]);

  // Fills in all the fields of call 9, saves and closes the form. What stays behind is the
  // handset's kept copy, which the tests below reopen.
  async function saveFirst(): Promise<void> {
    // This also answers the read a page sends when it opens. It has no notes in it, so it does not
    // displace the kept copy.
    server.always(json(200, '{"saved":true}'));
    show({ id: 9n, dispositions });
    for (const request of ['track parcel CX1234', 'send brochure']) {
      type('notes-request-input', request);
      fireEvent.press(screen.getByTestId('notes-request-add'));
    }
    type('notes-notes', 'Wants a quote');
    fireEvent.press(screen.getByTestId('notes-disposition'));
    fireEvent.press(await screen.findByTestId('notes-disposition-item-0'));
    fireEvent.press(screen.getByTestId('notes-callback'));
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
    await save();
    // Closed so that the next show opens a new form, and so that test IDs are not found twice.
    screen.unmount();
  }

  // The day is matched by its shape, as these tests run on the real clock and the picker
  // preselects tomorrow.
  const FIRST_SAVE =
    /^\{"notes":"Wants a quote","requests":\["track parcel CX1234","send brochure"\],"disposition":"callback","callback_on":"\d{4}-\d{2}-\d{2}"\}$/;

  // The fields are checked at once, without waiting: with the kept notes in memory the first
  // render already has them.
  async function reopenAndAddALine(): Promise<JsonObject> {
    show({ id: 9n, dispositions });
    expect(requestsShown()).toEqual(['track parcel CX1234', 'send brochure']);
    expect(valueOf('notes-notes')).toBe('Wants a quote');
    expect(valueOf('notes-disposition-input')).toBe('Call back later');
    expect(screen.getByTestId('notes-callback')).toHaveTextContent(/Call back on \d{4}-/);
    type('notes-notes', 'Wants a quote\nCall after 5');
    // The returned body should hold the earlier values beside the new line, though the notes alone
    // were touched.
    return bodyOf(await save());
  }

  test.each([
    ['in the same run', false],
    ['after a restart', true],
  ])('%s: adding a line loses nothing of the first save', async (_name, restart) => {
    await saveFirst();
    expect(saves()[0].body.toString('utf8')).toMatch(FIRST_SAVE);
    if (restart) {
      // The save can end before the copy reaches AsyncStorage. Dropping the memory copy too early
      // would leave nothing for load to read.
      await waitFor(async () => expect(await AsyncStorage.getItem('saved_notes')).not.toBeNull());
      // A restart is played by dropping the copy in memory and reading the stored one back.
      SavedNotes._reset();
      await SavedNotes.load();
    }
    const sent = await reopenAndAddALine();
    expect(sent.get('notes')).toBe('Wants a quote\nCall after 5');
    expect(sent.get('requests')).toEqual(['track parcel CX1234', 'send brochure']);
    expect(sent.get('disposition')).toBe('callback');
    expect(sent.get('callback_on')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  test('a form opened before the kept notes are read is filled once they are', async () => {
    await saveFirst();
    await waitFor(async () => expect(await AsyncStorage.getItem('saved_notes')).not.toBeNull());
    SavedNotes._reset();
    show({ id: 9n, dispositions });
    // Nothing here calls load before the form opens, so the fields can start out empty and fill
    // once the stored copy has been read.
    await waitFor(() => expect(valueOf('notes-notes')).toBe('Wants a quote'));
    expect(requestsShown()).toEqual(['track parcel CX1234', 'send brochure']);
  });

  // The first save gave the server an outcome and a day. Leaving them out of the body would not
  // tell it that they were removed, so both go as null.
  test('fields cleared on a reopened form are cleared on the server', async () => {
    await saveFirst();
    show({ id: 9n, dispositions });
    // Row 0 is 'track parcel CX1234', which leaves 'send brochure' as the only request in the
    // body.
    fireEvent.press(screen.getByTestId('notes-request-remove-0'));
    fireEvent.press(screen.getByTestId('notes-disposition'));
    fireEvent.press(await screen.findByTestId('notes-disposition-item-none'));
    fireEvent.press(screen.getByTestId('notes-callback-clear'));
    expect((await save()).body.toString('utf8')).toBe(
      '{"notes":"Wants a quote","requests":["send brochure"],"disposition":null,"callback_on":null}',
    );
  });

  test('a refused save does not replace what the server has; other calls start empty', async () => {
    await saveFirst();
    // From here on reads get the 422 too, and a refused read leaves the kept copy in place as
    // well.
    server.always(json(422, '{"message":"Too many requests."}'));
    show({ id: 9n, dispositions });
    type('notes-notes', 'v2');
    await save();
    expect(screen.getByTestId('notes-notice').props.children).toBe('Not saved: Too many requests.');
    screen.unmount();
    show({ id: 9n, dispositions });
    // The copy follows what the server last accepted, so 'v2' is gone and the text of the first
    // save is back.
    expect(valueOf('notes-notes')).toBe('Wants a quote');
    screen.unmount();
    // The copy is filed by call: the same rep on the same server sees nothing of call 9 in call
    // 10.
    show({ id: 10n, dispositions });
    expect(valueOf('notes-notes')).toBe('');
    expect(requestsShown()).toEqual([]);
  });

  test('the kept notes are gone after sign-out, also after a restart', async () => {
    await saveFirst();
    // The session is left as it was, so the empty form below can only come from the notes being
    // gone and not from a change of rep.
    await SavedNotes.forget();
    expect(await AsyncStorage.getItem('saved_notes')).toBeNull();
    SavedNotes._reset();
    await SavedNotes.load();
    show({ id: 9n, dispositions });
    expect(valueOf('notes-notes')).toBe('');
  });

  // Being filed under server and account protects the notes even where forget did not run: another
  // session does not find them.
  test("a sign-out whose clean-up failed shows them to no other rep or server, nor do an older install's", async () => {
    await saveFirst();
    await waitFor(async () => expect(await AsyncStorage.getItem('saved_notes')).not.toBeNull());
    const origin = server.origin;
    const kept = (await AsyncStorage.getItem('saved_notes')) ?? '';
    // The first pass checks the copy in memory, the second the one read back from AsyncStorage.
    for (const restart of [false, true]) {
      if (restart) {
        SavedNotes._reset();
        await SavedNotes.load();
      }
      // Another account, no account and another host name for the same machine find nothing. The
      // last row differs from the saving account in letter case alone and does find the notes.
      for (const [base, account, shown] of [
        [origin, 'bo@example.com', ''],
        [origin, null, ''],
        [origin.replace('127.0.0.1', 'localhost'), 'ann@example.com', ''],
        [origin, 'ANN@example.com', 'Wants a quote'],
      ] as const) {
        // The session is swapped without forget being called, as after a sign-out that left the
        // notes behind.
        Api._useSession({ base, account });
        show({ id: 9n, dispositions });
        expect(valueOf('notes-notes')).toBe(shown);
        screen.unmount();
      }
    }
    // Notes filed by call id alone cannot say whose they are.
    await AsyncStorage.setItem('saved_notes', JSON.stringify([['9', JSON.parse(kept)[0][1]]]));
    SavedNotes._reset();
    await SavedNotes.load();
    // The session is still that of the loop's last row, to which the notes were shown a moment
    // ago, so it is the missing owner in the key that keeps them out.
    expect(SavedNotes.has(9n)).toBe(false);
  });

  test('a store that holds something else starts every form empty', async () => {
    await AsyncStorage.setItem(
      'saved_notes',
      '[["9",{"notes":5,"requests":"x"}],["10",{"notes":"ok","requests":[],"disposition":null,"callbackOn":"2031-02-30"}],"junk"]',
    );
    await SavedNotes.load();
    expect(SavedNotes.has(9n)).toBe(false);
    expect(SavedNotes.has(10n)).toBe(false);
    SavedNotes._reset();
    await AsyncStorage.setItem('saved_notes', '{not json');
    // The text cannot be parsed, yet load has to resolve: if it rejected, the test would end here
    // and the app would have no empty form to offer.
    await SavedNotes.load();
    show({ id: 9n });
    expect(valueOf('notes-notes')).toBe('');
  });
});

describe("a page of its own starts from the server's notes of the call, where it offers them", () => {
  const CALL =
    '{"id":9,"notes":"From the CRM","requests":["v3"],"disposition":"won","callback_on":"2031-02-03"}';

  // Answers a GET with the given responder and other requests with a plain 200, so a test can vary
  // the opening read without disturbing saves.
  function answerReads(read: Responder): void {
    server.always((request, response) =>
      (request.method === 'GET' ? read : json(200, '{}'))(request, response),
    );
  }

  test("the server's notes win over the handset's copy", async () => {
    // Puts a copy on the handset first, so that the form has two sources to choose from.
    await SavedNotes.remember(
      9n,
      {
        notes: 'v1',
        requests: ['old'],
        disposition: null,
        callbackOn: null,
      },
      SavedNotes.epoch,
    );
    answerReads(json(200, CALL));
    show({ id: 9n, dispositions: new Map([['won', 'Sale made']]) });
    // The handset's copy can show first, so this waits for the server's answer to take its place.
    await waitFor(() => expect(valueOf('notes-notes')).toBe('From the CRM'));
    expect(requestsShown()).toEqual(['v3']);
    expect(valueOf('notes-disposition-input')).toBe('Sale made');
    expect(screen.getByTestId('notes-callback')).toHaveTextContent(/Call back on 2031-02-03/);
    // The read goes out when the page opens, which makes it the first request the server sees.
    expect(server.requests[0].url).toBe('/api/phone/calls/9');
  });

  // None of these four answers gives usable notes. One bad member spoils the whole answer: with a
  // day of 30 February, the valid notes and requests beside it are not taken either.
  test.each<[string, Responder]>([
    ['a 405 without JSON', reply({ status: 405, contentType: 'text/html', body: '<h1>No</h1>' })],
    ['members of other types', json(200, '{"requests":"x","notes":5}')],
    ['a call without notes', json(200, '{"id":9,"who":"Ann"}')],
    ['a day that is no day', json(200, CALL.replace('2031-02-03', '2031-02-30'))],
  ])('%s: the handset copy stays, and nothing is said', async (_name, read) => {
    await SavedNotes.remember(
      9n,
      {
        notes: 'v1',
        requests: [],
        disposition: null,
        callbackOn: null,
      },
      SavedNotes.epoch,
    );
    answerReads(read);
    show({ id: 9n });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // An ignored answer changes nothing on screen that could be waited for, and a waitFor on 'v1'
    // would pass before the answer was handled, so the test lets some time go by.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(valueOf('notes-notes')).toBe('v1');
    expect(screen.queryByTestId('notes-notice')).toBeNull();
  });

  // Unlike the answers above, a 404 says that this rep has no such call, so the handset must not
  // go on showing its copy.
  test.each([
    ['an untouched form empties', null, ''],
    ['typing is left alone', 'typed', 'typed'],
  ])("a 404 (another rep's call, say): the handset copy goes; %s", async (_name, typed, shown) => {
    await SavedNotes.remember(
      9n,
      { notes: 'v1', requests: [], disposition: null, callbackOn: null },
      SavedNotes.epoch,
    );
    // The read is held back so that the typing surely happens before its answer.
    const gate = new Gate();
    answerReads(gate.responder);
    show({ id: 9n });
    await waitFor(() => expect(gate.held).toHaveLength(1));
    expect(valueOf('notes-notes')).toBe('v1');
    if (typed !== null) type('notes-notes', typed);
    gate.answer(0, json(404, '{"message":"Not found."}'));
    await waitFor(() => expect(SavedNotes.has(9n)).toBe(false));
    // The stored copy goes in both cases, but the form is emptied only if the rep has not changed
    // it.
    expect(valueOf('notes-notes')).toBe(shown);
    expect(screen.queryByTestId('notes-notice')).toBeNull();
  });

  test('an answer that comes after the rep has begun leaves the typing alone', async () => {
    const gate = new Gate();
    answerReads(gate.responder);
    show({ id: 9n });
    await waitFor(() => expect(gate.held).toHaveLength(1));
    type('notes-notes', 'hello');
    gate.answer(0, json(200, CALL));
    // Here too the right outcome is that nothing changes, so the test waits a fixed time before it
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(valueOf('notes-notes')).toBe('hello');
    // The answer's request 'v3' is not merged in either: once the rep has begun, the answer is
    // dropped as a whole and not field by field.
    expect(requestsShown()).toEqual([]);
  });
});
