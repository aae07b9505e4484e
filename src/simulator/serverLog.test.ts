/*
 * Checks how one ended call is posted to the server, how its answer turns into an id or one of the
 * error kinds, and how a Retry-After value becomes a wait. Requests go over HTTP to one loopback
 * server shared by the file: a test sets the answer with `always`, sends the call, then looks at
 * the error or at the requests recorded. The last test drives a whole web host instead, where
 * order matters: transport, session, permissions, running, and only then a ring.
 */
import { PHONE_CHANNEL } from '../protocol/phoneTypes';
import { createWebHost } from '../bridge/hostTransport.web';
import { jsonObject } from '../wire/json';
import { Native, type CallEvent } from '../bridge/native';
import { headerValues, json, LoopbackServer, silent, type Responder } from '../testing/loopback';
import {
  LogDeferred,
  LogRefused,
  LogUnconfirmed,
  logCall,
  newCallKey,
  retryAfterMs,
  LogUnauthorized,
  LogUnreachable,
} from './serverLog';
import * as webHostCode from './webHost';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(() => server.close());

// The server outlives each test, so both its recorded requests and the answer set by the test
// before are reset here. The web host test compares the full request list and would otherwise see
// earlier posts.
beforeEach(() => {
  server.requests.length = 0;
  server.always(json(201, '{"id":41}'));
});

afterEach(() => jest.restoreAllMocks());

/**
 * `key` travels only as the Idempotency-Key header; the other three fields form the body, where a
 * null `who` is sent as null, not left out.
 */
const call = { key: 'k-1', number: '+1 555', who: null, answered: true };

