/*
 * Opens the home page against a simulated phone host and a loopback HTTP server, then checks three
 * things: what is drawn, what the host was asked and what the server received. The host and the
 * hello answer are renewed before a test, so a test arranges them first and opens the page
 * afterwards, because the opening itself already calls both. The opening counts as finished when
 * the promise returned by the spied `_boot` settles. Host calls and server requests are kept in
 * order of arrival, and many expectations compare that order exactly. The last group renders the
 * whole app instead, to cover navigation between pages.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import {
  AppState,
  StyleSheet,
  type AppStateStatus,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Api } from '../crm/api';
import { CALL_IN_PROGRESS, CALL_NOT_PLACED, DialRequests } from '../bridge/dialRequests';
import { refreshHome } from './homeRefresh';
import { SimulatedHost, type ScriptedAnswer } from '../simulator/simulator';
import { jsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { KivaroPhone } from '../app/main';
import { Native } from '../bridge/native';
import type { Pages } from './navigation';
import { AppProviders } from '../app/providers';
import {
  LoopbackServer,
  headerValues,
  json,
  reply,
  silent,
  type Responder,
} from '../testing/loopback';
import { themeOf } from '../app/theme';
import { HomeScreen, _HomeScreenState } from './home';

/**
 * The colour expectations are read from this theme, so they hold only while the page under test
 * renders in its light form.
 */
const lightTheme = themeOf(false);

const READ_PHONE_STATE = 'android.permission.READ_PHONE_STATE';
const READ_CALL_LOG = 'android.permission.READ_CALL_LOG';
const CALL_PHONE = 'android.permission.CALL_PHONE';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/**
 * Also expected when the server was reached but its answer had a member of the wrong type, and
 * when the device call failed before a request was sent.
 */
const NO_CONNECTION = 'No internet connection to KivaroCRM.';
const LINKED_LINE = 'Calls are logged. Call buttons in KivaroCRM ring here.';
const UNLINKED_LINE = 'Allow the permissions below.';
/**
 * Tests rely on both the card lines and the two dispositions here, and one of them checks that "2"
 * comes before "a".
 */
const HELLO =
  '{"name":"Ada Lovelace","company":"Analytical Engines","dispositions":{"2":"Sold","a":"No answer"}}';
/**
 * Scripting this makes a host call fail. A plain scripted value such as null or a list is instead
 * delivered as a successful answer.
 */
const FAILURE: ScriptedAnswer = { failure: { code: 'boom', message: 'host failed' } };

let server: LoopbackServer;
/**
 * The responder for hello. It is looked up when a request arrives, so a test can replace it at any
 * point before the page sends its hello.
 */
let helloAnswer: Responder;
let host: SimulatedHost;
let bootSpy: jest.SpyInstance<Promise<void>, []>;

beforeAll(async () => {
  server = await LoopbackServer.start();
  // The conditional sits inside the arrow so that `helloAnswer` is read per request; passing its
  // value directly would fix the answer at server start. Other paths, such as the logout, get an
  // empty object with status 200.
  server.always((request, response) =>
    (request.url === '/api/phone/hello' ? helloAnswer : json(200, '{}'))(request, response),
  );
});

afterAll(() => server.close());

beforeEach(() => {
  // A new host starts with an empty call list and no scripted answers, whereas the server lives
  // for the whole run and has to be cleared by hand below.
  host = new SimulatedHost();
  Native.useTransport(host.transport);
  Api._useSession({ base: server.origin, token: 't' });
  helloAnswer = json(200, HELLO);
  // Empties the server's own array in place, so that `requests[0]` is the first request of the
  // current test.
  server.requests.length = 0;
  // The spy must be on the prototype before a page is rendered, since the page creates its own
  // state object. It still runs the real `_boot` and records the promise that `lastBoot` waits
  // for.
  bootSpy = jest.spyOn(_HomeScreenState.prototype, '_boot');
  // A dial request outlives the page it was sent to, so a number left unanswered by one test would
  // otherwise be shown to the next.
  DialRequests.forget();
});

afterEach(() => {
  // Puts the real `_boot` back, so the next spy begins with no recorded results and `lastBoot`
  // cannot pick up a promise from an earlier test.
  bootSpy.mockRestore();
});

function fakePages() {
  return { push: jest.fn(), pop: jest.fn(), replace: jest.fn(), clearAndPush: jest.fn() };
}

const methods = () => host.calls.map((c) => c.method);
const paths = () => server.requests.map((r) => r.url);

/**
 * Takes the latest result because some tests open a second page. With no page opened it throws, as
 * awaiting undefined would succeed at once and hide the mistake.
 */
function lastBoot(): Promise<void> {
  const result = bootSpy.mock.results.at(-1);
  if (result === undefined) throw new Error('No home page has opened');
  return result.value;
}

/** Opens the page and waits until its opening has run to the end. */
async function openHome(pages: Pages = fakePages()): Promise<void> {
  render(
    <AppProviders>
      <HomeScreen pages={pages} />
    </AppProviders>,
  );
  // Waiting inside `act` lets the state changes made during the opening be drawn before a test
  // looks at the screen.
  await act(() => lastBoot());
}

/** Everything the host was asked from the moment `action` starts until `done` holds. */
async function hostCallsDuring(
  action: () => unknown,
  done: () => void = () => {},
): Promise<string[]> {
  // Marks where the list ends now, so the opening's calls are left out. After an opening of seven
  // calls, `slice(7)` returns just those the action caused. `done` should describe an effect that
  // follows the last expected call; with the default the list is read as soon as the action has
  // ended.
  const before = host.calls.length;
  await act(async () => {
    await action();
  });
  await waitFor(done);
  return methods().slice(before);
}

/**
 * For expectations that something does not happen: there is no event to wait for, so 20 ms of real
 * time are given for a stray call or redraw to show itself.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * The small part of a rendered node that `textsOf` needs, written as a structural type so that
 * query results can be passed in directly.
 */
