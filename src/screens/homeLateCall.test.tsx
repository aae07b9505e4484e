// A call on the home list that the phone host could not log as it ended (the CRM away): its notes
// are taken and kept on the handset, the row says they wait, and they are saved once the host has
// logged the call and told its id. The whole app, against a loopback server and the simulated host.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../crm/api';
import { SavedNotes } from '../crm/savedNotes';
import { KivaroPhone } from '../app/main';
import { Native } from '../bridge/native';
import { LoggedCalls } from '../bridge/loggedCalls';
import { SimulatedHost } from '../simulator/simulator';
import { json, LoopbackServer } from '../testing/loopback';
import { jsonObject } from '../wire/json';
import { NOTES_WAIT } from './home';
import { PendingNotes, WILL_BE_SAVED } from './pendingNotes';

let server: LoopbackServer;
let host: SimulatedHost;

beforeEach(async () => {
  server = await LoopbackServer.start();
  server.always((request, response) => json(200, '{}')(request, response));
  host = new SimulatedHost();
  host.setRunning(true);
  Native.useTransport(host.transport);
  Api._useSession({ base: server.origin, token: 't' });
  SavedNotes._reset();
  PendingNotes._reset();
  LoggedCalls._reset();
  await AsyncStorage.clear();
});

afterEach(async () => {
  await server.close();
});

const saves = () => server.requests.filter((r) => r.method === 'PATCH');

test('notes of a call not logged yet wait on the handset, and go with the id the host tells', async () => {
  render(<KivaroPhone />);
  await screen.findByTestId('home-list');
  await waitFor(() => expect(host.listening).toBe(true));
  act(() =>
    host.emitRaw(
      jsonObject([
        ['id', null],
        ['answered', true],
        ['who', 'Ann Lee'],
        ['number', '+15550001'],
        ['key', 'call-9'],
      ]),
    ),
  );
  fireEvent.press(await screen.findByTestId('call-0'));
  await screen.findByTestId('notes-title');
  expect(screen.getByTestId('notes-title')).toHaveTextContent('Notes: Ann Lee');
  fireEvent.changeText(screen.getByTestId('notes-notes'), 'Wants a call on Monday');
  fireEvent.press(screen.getByTestId('notes-save'));
  await waitFor(() => expect(screen.getByTestId('notes-notice')).toHaveTextContent(WILL_BE_SAVED));
  expect(saves()).toHaveLength(0);

  // What was kept is as good as saved: Back goes without asking, and the row says it waits.
  fireEvent.press(screen.getByTestId('notes-back'));
  await waitFor(() => expect(screen.queryByTestId('notes-title')).toBeNull());
  expect(screen.getByTestId('call-0')).toHaveTextContent(NOTES_WAIT, { exact: false });

  act(() =>
    host.emitRaw(
      jsonObject([
        ['logged', 'call-9'],
        ['id', 612n],
      ]),
    ),
  );
  await waitFor(() => expect(saves()).toHaveLength(1));
  expect(saves()[0].url).toBe('/api/phone/calls/612');
  expect(saves()[0].body.toString('utf8')).toBe('{"notes":"Wants a call on Monday","requests":[]}');
  await screen.findByTestId('call-notes-saved');
  expect(screen.getByTestId('call-0')).not.toHaveTextContent(NOTES_WAIT, { exact: false });

  // Opened again, the row is the logged call's, with what was saved.
  fireEvent.press(screen.getByTestId('call-0'));
  await screen.findByTestId('notes-title');
  expect(screen.getByTestId('notes-notes').props.value).toBe('Wants a call on Monday');
});
