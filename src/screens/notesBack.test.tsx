// Back from a call's notes page, and from the auto-dial page under the call that ended, as the
// rep meets it: the whole app against a loopback server and the simulated host. The handset's
// back button is pressed through the interface the page stack listens on.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { BackHandler, type HardwareBackPressEvent } from 'react-native';
import { Api } from '../crm/api';
import { SavedNotes } from '../crm/savedNotes';
import { SimulatedHost } from '../simulator/simulator';
import { jsonObject } from '../wire/json';
import { KivaroPhone } from '../app/main';
import { Native } from '../bridge/native';
import { Gate, json, LoopbackServer, type RecordedRequest } from '../testing/loopback';
import { OutstandingEntry } from './outstandingEntry';
import { LEAVE_QUESTION, LEAVE_WHILE_SAVING } from './notesBack';

/**
 * The `dispositions` map gives one choice, key `callback` with its label. No test here picks it,
 * so what makes a form hold input is always typed text.
 */
const HELLO = '{"name":"Ada","company":"Acme","dispositions":{"callback":"Call back later"}}';
const ENTRY = '{"remaining":3,"entry":{"id":5,"phone":"+15550001","name":"Ann Lee"}}';

let server: LoopbackServer;
let host: SimulatedHost;
/** How saves are answered; a test may hold them or refuse them. */
let answerSave: (request: RecordedRequest, response: ServerResponse) => void;
/** The handset's back-button listeners, newest last, as the system keeps them. */
let backListeners: ((event: HardwareBackPressEvent) => boolean | null | undefined)[];