interface RenderedNode {
  readonly type: unknown;
  readonly props: { readonly children?: unknown; readonly style?: StyleProp<TextStyle> };
  findAll(predicate: (node: RenderedNode) => boolean): RenderedNode[];
}

/** The texts of an item, without its icons' glyphs. */
function textsOf(item: RenderedNode): string[] {
  // Icons are drawn as `Text` nodes too, told apart by their font family, and would put glyph
  // characters into the result. Nodes whose children are not a single string are skipped, so
  // wrappers do not add their text twice.
  return item
    .findAll(
      (n) =>
        n.type === 'Text' &&
        typeof n.props.children === 'string' &&
        StyleSheet.flatten(n.props.style)?.fontFamily !== 'material',
    )
    .map((n) => String(n.props.children));
}

/**
 * Joins the heading and the subtitle with " | ", while line breaks within the subtitle stay as
 * "\n". An expected title thus reads like "Linked to KivaroCRM | Ada\nAE\n…".
 */
function card() {
  const title = textsOf(screen.getByTestId('status-card')).join(' | ');
  const surface = StyleSheet.flatten(screen.getByTestId('status-card-container').props.style);
  // Searched by props because the icon's name and size are wanted, and these belong to the icon
  // component rather than to the text it finally draws.
  const icon = screen.UNSAFE_getByProps({ testID: 'status-icon' }).props as {
    name: string;
    size: number;
  };
  return { title, background: surface.backgroundColor, icon: icon.name, iconSize: icon.size };
}

/**
 * Rows come in drawn order, each as label and button, for example "Show who is calling | Allow".
 * The pattern is anchored at both ends so that longer test ids with the same beginning do not
 * match.
 */
function permissionRows(): string[] {
  return screen.queryAllByTestId(/^permission-\d+$/).map((row) => textsOf(row).join(' | '));
}

function callTitles(): string[] {
  return screen.queryAllByTestId(/^call-\d+$/).map((item) => textsOf(item).join(' / '));
}

/**
 * Sends a complete call event. Leaving out `answered`, or passing undefined, sends true, so an
 * event that lacks a member has to go through `emit`.
 */
function ring(id: JsonValue, who: JsonValue, answered: JsonValue = true, number = '555 0100') {
  return act(async () => {
    await host.ring({ id, who, answered, number });
  });
}

/**
 * Passes the value on as it stands, which allows events with members left out and values that are
 * not maps at all.
 */
function emit(event: JsonValue) {
  act(() => host.emitRaw(event));
}

/** The numbers the host was asked to dial, in order. */
function dialled(): JsonValue[] {
  // Reads the number from a map argument, giving null if the map has none. An argument of another
  // shape is returned whole, so a malformed dial call shows up in the comparison instead of
  // disappearing.
  return host.calls
    .filter((c) => c.method === 'dial')
    .map((c) => (c.arg instanceof Map ? (c.arg.get('number') ?? null) : c.arg));
}

/** The dial request shown to the rep, as its texts; null when none is shown. */
function dialPrompt(): {
  title: string;
  body: string;
  from: string;
  failure: string | null;
  buttons: string[];
} | null {
  if (screen.queryByTestId('dial-prompt') === null) return null;
  const text = (id: string) => screen.queryByTestId(id)?.props.children as string | undefined;
  // Lists the buttons that are present in this fixed order, whatever their order on the screen, so
  // expectations can compare the whole array.
  const buttons = ['dial-cancel', 'dial-call', 'dial-ok'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );
  // The body is the number when one is offered, and otherwise the reason for refusing it. A
  // missing title or origin becomes the text "undefined" and fails the comparison, while a missing
  // failure is a normal state and becomes null.
  return {
    title: String(text('dial-title')),
    body: String(text('dial-number') ?? text('dial-refusal')),
    from: String(text('dial-from')),
    failure: text('dial-failure') ?? null,
    buttons,
  };
}

function pushDial(number: JsonValue, from?: JsonValue) {
  const members: [string, JsonValue][] = [['dial', number]];
  // An undefined `from` leaves the member out, whereas null sends a member whose value is null.
  // The tests on who asked need both forms.
  if (from !== undefined) members.push(['from', from]);
  return act(() => host.pushLaunch(jsonObject(members)));
}

