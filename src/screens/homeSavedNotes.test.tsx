// The home list and the notes kept of each save: a call whose notes were saved is marked, its
// notes page opens with them, and signing out removes them. The whole app, against a loopback
// server and the simulated host.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Api } from '../crm/api';
import { SimulatedHost } from '../simulator/simulator';
import { jsonObject } from '../wire/json';
import { KivaroPhone } from '../app/main';
import { Native } from '../bridge/native';
import { Gate, json, LoopbackServer } from '../testing/loopback';
import { SavedNotes } from '../crm/savedNotes';

/**
 * The signed-in rep's hello answer. Its one disposition, callback, is not picked in any of these
 * tests, so no save body carries one.
 */
const HELLO = '{"name":"Ada","company":"Acme","dispositions":{"callback":"Call back later"}}';

let server: LoopbackServer;
let host: SimulatedHost;

beforeEach(async () => {
  server = await LoopbackServer.start();
  // Paths other than hello get an empty object, which is enough for a PATCH to count as a
  // successful save.
  server.always((request, response) =>
    (request.url === '/api/phone/hello' ? json(200, HELLO) : json(200, '{}'))(request, response),
  );
  host = new SimulatedHost();
  host.setRunning(true);
  Native.useTransport(host.transport);
  Api._useSession({ base: server.origin, token: 't' });
  SavedNotes._reset();
  // Storage is cleared before the load, so what an earlier test kept is not read back into
  // SavedNotes.
  await AsyncStorage.clear();
  await SavedNotes.load();
});

afterEach(async () => {
  await server.close();
});

/**
 * Filters the requests afresh at each call, so a waitFor around it sees a save that arrives later.
 */
const saves = () => server.requests.filter((r) => r.method === 'PATCH');

/**
 * Opens the app and lists two calls. Events go out only once the host is being listened to, since
 * the rows come from them. Id 7 is emitted first and id 8 after it, and newer calls go on top, so
 * Ann Lee (7) ends as call-1. Waiting for call-1 therefore means both rows are there.
 */
async function homeWithCalls(): Promise<void> {
  render(<KivaroPhone />);
  await screen.findByTestId('home-list');
  await waitFor(() => expect(host.listening).toBe(true));
  for (const [id, who] of [
    [7n, 'Ann Lee'],
    [8n, 'Bo Chen'],
  ] as const) {
    act(() =>
      host.emitRaw(
        jsonObject([
          ['id', id],
          ['who', who],
          ['answered', true],
        ]),
      ),
    );
  }
  await screen.findByTestId('call-1');
}

test('a call saved from its notes page is marked on the list and opens with what was saved', async () => {
  await homeWithCalls();
  // No mark yet, so the one found later can only come from the save below.
  expect(screen.queryByTestId('call-notes-saved')).toBeNull();

  // call-0 is the newest: Bo Chen.
  fireEvent.press(screen.getByTestId('call-1'));
  await screen.findByTestId('notes-title');
  fireEvent.changeText(screen.getByTestId('notes-request-input'), 'track parcel CX1234');
  fireEvent.press(screen.getByTestId('notes-request-add'));
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a quote');
  fireEvent.press(screen.getByTestId('notes-save'));
  await waitFor(() => expect(saves()).toHaveLength(1));
  // A save that failed says why on the page; the test says it too, rather than only "still open".
  await waitFor(() => {
    expect(screen.queryByTestId('notes-notice')?.props.children ?? null).toBeNull();
    expect(screen.queryByTestId('notes-title')).toBeNull();
  });

  await waitFor(() =>
    expect(within(screen.getByTestId('call-1')).getByTestId('call-notes-saved')).toHaveTextContent(
      'Notes saved',
    ),
  );
  // The mark belongs to the saved call's id: id 8 in the same list stays unmarked.
  expect(within(screen.getByTestId('call-0')).queryByTestId('call-notes-saved')).toBeNull();
  expect(screen.getByTestId('call-1').props.accessibilityLabel).toBe(
    'Notes for Ann Lee, notes saved',
  );

  fireEvent.press(screen.getByTestId('call-1'));
  await screen.findByTestId('notes-title');
  expect(screen.getByTestId('notes-notes').props.value).toBe('Wants a quote');
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a quote\nCall after 5');
  fireEvent.press(screen.getByTestId('notes-save'));
  await waitFor(() => expect(saves()).toHaveLength(2));
  // The second body still holds the request, though only the notes were retyped, so reopening the
  // page restored the requests as well. Each save sends the full set, not the difference. The
  // doubled backslash stands for JSON's own escape of the line break.
  expect(saves().map((r) => [r.url, r.body.toString('utf8')])).toEqual([
    ['/api/phone/calls/7', '{"notes":"Wants a quote","requests":["track parcel CX1234"]}'],
    [
      '/api/phone/calls/7',
      '{"notes":"Wants a quote\\nCall after 5","requests":["track parcel CX1234"]}',
    ],
  ]);
});

test('signing out removes the kept notes and their marks', async () => {
  // Kept before any call is listed, under the id that homeWithCalls gives Ann Lee, so her row is
  // marked without a save. The current epoch is passed because the notes belong to the present
  // session.
  await SavedNotes.remember(
    7n,
    {
      notes: 'Wants a quote',
      requests: [],
      disposition: null,
      callbackOn: null,
    },
    SavedNotes.epoch,
  );
  await homeWithCalls();
  expect(within(screen.getByTestId('call-1')).getByTestId('call-notes-saved')).toBeTruthy();

  fireEvent.press(screen.getByTestId('sign-out'));
  await screen.findByTestId('login-submit');
  // Both copies must go: the one in memory and the one stored on the handset.
  expect(SavedNotes.has(7n)).toBe(false);
  expect(await AsyncStorage.getItem('saved_notes')).toBeNull();
});

test('a save answered after the rep signed out is not kept for the next one', async () => {
  // The gate holds PATCH requests open while the others are answered at once, so the sign-out can
  // finish with the save still unanswered.
  const gate = new Gate();
  server.always((request, response) =>
    request.method === 'PATCH'
      ? gate.responder(request, response)
      : (request.url === '/api/phone/hello' ? json(200, HELLO) : json(200, '{}'))(
          request,
          response,
        ),
  );
  await homeWithCalls();
  fireEvent.press(screen.getByTestId('call-1'));
  fireEvent.changeText(await screen.findByTestId('notes-notes'), 'Owes 300');
  fireEvent.press(screen.getByTestId('notes-save'));
  // The save must have reached the server before the page is left; otherwise there would be no
  // late answer to test.
  await waitFor(() => expect(gate.held).toHaveLength(1));
  // Back while the save is on its way asks first, since a failed save would lose the notes.
  fireEvent.press(screen.getByTestId('notes-back'));
  fireEvent.press(await screen.findByTestId('notes-leave-discard'));
  await waitFor(() => expect(screen.queryByTestId('notes-title')).toBeNull());
  fireEvent.press(screen.getByTestId('sign-out'));
  await screen.findByTestId('login-submit');

  await act(async () => gate.answer(0, json(200, '{}')));
  await waitFor(() => expect(saves()).toHaveLength(1));
  // Nothing visible marks the moment a late answer has been dealt with, and a waitFor on absence
  // would pass at once. The pause gives a wrong write time to happen before the checks.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(SavedNotes.has(7n)).toBe(false);
  expect(await AsyncStorage.getItem('saved_notes')).toBeNull();
});