beforeEach(async () => {
  server = await LoopbackServer.start();
  // A save succeeds unless a test says otherwise. The handler below reads this variable at each
  // PATCH, so a test may swap it before or after the page opens.
  answerSave = json(200, '{}');
  server.always((request, response) => {
    if (request.url === '/api/phone/hello') return json(200, HELLO)(request, response);
    if (request.url === '/api/phone/dialer/next') return json(200, ENTRY)(request, response);
    if (request.method === 'PATCH') return answerSave(request, response);
    // Everything else gets an empty object, including the read a notes page makes of its call on
    // opening. That carries no notes, so the form stays empty and a late answer can't overwrite
    // what a test types.
    return json(200, '{}')(request, response);
  });
  host = new SimulatedHost();
  host.setRunning(true);
  Native.useTransport(host.transport);
  Api._useSession({ base: server.origin, token: 't' });
  // These stores are shared by the whole module, so one test's notes would show up in the next.
  // Storage is emptied before `load`, which would otherwise read the old notes back. Loading
  // finishes before any render, so the form has its kept notes from the start.
  OutstandingEntry._reset();
  SavedNotes._reset();
  await AsyncStorage.clear();
  await SavedNotes.load();
  backListeners = [];
  // Listeners are collected instead of registered with the system, so that `pressHandsetBack` can
  // call them. `remove` takes out that one listener, which lets a closed dialog or page stop
  // answering Back.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** The handset's back button: the newest listener that takes it handles it. */
function pressHandsetBack(): void {
  // Inside `act`, the state changes a listener causes are drawn before this returns, so a test can
  // check `asked()` straight afterwards. The list is copied before it is reversed, because a
  // listener may remove itself while it runs.
  act(() => {
    const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
    for (const listener of [...backListeners].reverse()) if (listener(event) === true) return;
  });
}

const saves = () => server.requests.filter((r) => r.method === 'PATCH');
const asked = () => screen.queryByTestId('notes-leave') !== null;

async function home(): Promise<void> {
  render(<KivaroPhone />);
  await screen.findByTestId('home-list');
  // `notesPage` emits a call right after this, so the app has to be listening first.
  await waitFor(() => expect(host.listening).toBe(true));
}

/** The home page with one ended call, whose notes page is then opened. */
async function notesPage(): Promise<void> {
  await home();
  // The call comes with an id, so its form saves to the server at once instead of keeping the
  // notes until the call is logged. The same 7n is looked up in `SavedNotes` later.
  act(() =>
    host.emitRaw(
      jsonObject([
        ['id', 7n],
        ['who', 'Ann Lee'],
        ['answered', true],
      ]),
    ),
  );
  fireEvent.press(await screen.findByTestId('call-0'));
  await screen.findByTestId('notes-title');
}

/** The auto-dial page with the notes form of a dialled call that has ended. */
async function autoDialPage(): Promise<void> {
  await home();
  await waitFor(() => expect(screen.getByTestId('auto-dial')).toBeEnabled());
  fireEvent.press(screen.getByTestId('auto-dial'));
  fireEvent.press(await screen.findByTestId('autodial-start'));
  // There must be a call under way before it can be hung up. The notes form appears once it has
  // ended, embedded in the page, so a save there pops nothing.
  await waitFor(() => expect(host.currentCall).not.toBeNull());
  await act(async () => void (await host.hangUp(true)));
  await screen.findByTestId('notes-notes');
}

/**
 * `arrow` is the page's own back button, and `shown` is an element that is there only while the
 * page is, which tells whether Back really left it.
 */
const pages = {
  'the notes page': { open: notesPage, arrow: 'notes-back', shown: 'notes-title' },
  'the auto-dial page': { open: autoDialPage, arrow: 'autodial-back', shown: 'autodial-status' },
} as const;

const backs = {
  "the app bar's arrow": (arrow: string) => fireEvent.press(screen.getByTestId(arrow)),
  "the handset's back button": () => pressHandsetBack(),
} as const;

/**
 * Two pages times two ways back gives four pairs, and both tests below run for each. The cast is
 * needed because `Object.keys` returns plain strings.
 */
const cases = Object.keys(pages).flatMap((page) =>
  Object.keys(backs).map((back) => [page, back] as [keyof typeof pages, keyof typeof backs]),
);

describe.each(cases)('Back from %s with %s', (pageName, backName) => {
  const page = pages[pageName];
  const back = () => backs[backName](page.arrow);

  test('goes at once while the form holds nothing', async () => {
    await page.open();
    back();
    await screen.findByTestId('home-list');
    expect(screen.queryByTestId(page.shown)).toBeNull();
    expect(asked()).toBe(false);
  });

  test('asks first while it holds typed notes: kept, they stay; discarded, they go unsaved', async () => {
    await page.open();
    fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund');
    back();
    expect(screen.getByTestId('notes-leave-question')).toHaveTextContent(LEAVE_QUESTION);
    expect(screen.getByTestId('notes-leave-discard')).toHaveTextContent('Discard notes');
    fireEvent.press(screen.getByTestId('notes-leave-keep'));
    await waitFor(() => expect(asked()).toBe(false));
    expect(screen.getByTestId('notes-notes').props.value).toBe('Wants a refund');
    expect(screen.getByTestId(page.shown)).toBeTruthy();

    // Keeping the notes drops only the held removal, not the check itself, so a second Back has to
    // ask again.
    back();
    fireEvent.press(screen.getByTestId('notes-leave-discard'));
    await screen.findByTestId('home-list');
    expect(screen.queryByTestId(page.shown)).toBeNull();
    expect(saves()).toEqual([]);
  });
});

/** Types notes and presses Save; the save waits at the server until the test answers it. */
async function heldSave(): Promise<Gate> {
  const gate = new Gate();
  // The gate has to be in place before Save is pressed. Waiting for the held request means the
  // form is saving, and that `gate.answer(0, …)` has something to answer.
  answerSave = gate.responder;
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund');
  fireEvent.press(screen.getByTestId('notes-save'));
  await waitFor(() => expect(gate.held).toHaveLength(1));
  return gate;
}

test("the handset's back button while the question is shown keeps the notes", async () => {
  await notesPage();
  // The request is typed but never added to the list. It still counts as input, since a save would
  // send it as the last request.
  fireEvent.changeText(screen.getByTestId('notes-request-input'), 'track parcel CX1234');
  pressHandsetBack();
  expect(asked()).toBe(true);
  // The open dialog listens for the back button too, and newer than the page stack, so it takes
  // this press and dismisses itself, which means keep.
  pressHandsetBack();
  await waitFor(() => expect(asked()).toBe(false));
  expect(screen.getByTestId('notes-request-input').props.value).toBe('track parcel CX1234');
  expect(screen.getByTestId('notes-title')).toBeTruthy();
});

// The save pops the page while `saving` is still true, so the removal is held as the form's own
// and no question is drawn. When `saving` turns false the form holds nothing, and the held removal
// goes ahead.
test('a save that goes through closes its page without asking', async () => {
  await notesPage();
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund');
  fireEvent.press(screen.getByTestId('notes-save'));
  await screen.findByTestId('home-list');
  expect(screen.queryByTestId('notes-title')).toBeNull();
  expect(asked()).toBe(false);
  expect(saves()).toHaveLength(1);
});

test('Back while a save is under way asks; the save that lands then closes the page', async () => {
  await notesPage();
  const gate = await heldSave();
  fireEvent.press(screen.getByTestId('notes-back'));
  expect(screen.getByTestId('notes-leave-question')).toHaveTextContent(LEAVE_WHILE_SAVING);

  // The save's own pop finds the rep's Back already held and leaves it in place, so one removal is
  // dispatched when the save ends.
  gate.answer(0, json(200, '{}'));
  await screen.findByTestId('home-list');
  expect(screen.queryByTestId('notes-title')).toBeNull();
  expect(asked()).toBe(false);
});

test('Discard notes while a save is under way goes back at once; the save still lands', async () => {
  await notesPage();
  const gate = await heldSave();
  pressHandsetBack();
  fireEvent.press(screen.getByTestId('notes-leave-discard'));
  await screen.findByTestId('home-list');
  // Answered only after the page has gone: `_attempt` remembers the saved notes before it checks
  // whether the form is still mounted.
  gate.answer(0, json(200, '{}'));
  await waitFor(() => expect(SavedNotes.has(7n)).toBe(true));
  expect(screen.queryByTestId('notes-title')).toBeNull();
});

test('a save that lands after the rep typed on leaves the page open with the new text', async () => {
  await notesPage();
  const gate = await heldSave();
  // The save carries "Wants a refund", so that becomes the confirmed text. The field now differs
  // from it, the form still holds input, and the save's own pop is dropped.
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund by Friday');
  gate.answer(0, json(200, '{}'));
  await screen.findByText('Saved to KivaroCRM');
  expect(screen.getByTestId('notes-notes').props.value).toBe('Wants a refund by Friday');
  expect(asked()).toBe(false);

  fireEvent.press(screen.getByTestId('notes-back'));
  expect(screen.getByTestId('notes-leave-question')).toHaveTextContent(LEAVE_QUESTION);
  // The form's notice is now the saved message, which the dialog leaves out because it would
  // contradict the question.
  expect(screen.queryByTestId('notes-leave-notice')).toBeNull();
});

test('on the auto-dial page, a save that lands while the rep is asked lets the Back go ahead', async () => {
  await autoDialPage();
  const gate = await heldSave();
  pressHandsetBack();
  expect(screen.getByTestId('notes-leave-question')).toHaveTextContent(LEAVE_WHILE_SAVING);

  // An embedded form makes no pop of its own, so the page goes only because the rep's held Back is
  // dispatched once nothing is unsaved.
  gate.answer(0, json(200, '{}'));
  await screen.findByTestId('home-list');
  expect(screen.queryByTestId('autodial-status')).toBeNull();
  expect(asked()).toBe(false);
});

test('after a failed save, Back says why and asks; the rep may still discard', async () => {
  answerSave = json(422, '{"message":"Disposition unknown"}');
  await notesPage();
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund');
  fireEvent.press(screen.getByTestId('notes-save'));
  // Looked for before Back is pressed, while the text stands only in the form; the dialog repeats
  // it.
  await screen.findByText('Not saved: Disposition unknown');
  fireEvent.press(screen.getByTestId('notes-back'));
  expect(screen.getByTestId('notes-leave-notice')).toHaveTextContent(
    'Not saved: Disposition unknown',
  );
  expect(screen.getByTestId('notes-leave-question')).toHaveTextContent(LEAVE_QUESTION);
  fireEvent.press(screen.getByTestId('notes-leave-discard'));
  await screen.findByTestId('home-list');
  expect(saves()).toHaveLength(1);
});

test('a sign-out clears the stack without asking, also over a notes page that holds input', async () => {
  // The hello answer that signs the rep out comes once the notes page is open and typed into.
  const gate = new Gate();
  // Replaces the handler from `beforeEach`, so the hello waits at the gate and the pages open
  // without its answer.
  server.always((request, response) =>
    request.url === '/api/phone/hello'
      ? gate.responder(request, response)
      : json(200, '{}')(request, response),
  );
  await notesPage();
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a refund');
  await waitFor(() => expect(gate.held).toHaveLength(1));
  // The typed notes make the page stack hold back the reset to the sign-in page too.
  // `leavesForSignIn` recognises it, since its routes are all `Login`, and dispatches it again
  // without asking.
  gate.answer(0, json(401, '{"error":"Signed out"}'));
  await screen.findByTestId('login-submit');
  expect(asked()).toBe(false);
  expect(screen.queryByTestId('notes-title')).toBeNull();
});