describe('opening', () => {
  test.each<[string, string[], string[]]>([
    [
      'nothing missing',
      [],
      ['device', 'missing', 'running', 'start', 'missing', 'running', 'launch'],
    ],
    [
      'a permission missing',
      [CALL_PHONE],
      ['device', 'missing', 'running', 'ask', 'start', 'missing', 'running', 'launch'],
    ],
  ])(
    'with %s: hello, status, ask only when needed, start, status, launch',
    async (_, missing, order) => {
      // Nothing restricts the grants here, so in the second case asking grants the permission and
      // the second status read finds none missing. Both cases therefore end on the same linked
      // card.
      host.setMissing(missing);
      await openHome();
      expect(methods()).toEqual(order);
      const hello = server.requests[0];
      expect([hello.method, hello.url]).toEqual(['POST', '/api/phone/hello']);
      // Compared as text, not as parsed JSON, so the order of the members and the absence of
      // blanks count as well.
      expect(hello.body.toString('utf8')).toBe(
        '{"device":"Simulated handset","app_version":"1.0.0"}',
      );
      expect(headerValues(hello, 'Authorization')).toEqual(['Bearer t']);
      expect(card().title).toBe(
        `Linked to KivaroCRM | Ada Lovelace\nAnalytical Engines\n${LINKED_LINE}`,
      );
      expect(screen.queryByTestId('home-error')).toBeNull();
    },
  );

  // The subtitles show how much of an answer is kept when a later part is bad. With a numeric
  // company the name "Ada" is already on the card; with a bad disposition label both name and
  // company are. A refusal, or no answer, leaves just the line about the link.
  test.each<[string, () => void, string, string]>([
    [
      'a "company" that is a number',
      () => {
        helloAnswer = json(200, '{"name":"Ada","company":7,"dispositions":{"a":"A"}}');
      },
      `Ada\n${LINKED_LINE}`,
      NO_CONNECTION,
    ],
    [
      'a disposition label that is not a text',
      () => {
        helloAnswer = json(200, '{"name":"Ada","company":"AE","dispositions":{"a":1}}');
      },
      `Ada\nAE\n${LINKED_LINE}`,
      NO_CONNECTION,
    ],
    [
      'a refusal with a message',
      () => {
        helloAnswer = json(500, '{"message":"Down for maintenance"}');
      },
      LINKED_LINE,
      'Down for maintenance',
    ],
    [
      'a refusal without a message',
      () => {
        helloAnswer = reply({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' });
      },
      LINKED_LINE,
      'Server said 503',
    ],
    [
      'an unreachable server',
      () => {
        // Nothing is expected to listen on this port, so the request fails without any HTTP
        // answer, unlike the refusals above, which carry a status.
        Api._useSession({ base: 'http://127.0.0.1:1' });
      },
      LINKED_LINE,
      NO_CONNECTION,
    ],
    ['a failing device call', () => host.script('device', FAILURE), LINKED_LINE, NO_CONNECTION],
  ])('%s shows its failure and still links the handset', async (_, arrange, subtitle, error) => {
    arrange();
    const pages = fakePages();
    await openHome(pages);
    expect(card().title).toBe(`Linked to KivaroCRM | ${subtitle}`);
    const line = screen.getByTestId('home-error');
    expect(line).toHaveTextContent(error, { exact: true });
    expect(StyleSheet.flatten(line.props.style).color).toBe(lightTheme.colors.error);
    // A failed hello does not end the opening: the monitor is still started, which is why the card
    // reads as linked beside the error line.
    expect(methods()).toContain('start');
    // No dispositions were taken over: the auto-dial page gets none.
    fireEvent.press(screen.getByTestId('auto-dial'));
    expect(pages.push).toHaveBeenCalledWith('AutoDial', { dispositions: new Map() });
  });

  test('a failing device call sends no hello', async () => {
    host.script('device', FAILURE);
    await openHome();
    // The hello body names the device, so when that call fails there is nothing to send and the
    // server sees no request.
    expect(paths()).toEqual([]);
  });

  test('a 401 to hello signs out at once and goes no further', async () => {
    helloAnswer = json(401, '{"message":"whatever"}');
    const pages = fakePages();
    await openHome(pages);
    // The opening stops before the first status read: after "device" come only the two calls that
    // belong to signing out. The server's own message for the 401 is not shown.
    expect(methods()).toEqual(['device', 'stop', 'session']);
    expect(paths()).toEqual(['/api/phone/hello', '/api/logout']);
    expect(Api.token).toBe('');
    expect(pages.clearAndPush).toHaveBeenCalledWith('Login');
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  test('a failing host call ends the opening without a word', async () => {
    // "missing" has already answered with one permission when "running" fails, yet no row is
    // drawn. The status is taken over only when both calls have succeeded, and the later "ask" and
    // "start" are not reached.
    host.script('running', FAILURE);
    host.setMissing([CALL_PHONE]);
    await openHome();
    expect(methods()).toEqual(['device', 'missing', 'running']);
    expect(card().title).toMatch(/^Not linked yet \| /);
    expect(permissionRows()).toEqual([]);
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  test.each<[string, JsonObject, (pages: ReturnType<typeof fakePages>) => void]>([
    [
      'a "call_id" opens its notes',
      jsonObject([['call_id', '7']]),
      (pages) =>
        expect(pages.push).toHaveBeenCalledWith('Notes', {
          id: 7n,
          who: null,
          dispositions: new Map([
            ['2', 'Sold'],
            ['a', 'No answer'],
          ]),
        }),
    ],
    [
      'a "dial" is shown for the rep to call',
      jsonObject([['dial', '555 0199']]),
      (pages) => {
        expect(dialPrompt()).toMatchObject({ title: 'Call this number?', body: '555 0199' });
        expect(dialled()).toEqual([]);
        expect(pages.push).not.toHaveBeenCalled();
      },
    ],
  ])('the launch request the app was opened with: %s', async (_, request, check) => {
    // This request is handed out by the "launch" call that closes the opening. By then the
    // dispositions from hello are in place, so the notes page receives both of them.
    host.setPendingLaunch(request);
    const pages = fakePages();
    await openHome(pages);
    await settle();
    check(pages);
  });
});

describe('link status', () => {
  // The card is linked only when the monitor runs and nothing is missing. The link button is
  // offered only when the monitor is stopped and nothing is missing; while a permission is
  // missing, its "Allow" row is the way forward.
  test.each<{
    name: string;
    arrange: () => void;
    title: string;
    rows: string[];
    link: boolean;
    linked: boolean;
  }>([
    {
      name: 'monitor running, one permission missing',
      arrange: () => {
        host.setMissing([READ_CALL_LOG]);
        // An empty list means that asking grants nothing, so the permission is still missing after
        // the opening has asked for it.
        host.setGrantOnAsk([]);
      },
      title: `Not linked yet | ${UNLINKED_LINE}`,
      rows: ['Read the number and length of calls | Allow'],
      link: false,
      linked: false,
    },
    {
      name: 'monitor stopped, nothing missing',
      // The scripted null answers "start" without starting the simulated monitor, so the next
      // "running" call still reports it as stopped.
      arrange: () => host.script('start', null),
      title: `Not linked yet | ${UNLINKED_LINE}`,
      rows: [],
      link: true,
      linked: false,
    },
    {
      name: 'monitor stopped, permissions missing in the host order, one not in the table',
      arrange: () => {
        host.script('start', null);
        // Rows keep the order of the host's list, here with the notification permission first. A
        // name without a label of its own is shown as it is.
        host.setMissing([POST_NOTIFICATIONS, 'com.example.OTHER', READ_PHONE_STATE]);
        host.setGrantOnAsk([]);
      },
      title: `Not linked yet | ${UNLINKED_LINE}`,
      rows: [
        'Show who is calling | Allow',
        'com.example.OTHER | Allow',
        'See when a call rings or ends | Allow',
      ],
      link: false,
      linked: false,
    },
    {
      name: 'monitor running, nothing missing',
      arrange: () => {},
      title: `Linked to KivaroCRM | ${LINKED_LINE}`,
      rows: [],
      link: false,
      linked: true,
    },
  ])('$name', async ({ arrange, title, rows, link, linked }) => {
    // Without a name or company the subtitle is the status line alone, which keeps the expected
    // titles free of user data.
    helloAnswer = json(200, '{}');
    arrange();
    await openHome();
    const { colors } = lightTheme;
    expect(card()).toEqual({
      title: expect.anything(),
      background: linked ? colors.primaryContainer : colors.errorContainer,
      icon: linked ? 'link' : 'link-off',
      iconSize: 32,
    });
    expect(card().title).toBe(title);
    expect(permissionRows()).toEqual(rows);
    expect(screen.queryByTestId('link-phone') !== null).toBe(link);
    if (linked) expect(screen.getByTestId('auto-dial')).toBeEnabled();
    else expect(screen.getByTestId('auto-dial')).toBeDisabled();
  });

  test('a permission list with an element that is not a text still shows the page', async () => {
    // The 5n is the element at index 1. It spoils only its own row, and the valid element before
    // it keeps its normal label.
    host.script('missing', [CALL_PHONE, 5n]);
    await openHome();
    const rows = permissionRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toBe('Dial calls from KivaroCRM | Allow');
    // The row says what is wrong with the element instead of a permission's label.
    expect(rows[1]).toBe('Element 1 of the list is 5, not a text | Allow');
    expect(card().title).toMatch(/^Not linked yet \| /);
  });
});

describe('buttons', () => {
  test('"Allow" asks for every missing permission, then reads the status again', async () => {
    host.setMissing([CALL_PHONE, READ_CALL_LOG]);
    host.setGrantOnAsk([]);
    await openHome();
    expect(permissionRows()).toHaveLength(2);
    // Lifts the restriction, so asking now grants everything that is missing. It had to be in
    // force during the opening, which asks as well and would have left no row to press.
    host.setGrantOnAsk(null);
    // The second row's button is pressed, yet both rows must go: one request covers the whole
    // list, not just the permission in that row.
    const calls = await hostCallsDuring(
      () => fireEvent.press(screen.getByTestId('allow-1')),
      () => expect(permissionRows()).toEqual([]),
    );
    expect(calls).toEqual(['ask', 'missing', 'running']);
    expect(card().title).toMatch(/^Linked to KivaroCRM \| /);
  });

  test('"Link this phone" starts the monitor, then reads the status again', async () => {
    host.script('start', null);
    await openHome();
    // Returns "start" to the simulator's normal behaviour, so pressing the button really starts
    // the monitor that the opening could not.
    host.unscript('start');
    expect(textsOf(screen.getByTestId('link-phone'))).toEqual(['Link this phone']);
    const calls = await hostCallsDuring(
      () => fireEvent.press(screen.getByTestId('link-phone')),
      () => expect(screen.queryByTestId('link-phone')).toBeNull(),
    );
    expect(calls).toEqual(['start', 'missing', 'running']);
    expect(screen.getByTestId('auto-dial')).toBeEnabled();
  });

  test.each<[string, string, () => void]>([
    [
      '"Allow"',
      'ask',
      () => {
        host.setMissing([CALL_PHONE]);
        host.setGrantOnAsk([]);
      },
    ],
    ['"Link this phone"', 'start', () => host.script('start', null)],
  ])('%s whose host call fails skips the refresh and shows nothing', async (_, method, arrange) => {
    arrange();
    await openHome();
    // Scripted only after the opening, because the opening makes the same call and a failure there
    // would end it before the button was drawn.
    host.script(method, FAILURE);
    const button = method === 'ask' ? 'allow-0' : 'link-phone';
    const calls = await hostCallsDuring(async () => {
      fireEvent.press(screen.getByTestId(button));
      // Nothing visible changes after the failure, so the wait gives a wrongly made status refresh
      // time to appear in the recorded calls.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(calls).toEqual([method]);
    expect(screen.getByTestId(button)).toBeOnTheScreen();
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  test('"Auto dial my call list" hands over the dispositions as they are then, in order', async () => {
    const pages = fakePages();
    await openHome(pages);
    expect(textsOf(screen.getByTestId('auto-dial'))).toEqual(['Auto dial my call list']);
    fireEvent.press(screen.getByTestId('auto-dial'));
    const [[name, params]] = pages.push.mock.calls as [
      string,
      { dispositions: Map<string, string> },
    ][];
    expect(name).toBe('AutoDial');
    // Spread into an array because Jest compares two maps without regard to the order of their
    // entries. Comparing the maps themselves would not notice "a" coming before "2".
    expect([...params.dispositions]).toEqual([
      ['2', 'Sold'],
      ['a', 'No answer'],
    ]);
  });

  test('"Sign out" stops the monitor, tells the server, forgets the token and shows sign-in', async () => {
    const pages = fakePages();
    await openHome(pages);
    // Drops the hello of the opening, which leaves the logout as the first request.
    server.requests.length = 0;
    const calls = await hostCallsDuring(
      () => fireEvent.press(screen.getByLabelText('Sign out')),
      () => expect(pages.clearAndPush).toHaveBeenCalledWith('Login'),
    );
    // The host is told to forget the session once the token is gone.
    expect(calls).toEqual(['stop', 'session']);
    expect(host.calls.at(-1)?.arg).toBeNull();
    expect(paths()).toEqual(['/api/logout']);
    // The logout still carries the token although it is empty afterwards, so the request has to be
    // made before the token is forgotten.
    expect(headerValues(server.requests[0], 'Authorization')).toEqual(['Bearer t']);
    expect(Api.token).toBe('');
  });

  test('"Sign out" on a server that never answers shows it is under way, then signs out', async () => {
    // Shortened so that giving up on the silent server takes half a second. The value is shared by
    // all users of `Api`, hence the `finally` that sets it back even if an expectation fails.
    Api.logoutTimeoutMs = 500;
    try {
      const pages = fakePages();
      await openHome(pages);
      server.requests.length = 0;
      // Applies to the next request alone, which is the logout, since the hello was already
      // answered during the opening.
      server.next(silent);
      fireEvent.press(screen.getByLabelText('Sign out'));
      await waitFor(() => expect(paths()).toEqual(['/api/logout']));
      expect(screen.getByTestId('signing-out')).toBeOnTheScreen();
      expect(screen.getByLabelText('Sign out')).toBeDisabled();
      // A second press while the first sign-out is under way must have no effect. The counts below
      // allow a single "stop" and a single logout request.
      fireEvent.press(screen.getByLabelText('Sign out'));
      await waitFor(() => expect(pages.clearAndPush).toHaveBeenCalledWith('Login'));
      expect(methods().filter((m) => m === 'stop')).toHaveLength(1);
      expect(paths()).toEqual(['/api/logout']);
      expect(Api.token).toBe('');
    } finally {
      Api.logoutTimeoutMs = 5_000;
    }
  });

  test('a failing stop keeps the user signed in on this page', async () => {
    const pages = fakePages();
    await openHome(pages);
    server.requests.length = 0;
    // Stopping the monitor is the first step of signing out. When it fails, neither the logout
    // request nor the forgetting of the token may follow, or the monitor would go on running
    // without a session.
    host.script('stop', FAILURE);
    fireEvent.press(screen.getByLabelText('Sign out'));
    await settle();
    expect(paths()).toEqual([]);
    expect(Api.token).toBe('t');
    expect(pages.clearAndPush).not.toHaveBeenCalled();
  });
});

describe('calls since the app opened', () => {
  test('the newest comes first and a 21st drops the oldest', async () => {
    await openHome();
    expect(screen.getByTestId('calls-empty')).toHaveTextContent(
      'Calls appear here and in KivaroCRM → Phone system → Call log.',
    );
    // Awaited one by one so that the order is certain. With a limit of 20, the 21st call takes
    // index 0, "Caller 2" moves to index 19 and "Caller 1" is gone.
    for (let i = 1; i <= 20; i++) await ring(BigInt(i), `Caller ${i}`);
    expect(callTitles()).toHaveLength(20);
    await ring(21n, 'Caller 21');
    const titles = callTitles();
    expect(titles).toHaveLength(20);
    expect(titles[0]).toBe('Caller 21 / 555 0100');
    expect(titles[19]).toBe('Caller 2 / 555 0100');
    expect(screen.queryByTestId('calls-empty')).toBeNull();
    // Each row is announced as something to press, by the caller's name.
    expect(screen.getByRole('button', { name: 'Notes for Caller 21' })).toBe(
      screen.getByTestId('call-0'),
    );
    // 21 calls drawn one by one: about a second alone, several on a machine busy with every suite.
  }, 20_000);

  // Only the boolean true counts as answered. The text "true" and an absent member are both drawn
  // as a missed call.
  test.each<[string, string, string, JsonValue | undefined]>([
    ['true', 'call', 'onSurfaceVariant', true],
    ['false', 'call-missed', 'error', false],
    ['the text "true"', 'call-missed', 'error', 'true'],
    ['absent', 'call-missed', 'error', undefined],
  ])('"answered" %s shows the %s icon in %s', async (_, icon, colour, answered) => {
    await openHome();
    const members: [string, JsonValue][] = [
      ['id', 1n],
      ['who', 'Bob'],
      ['number', '555'],
    ];
    if (answered !== undefined) members.push(['answered', answered]);
    emit(jsonObject(members));
    const glyph = screen.UNSAFE_getByProps({ name: icon }).props as { color: string };
    const colours = lightTheme.colors as unknown as Record<string, string>;
    expect(glyph.color).toBe(colours[colour]);
  });

  test('an event without "who" or "number" is listed as "null" and opens notes without a caller', async () => {
    const pages = fakePages();
    await openHome(pages);
    // The row prints the absent values as the word "null", but the notes page must receive a real
    // null for `who`, not that text.
    emit(jsonObject([['id', 5n]]));
    expect(callTitles()).toEqual(['null / null']);
    fireEvent.press(screen.getByTestId('call-0'));
    expect(pages.push).toHaveBeenCalledWith('Notes', {
      id: 5n,
      who: null,
      dispositions: expect.any(Map),
    });
  });

  // Fractions are dropped, so -12.7 gives -12 and not -13. A text id is not parsed here, unlike a
  // text "call_id" in a launch request; such a call is still listed, but pressing it opens
  // nothing.
  test.each<[string, JsonValue, bigint | null]>([
    ['an integer', 12n, 12n],
    ['a floating number, cut toward zero', 12.7, 12n],
    ['a negative floating number, cut toward zero', -12.7, -12n],
    ['a text', '12', null],
    ['null', null, null],
  ])('an "id" that is %s', async (_, id, opened) => {
    const pages = fakePages();
    await openHome(pages);
    await ring(id, 'Bob');
    fireEvent.press(screen.getByTestId('call-0'));
    if (opened === null) expect(pages.push).not.toHaveBeenCalled();
    else
      expect(pages.push).toHaveBeenCalledWith('Notes', {
        id: opened,
        who: 'Bob',
        dispositions: expect.any(Map),
      });
  });

  test('errors on the stream add nothing and later events still arrive', async () => {
    await openHome();
    emit('not a map');
    // An error on the stream must not end the subscription, which the event sent afterwards
    // proves.
    act(() => host.emitFailure('broken', 'the host stumbled'));
    expect(callTitles()).toEqual([]);
    await ring(3n, 'Carol');
    expect(callTitles()).toEqual(['Carol / 555 0100']);
  });

  test('a closed page lets go of the stream', async () => {
    await openHome();
    screen.unmount();
    await ring(3n, 'Carol');
    // A second page starts empty: the earlier page's events are not kept.
    await openHome();
    expect(callTitles()).toEqual([]);
  });
});

describe('launch requests', () => {
  const dispositions = expect.any(Map);
  // The columns are the request's members, the number offered, the notes id opened and the kind of
  // answer the host receives. "dial" takes precedence over "call_id" unless it is null. Integers
  // travel as bigint, so 12.0 is a floating number and fails although its value is whole, while
  // the text "0x1F" is read as 31.
  test.each<[string, [string, JsonValue][], string | null, bigint | null, string]>([
    [
      'both "dial" and "call_id" only offer the number',
      [
        ['dial', '555'],
        ['call_id', '12'],
      ],
      '555',
      null,
      'value',
    ],
    ['an integer "dial" offers its text', [['dial', 5550100n]], '5550100', null, 'value'],
    [
      'a null "dial" passes to "call_id"',
      [
        ['dial', null],
        ['call_id', '3'],
      ],
      null,
      3n,
      'value',
    ],
    ['a "call_id" text with blanks around it', [['call_id', ' 12 ']], null, 12n, 'value'],
    ['an integer "call_id"', [['call_id', 12n]], null, 12n, 'value'],
    ['a hexadecimal "call_id"', [['call_id', '0x1F']], null, 31n, 'value'],
    ['a "call_id" that is not an integer', [['call_id', 'twelve']], null, null, 'failure'],
    ['a floating "call_id"', [['call_id', 12.0]], null, null, 'failure'],
    ['neither member', [['other', 1n]], null, null, 'value'],
  ])('%s', async (_, members, offered, opened, answer) => {
    const pages = fakePages();
    await openHome(pages);
    const answered = await act(() => host.pushLaunch(jsonObject(members)));
    await settle();
    expect(answered.kind).toBe(answer);
    if (answered.kind === 'failure') expect(answered.code).toBe('error');
    expect(dialPrompt()?.body ?? null).toBe(offered);
    expect(dialled()).toEqual([]);
    if (opened === null) expect(pages.push).not.toHaveBeenCalled();
    else expect(pages.push).toHaveBeenCalledWith('Notes', { id: opened, who: null, dispositions });
  });

  test('after the page has closed (signed out) a "dial" waits for the next page, a "call_id" opens nothing', async () => {
    const pages = fakePages();
    await openHome(pages);
    screen.unmount();
    // The two requests are treated differently with no page open: a number is accepted and kept,
    // while a "call_id" is answered with a failure because no page is there to open the notes.
    const held = await host.pushLaunch(jsonObject([['dial', '+1 555 0100']]));
    const opened = await host.pushLaunch(jsonObject([['call_id', '12']]));
    expect(held.kind).toBe('value');
    expect(opened).toMatchObject({ kind: 'failure', code: 'error' });
    expect(pages.push).not.toHaveBeenCalled();

    // Signed in again: the number is shown, and still not dialled once the opening has ended.
    await openHome();
    await settle();
    expect(dialPrompt()).toMatchObject({
      body: '+1 555 0100',
      buttons: ['dial-cancel', 'dial-call'],
    });
    expect(dialled()).toEqual([]);
    fireEvent.press(screen.getByTestId('dial-call'));
    await waitFor(() => expect(dialPrompt()).toBeNull());
    expect(dialled()).toEqual(['+1 555 0100']);
  });
});

describe('a dial request from outside the app', () => {
  test.each<[string, number]>([
    ['Call dials it once, however often it is tapped', 1],
    ['Cancel dials nothing', 0],
  ])('%s', async (_, dials) => {
    await openHome();
    // Keeps the first dial under way for 50 ms, so the second press falls while it is still
    // unanswered.
    host.setDelay('dial', 50);
    await pushDial('+1 (555) 010-0100');
    expect(dialPrompt()).toEqual({
      title: 'Call this number?',
      body: '+1 (555) 010-0100',
      from: 'Who asked is not known.',
      failure: null,
      buttons: ['dial-cancel', 'dial-call'],
    });
    // Shows that the number is not dialled merely by being displayed; the host is asked only after
    // the press below.
    await settle();
    expect(dialled()).toEqual([]);
    const button = screen.getByTestId(dials === 1 ? 'dial-call' : 'dial-cancel');
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(dialPrompt()).toBeNull());
    await settle();
    expect(dialled()).toEqual(dials === 1 ? ['+1 (555) 010-0100'] : []);
  });

  test.each<[string, string, string]>([
    ['a service code', '*21*5550100#', '"*21*5550100#" is a service code.'],
    ['letters', '1-800-FLOWERS', '"1-800-FLOWERS" is not a phone number.'],
    ['no digits', '--', '"--" has no digits to call.'],
  ])('%s is refused with why, and nothing to call', async (_, number, why) => {
    await openHome();
    await pushDial(number, 'example.com');
    const shown = dialPrompt();
    expect(shown).toMatchObject({
      title: 'Not dialled',
      from: 'Asked by example.com.',
      buttons: ['dial-ok'],
    });
    // A refused number has no element of its own, so the body read here is the explanation, which
    // quotes the number.
    expect(shown?.body).toContain(why);
    fireEvent.press(screen.getByTestId('dial-ok'));
    await waitFor(() => expect(dialPrompt()).toBeNull());
    expect(dialled()).toEqual([]);
  });

  // Blanks around the origin are removed. Null, an empty text and a value that is not a text are
  // treated like an absent origin.
  test.each<[string, JsonValue | undefined, string]>([
    ['a package name', 'com.example.mail', 'Asked by com.example.mail.'],
    ['a host with blanks around it', ' crm.example.com ', 'Asked by crm.example.com.'],
    ['none', undefined, 'Who asked is not known.'],
    ['null', null, 'Who asked is not known.'],
    ['an empty text', '', 'Who asked is not known.'],
    ['a number', 7n, 'Who asked is not known.'],
  ])('who asked: %s', async (_, from, line) => {
    await openHome();
    await pushDial('555 0100', from);
    expect(dialPrompt()?.from).toBe(line);
  });

  test('a newer request replaces the one shown, also while that one is being placed', async () => {
    await openHome();
    await pushDial('555 0101');
    await pushDial('555 0102');
    expect(dialPrompt()?.body).toBe('555 0102');

    // Long enough that the newer request surely comes while the dial is under way, on a busy
    // machine too; the wait below ends as soon as the dial has answered.
    host.setDelay('dial', 3000);
    fireEvent.press(screen.getByTestId('dial-call'));
    await pushDial('555 0103');
    // One call at a time: the newer number cannot be called until the first dial has answered.
    expect(screen.getByTestId('dial-call')).toBeDisabled();
    await waitFor(() => expect(screen.getByTestId('dial-call')).toBeEnabled());
    // The answer to the first dial must not close the prompt, because that now belongs to the
    // newer number. "555 0101" was replaced before it was called and so is missing from the
    // dialled list.
    expect(dialPrompt()?.body).toBe('555 0103');
    expect(dialled()).toEqual(['555 0102']);
  });

  test.each<[string, () => void, string]>([
    ['the host answers false', () => host.answerDials(false), CALL_NOT_PLACED],
    ['the host answers null', () => host.answerDials(null), CALL_NOT_PLACED],
    [
      'the host fails',
      () => host.answerDials({ failure: { code: 'no_sim', message: 'No SIM' } }),
      CALL_NOT_PLACED,
    ],
    ['a call is in progress', () => host.startCall('555 0199'), CALL_IN_PROGRESS],
  ])('when %s the rep is told, and may call again', async (_, arrange, text) => {
    await openHome();
    arrange();
    await pushDial('555 0100');
    fireEvent.press(screen.getByTestId('dial-call'));
    await waitFor(() => expect(dialPrompt()?.failure).toBe(text));
    expect(dialPrompt()?.body).toBe('555 0100');
    expect(screen.queryByTestId('home-error')).toBeNull();

    // Removes both possible causes, whichever one the case had arranged, so the next attempt can
    // succeed.
    act(() => {
      host.setBusy(false);
      host.answerDials(true);
    });
    // The failed attempt may itself be in the list, so only the calls made from here on are
    // compared.
    const before = dialled().length;
    fireEvent.press(screen.getByTestId('dial-call'));
    await waitFor(() => expect(dialPrompt()).toBeNull());
    expect(dialled().slice(before)).toEqual(['555 0100']);
  });

  test.each<[string, string, string]>([
    ['opened with', 'android.intent.action.VIEW', 'tel:+1%20555%200100'],
    ['opened with', 'android.intent.action.DIAL', 'tel:+1%20555%200100'],
    ['opened with', 'android.intent.action.VIEW', 'kivarocrm://dial?number=%2B1%20555%200100'],
    ['reached while open by', 'android.intent.action.VIEW', 'tel:+1%20555%200100'],
    [
      'reached while open by',
      'android.intent.action.VIEW',
      'kivarocrm://dial?number=%2B1%20555%200100',
    ],
  ])('the app %s %s %s shows the number, and only Call dials it', async (how, action, uri) => {
    // The first form sets the intent before the page exists, so the opening has to fetch it; the
    // other sends it to a page already open. Both address forms decode to "+1 555 0100": "%20"
    // becomes a blank and "%2B" a plus sign.
    if (how === 'opened with') host.openWith({ action, uri });
    await openHome();
    if (how !== 'opened with') await act(() => host.newIntent({ action, uri }));
    await waitFor(() => expect(dialPrompt()?.body).toBe('+1 555 0100'));
    await settle();
    expect(dialled()).toEqual([]);
    fireEvent.press(screen.getByTestId('dial-call'));
    await waitFor(() => expect(dialPrompt()).toBeNull());
    expect(dialled()).toEqual(['+1 555 0100']);
  });
});

describe('coming back and refreshing', () => {
  // `from` is the number of registrations made before the page opened, since the mock may hold
  // some from earlier tests. The page must add exactly one, for "change".
  function lifecycleListener(from: number): (status: AppStateStatus) => void {
    const registrations = jest.mocked(AppState.addEventListener).mock.calls.slice(from);
    expect(registrations).toHaveLength(1);
    const [[type, listener]] = registrations;
    expect(type).toBe('change');
    return listener;
  }

  test('returning to the foreground refreshes the card; other changes are ignored', async () => {
    const from = jest.mocked(AppState.addEventListener).mock.calls.length;
    host.setMissing([CALL_PHONE]);
    host.setGrantOnAsk([]);
    await openHome();
    const changed = lifecycleListener(from);
    expect(card().title).toMatch(/^Not linked yet \| /);
    // Changing the host alone redraws nothing; the card stays unlinked until the page reads the
    // status again.
    host.setMissing([]); // granted in the system settings meanwhile
    expect(await hostCallsDuring(() => changed('background'))).toEqual([]);
    expect(await hostCallsDuring(() => changed('inactive'))).toEqual([]);
    const calls = await hostCallsDuring(
      () => changed('active'),
      () => expect(card().title).toMatch(/^Linked to KivaroCRM \| /),
    );
    // Coming back only reads the status. An "ask" here would bring up the permission request on
    // every return to the app.
    expect(calls).toEqual(['missing', 'running']);
    expect(permissionRows()).toEqual([]);
  });

  test('closing the page unregisters from the lifecycle notifications', async () => {
    const from = jest.mocked(AppState.addEventListener).mock.calls.length;
    await openHome();
    lifecycleListener(from);
    // A mock keeps results and calls under the same index, so this is the subscription returned
    // for the page's own registration.
    const subscription = jest.mocked(AppState.addEventListener).mock.results[from].value as {
      remove: jest.Mock;
    };
    expect(subscription.remove).not.toHaveBeenCalled();
    screen.unmount();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });

  // Calls the list's refresh handler directly, as a pull gesture is not simulated.
  const pull = () => {
    screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
  };
  const refreshing = () =>
    screen.getByTestId('home-list').props.refreshControl.props.refreshing as boolean;

  // The last column is the number of permission rows left. A working refresh finds nothing missing
  // and clears the row, while a failing one keeps the row drawn before, and the indicator must go
  // off in both cases.
  test.each<[string, () => unknown, boolean, number]>([
    ['a pull', pull, true, 0],
    ['the registered refresh', refreshHome, true, 0],
    ['a pull whose host call fails', pull, false, 1],
    ['a registered refresh whose host call fails', refreshHome, false, 1],
  ])('%s shows the indicator until it has ended', async (_, refresh, works, rowsAfter) => {
    host.setMissing([CALL_PHONE]);
    host.setGrantOnAsk([]);
    await openHome();
    host.setMissing([]);
    host.setDelay('running', 30);
    if (!works) host.script('running', FAILURE);
    // The refresh is started but not awaited, because the indicator has to be read while it is
    // still running.
    act(() => {
      void refresh();
    });
    expect(refreshing()).toBe(true);
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(permissionRows()).toHaveLength(rowsAfter);
  });

  test('with no home page open the registered refresh does nothing', async () => {
    await openHome();
    screen.unmount();
    expect(await hostCallsDuring(() => refreshHome())).toEqual([]);
  });
});

describe('a hello that arrives after sign-out', () => {
  test.each<[string, Responder]>([
    ['a good answer', json(200, HELLO)],
    ['a 401', json(401, '{}')],
    ['a refusal', json(500, '{"message":"late"}')],
  ])('%s changes nothing and the opening goes no further', async (_, late) => {
    let held: ServerResponse | null = null;
    // Keeps the response open without answering, which holds the opening at its hello until the
    // test decides to let it go on.
    helloAnswer = (_request, response) => {
      held = response;
    };
    const pages = fakePages();
    // Stands in for real navigation, where replacing all pages closes this one. The late answer
    // therefore meets a page that is gone.
    pages.clearAndPush.mockImplementation(() => screen.unmount());
    // Rendered directly because `openHome` waits for the opening to end, and that cannot happen
    // while the hello is held back.
    render(
      <AppProviders>
        <HomeScreen pages={pages} />
      </AppProviders>,
    );
    await waitFor(() => expect(held).not.toBeNull());
    fireEvent.press(screen.getByLabelText('Sign out'));
    await waitFor(() => expect(pages.clearAndPush).toHaveBeenCalledTimes(1));
    const request = server.requests[0];
    if (held === null) throw new Error('unreachable');
    late(request, held);
    // Waits for the opening to finish with the late answer; checking earlier would pass even if
    // that answer still caused further calls.
    await lastBoot();
    // "device" is from before the hello and the other two from signing out. No status read
    // follows, and the late 401 does not sign out a second time.
    expect(methods()).toEqual(['device', 'stop', 'session']);
    expect(paths()).toEqual(['/api/phone/hello', '/api/logout']);
    expect(pages.clearAndPush).toHaveBeenCalledTimes(1);
  });
});

describe('within the app', () => {
  /** The whole app, signed in, on its home page once that has opened. */
  async function openApp(): Promise<void> {
    render(<KivaroPhone />);
    await screen.findByTestId('home-list');
    await act(() => lastBoot());
  }

  test('a 401 to hello leads to the sign-in page', async () => {
    helloAnswer = json(401, '{}');
    // Does not use `openApp`, which waits for the home list and its opening, while this answer
    // takes the app away from that page.
    render(<KivaroPhone />);
    expect(await screen.findByTestId('login-submit')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-list')).toBeNull();
  });

  test.each<[string, () => Promise<void>]>([
    [
      'a listed call without "who"',
      async () => {
        emit(jsonObject([['id', 5n]]));
        fireEvent.press(screen.getByTestId('call-0'));
      },
    ],
    [
      'a launch request with " 12 "',
      async () => {
        await act(() => host.pushLaunch(jsonObject([['call_id', ' 12 ']])));
      },
    ],
  ])('%s opens the notes page titled "Call notes"', async (_, open) => {
    await openApp();
    await open();
    expect(await screen.findByTestId('notes-title')).toHaveTextContent('Call notes');
  });

  test('a dial request while the auto-dial page is open waits for the home page', async () => {
    await openApp();
    fireEvent.press(screen.getByTestId('auto-dial'));
    await screen.findByTestId('autodial-back');
    await pushDial('555 0100');
    // Gives the prompt time to appear over the wrong page before its absence is checked.
    await settle();
    expect(dialPrompt()).toBeNull();
    fireEvent.press(screen.getByTestId('autodial-back'));
    await waitFor(() => expect(dialPrompt()?.body).toBe('555 0100'));
    expect(dialled()).toEqual([]);
  });

  test('calls that end while the auto-dial page covers it are drawn when it is back on top', async () => {
    await openApp();
    fireEvent.press(screen.getByTestId('auto-dial'));
    await screen.findByTestId('autodial-back');
    // Starts at one, the empty-list line. Two events are needed to notice a redraw: a single call
    // would replace that line by one row and leave the count unchanged.
    const linesBefore = listLines();
    emit(
      jsonObject([
        ['id', 1n],
        ['answered', true],
        ['who', 'Ada'],
        ['number', '+1 555 0101'],
      ]),
    );
    emit(
      jsonObject([
        ['id', 2n],
        ['answered', false],
        ['who', 'Bob'],
        ['number', '+1 555 0102'],
      ]),
    );
    // Covered, the list is not drawn again for each call.
    expect(listLines()).toBe(linesBefore);
    fireEvent.press(screen.getByTestId('autodial-back'));
    // The newest call comes first, so Bob, who was sent second, is at index 0 and Ada at index 1.
    await waitFor(() => expect(screen.getByTestId('call-1')).toHaveTextContent(/Ada/));
    expect(screen.getByTestId('call-0')).toHaveTextContent(/Bob/);
    expect(screen.queryByTestId('call-2')).toBeNull();
  });
});

/** The call rows and the empty-list line as the home page last drew them. */
function listLines(): number {
  // A covered page counts as hidden, and queries may skip hidden elements, so they are included
  // explicitly. Otherwise the count could fall to zero without saying anything about what was
  // drawn.
  return screen.queryAllByTestId(/^(call-\d+|calls-empty)$/, { includeHiddenElements: true })
    .length;
}