describe('logCall', () => {
  it('posts the call with the bearer token and its key, and gives the server id', async () => {
    // The base ends in a slash on purpose: logCall strips it before adding the path, so the
    // request goes to /api/phone/calls without a doubled slash.
    const id = await logCall({ base: server.origin + '/', token: 'tok-1' }, call);
    // The id is a bigint because the JSON reader gives integers so; idOf accepts nothing else,
    // which is why 41.0 and "41" count as unconfirmed below.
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
    [401, '{"message":"Signed out"}', LogUnauthorized],
    [403, '{}', LogRefused],
    [422, '{"message":"number is too long"}', LogRefused],
    [201, '{"id":41.0}', LogUnconfirmed],
    [201, '{"id":"41"}', LogUnconfirmed],
    [200, '{"ok":true}', LogUnconfirmed],
    [200, '[41]', LogUnconfirmed],
    [201, 'not json', LogUnconfirmed],
    [202, '{"id":41}', LogUnconfirmed],
    [204, '', LogUnconfirmed],
    [302, '{}', LogUnconfirmed],
  ])('fails on an answer %d %s as %p', async (status, body, kind) => {
    server.always(json(status, body));
    // Only 200 and 201 have their body read for an id, so a 202 carrying {"id":41} is still
    // unconfirmed. The 302 reaches logCall as it is, since the request asks for manual redirects.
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
    const failure = await logCall({ base: server.origin, token: 't' }, call).catch(
      (e: unknown) => e,
    );
    // The error kinds all extend Error directly, so one failure can match only one of them; the
    // outcome decides whether the call is retried, dropped or held for a new session.
    expect(failure).toBeInstanceOf(LogDeferred);
    expect(failure).not.toBeInstanceOf(LogRefused);
    expect(failure).not.toBeInstanceOf(LogUnauthorized);
    expect(failure).not.toBeInstanceOf(LogUnconfirmed);
  });

  it.each<[number, string, number | null]>([
    [503, '120', 120_000],
    [429, '7', 7_000],
    [503, 'soon', null],
    [500, '120', null],
    [408, '120', null],
  ])(
    'reads Retry-After on %d %s as a wait of %p ms, on 429 and 503 only',
    async (status, value, ms) => {
      server.always((_request, response) => {
        response.statusCode = status;
        response.setHeader('Retry-After', value);
        response.end('{}');
      });
      const failure = await logCall({ base: server.origin, token: 't' }, call).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(LogDeferred);
      expect((failure as LogDeferred).retryAfterMs).toBe(ms);
    },
  );

  // A byte every 50 ms: no single wait is long, the whole answer is.
  const trickle: Responder = (_request, response) => {
    // At one byte per 50 ms the promised 100 bytes would take about 5 s, well past the 300 ms
    // limit and the 3 s bound checked below. The body is cut off midway, so this covers the wait
    // in `text()`, not just the wait for headers.
    response.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    const timer = setInterval(() => response.write(' '), 50);
    // Without this the interval would go on writing after the client has dropped the connection,
    // and would keep the process alive.
    response.on('close', () => clearInterval(timer));
  };

  it.each([
    ['takes the request and never answers', silent],
    ['trickles its answer', trickle],
  ])('gives up at the time limit on a server that %s', async (_case, responder) => {
    server.always(responder);
    const started = Date.now();
    // `undefined` keeps the default fetch, so the real abort signal is exercised; 300 replaces the
    // 30 s default.
    const failure = await logCall({ base: server.origin, token: 't' }, call, undefined, 300).catch(
      (e: unknown) => e,
    );
    // Not an answer of the server's: the outbox tries again, as after no network.
    expect(failure).toBeInstanceOf(LogUnreachable);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('fails as unreachable when the request gets no answer at all, without the token', async () => {
    const offline = () => Promise.reject(new TypeError('fetch failed'));
    const failure = await logCall({ base: server.origin, token: 'tok-9' }, call, offline).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(LogUnreachable);
    // String() gives the name and message, and logCall builds that message from the host and the
    // reason alone.
    expect(String(failure)).not.toContain('tok-9');
  });

  it('makes keys that differ, in the UUID form', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newCallKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) {
      // The fixed 4 and the 8, 9, a or b come from the masks on bytes 6 and 8: the latter always
      // lands in 0x80 to 0xbf.
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('retryAfterMs', () => {
  // 1994-11-06T08:49:37Z, the HTTP standard's own example.
  const now = 784_111_777_000;

  it.each<[string | null, number | null]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['007', 7_000],
    ['Sun, 06 Nov 1994 08:51:37 GMT', 120_000],
    ['Sun, 06 Nov 1994 08:49:37 GMT', 0],
    ['Sat, 05 Nov 1994 08:49:37 GMT', 0],
    ['Tue, 29 Feb 2000 00:00:00 GMT', 951_782_400_000 - now],
    ['Sunday, 06-Nov-94 08:51:37 GMT', null],
    ['Sun Nov  6 08:51:37 1994', null],
    ['Sun, 06 Nov 1994 08:51:37 UTC', null],
    ['Sun, 06 Nov 1994 25:00:00 GMT', null],
    ['-5', null],
    ['1.5', null],
    ['', null],
    ['soon', null],
    [null, null],
  ])('reads %p as %p ms: delay-seconds or an IMF-fixdate, nothing else', (value, ms) => {
    // With `now` at 08:49:37, 08:51:37 is 120 s ahead, and a past date is clamped to 0. The leap
    // day works out to day 11016 since 1970, or 951,782,400,000 ms. Hour 25 fits the date pattern
    // but fails the range check.
    expect(retryAfterMs(value, now)).toBe(ms);
  });

  it('reads a huge number of seconds as a long wait, which the back-off cuts to its cap', () => {
    expect(retryAfterMs('99999999999999999999', now)).toBeGreaterThan(300_000);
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
    // Lets work already queued by the steps above run before the call is rung.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // An id other than the default 41 shows that the event's id comes from this very answer.
    server.always(json(201, '{"id":77}'));
    await host.ring({ number: '100', who: 'Ada', answered: true });
    expect(
      server.requests.map((r) => [headerValues(r, 'authorization'), r.body.toString()]),
    ).toEqual([[['Bearer tok-2'], '{"number":"100","who":"Ada","answered":true}']]);
    // The call was logged before the event went out, so it carries the server's id and no `key`.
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
