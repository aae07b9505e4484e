/*
 * Checks how a call is logged over HTTP, first through logCall alone and then through the whole
 * web build host. Both talk to one loopback server, shared by the file, whose answers each test
 * sets and whose recorded requests it reads back. The record and the default answer are reset
 * before each test, so a test sees its own requests only. The logCall tests sort answers into an
 * id or one of the error kinds; the host test follows a session from the app to the request and on
 * to the event the app gets.
 */
import { PHONE_CHANNEL } from '../wire/phoneTypes';
import { createWebHost } from '../bridge/hostTransport.web';
import { jsonObject } from '../wire/json';
import { Native, type CallEvent } from '../bridge/native';
import { headerValues, json, LoopbackServer } from '../testing/loopback';
import {
  CallDeferred,
  CallRefused,
  CallUnconfirmed,
  logCall,
  newCallKey,
  SessionRefused,
} from './serverLog';
import * as webHostCode from './webHost';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the server's own array in place, so the list it goes on recording into is the one the
  // tests read.
  server.requests.length = 0;
  server.always(json(201, '{"id":41}'));
});

afterEach(() => jest.restoreAllMocks());

const call = { key: 'k-1', number: '+1 555', who: null, answered: true };

describe('logCall', () => {
  it('posts the call with the bearer token and its key, and gives the server id', async () => {
    // The base ends in a slash here; logCall strips it, so the path below has no double slash.
    const id = await logCall({ base: server.origin + '/', token: 'tok-1' }, call);
    // The id is a bigint, since logCall accepts an integer "id" only in that form.
    expect(id).toBe(41n);
    const sent = server.last;
    expect([sent.method, sent.url, sent.body.toString('utf8')]).toEqual([
      'POST',
      '/api/phone/calls',
      '{"number":"+1 555","who":null,"answered":true}',
    ]);
    expect(
      ['authorization', 'content-type', 'idempotency-key'].map((h) => headerValues(sent, h)),
    ).toEqual([['Bearer tok-1'], ['application/json; charset=utf-8'], ['k-1']]);
  });

  // Stored or not, an unconfirmed call may be sent again a few times: the key makes a repeat known.
  it.each<[number, string, new (message: string) => Error]>([
    [401, '{"message":"Signed out"}', SessionRefused],
    [403, '{}', CallRefused],
    [422, '{"message":"number is too long"}', CallRefused],
    [201, '{"id":41.0}', CallUnconfirmed],
    [201, '{"id":"41"}', CallUnconfirmed],
    [200, '{"ok":true}', CallUnconfirmed],
    [200, '[41]', CallUnconfirmed],
    [201, 'not json', CallUnconfirmed],
    [202, '{"id":41}', CallUnconfirmed],
    [204, '', CallUnconfirmed],
    [302, '{}', CallUnconfirmed],
  ])('fails on an answer %d %s as %p', async (status, body, kind) => {
    // Among the successes only 200 and 201 with an integer "id" count: 41.0 and "41" are not
    // integers as decoded, and 202 is turned down even with a good id. The 302 arrives as it is
    // because the request does not follow redirects.
    server.always(json(status, body));
    await expect(logCall({ base: server.origin, token: 't' }, call)).rejects.toThrow(kind);
  });

  // The server is away: the call waits for it, however long.
  it.each([
    [500, '{}'],
    [503, '{}'],
    [429, '{}'],
    [408, '{}'],
  ])('fails on an answer %d %s as a failure to try again', async (status, body) => {
    server.always(json(status, body));
    // The rejection is caught as a value so that several checks can be made on one failure. Had
    // logCall resolved, the value would be a bigint and the first check would fail.
    const failure = await logCall({ base: server.origin, token: 't' }, call).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(CallDeferred);
    expect(failure).not.toBeInstanceOf(CallRefused);
    expect(failure).not.toBeInstanceOf(SessionRefused);
    expect(failure).not.toBeInstanceOf(CallUnconfirmed);
  });

  // The pattern fixes two digits. Byte 6 keeps its low four bits under a 4, so 0xff becomes 0x4f;
  // byte 8 keeps its low six bits under binary 10, so 0xff becomes 0xbf and its first digit is one
  // of 8, 9, a or b.
  it('makes keys that differ, in the UUID form', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newCallKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) {
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('the web build host', () => {
  it('is globalThis.phoneHost, lacks every permission at first, and logs calls to the session', async () => {
    const host = createWebHost(webHostCode);
    expect(globalThis.phoneHost).toBe(host);
    expect(host.missing).toHaveLength(4);
    Native.useTransport(host.transport);
    const session = jsonObject([
      ['base', server.origin],
      ['token', 'tok-2'],
    ]);
    await host.transport.invoke({ channel: PHONE_CHANNEL, method: 'session', argument: session });
    // The monitor runs once it may watch; asking grants everything.
    await host.transport.invoke({ channel: PHONE_CHANNEL, method: 'ask', argument: null });
    host.setRunning(true);
    const events: CallEvent[] = [];
    Native.callEnded.listen((event) => events.push(event));
    // Gives the subscription a turn of the event loop to reach the host before the call is rung.
    await new Promise<void>((resolve) => setImmediate(resolve));
    server.always(json(201, '{"id":77}'));
    await host.ring({ number: '100', who: 'Ada', answered: true });
    expect(
      server.requests.map((r) => [headerValues(r, 'authorization'), r.body.toString()]),
    ).toEqual([[['Bearer tok-2'], '{"number":"100","who":"Ada","answered":true}']]);
    // The id 77 is the one the server answered, not one the host counted itself.
    expect(events).toEqual([
      jsonObject([
        ['id', 77n],
        ['answered', true],
        ['who', 'Ada'],
        ['number', '100'],
      ]),
    ]);
  });
});
