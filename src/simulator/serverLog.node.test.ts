// The simulated host's call logging against the real dev server and its SQLite database.
import { TestServer } from '../../server/src/testServer';
import type { EventSink } from '../protocol/channels';
import { jsonObject, type JsonValue } from '../wire/json';
import { CALLS_CHANNEL, PHONE_CHANNEL } from '../protocol/phoneTypes';
import type { HttpPost } from './serverLog';
import { SimulatedHost } from './simulator';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(() => server.close());

afterEach(() => jest.restoreAllMocks());

it('logs a call whose answer was lost once, in order, under the key it was first sent with', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const token = await server.token();
  // The first answer is lost on the way back: the server has the call, the host does not know.
  let lose = true;
  const post: HttpPost = async (url, init) => {
    const answer = await fetch(url, init);
    if (!lose) return answer;
    lose = false;
    await answer.text();
    throw new TypeError('fetch failed: connection reset');
  };
  const host = new SimulatedHost({ post, ownIds: false });
  const sent: JsonValue[] = [];
  const sink: EventSink = {
    event: (event) => sent.push(event),
    error: (failure) => sent.push(failure.code),
    end: () => sent.push('end'),
  };
  host.transport.events(CALLS_CHANNEL, sink);
  await host.transport.invoke({ channel: CALLS_CHANNEL, method: 'listen', argument: null });
  const session = jsonObject([
    ['base', server.url + '/'],
    ['token', token],
  ]);
  const answer = await host.transport.invoke({
    channel: PHONE_CHANNEL,
    method: 'session',
    argument: session,
  });
  expect(answer).toEqual({ kind: 'value', value: null });
  host.setRunning(true);

  await host.ring({ number: '+1 555 0100', who: 'Ada Lovelace', answered: true });
  expect(host.unlogged).toHaveLength(1);
  // The next call sends the first again before itself.
  await host.ring({ number: '+1 555 0199', answered: false });
  expect(host.unlogged).toEqual([]);

  const listed = await server.call('GET', '/api/phone/calls', { token });
  const calls = (listed.json as { calls: { id: number; number: string }[] }).calls;
  expect(calls.map((c) => c.number)).toEqual(['+1 555 0199', '+1 555 0100']);
  // The first call's event went without its id but with its key; the app is told the id once logged.
  const [first, notice, second] = sent as Map<string, JsonValue>[];
  const key = first?.get('key');
  expect([first?.get('id'), typeof key]).toEqual([null, 'string']);
  expect(notice).toEqual(
    jsonObject([
      ['logged', key!],
      ['id', BigInt(calls[1]!.id)],
    ]),
  );
  expect([second?.get('id'), second?.has('key'), sent.length]).toEqual([
    BigInt(calls[0]!.id),
    false,
    3,
  ]);
});
