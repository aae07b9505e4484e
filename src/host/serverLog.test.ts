/*
 * Tries call logging against a real HTTP server on the loopback address, so what is checked is
 * what went over the wire. The server records requests in `seen` and answers with `reply`; both
 * are set anew before each test, and a test that wants another answer replaces `reply` before it
 * makes its call. The last test goes through the web build's host instead, and compares both the
 * request that reached the server and the event the app was given.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api } from '../api';
import '../hostTransport.web';
import { jsonObject } from '../json';
import { Native, type CallEvent } from '../native';
import { logCall } from './serverLog';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];
let reply: { status: number; body: string };

const bodyOf = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    // Decoding in the stream keeps a character whole when its UTF-8 bytes fall into two chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // The entry is pushed only once its body has been read, and the answer goes out after that. A
    // caller that has its answer can therefore rely on finding its request in `seen`.
    seen.push({
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body: await bodyOf(request),
    });
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { status: 201, body: '{"id":41}' };
});

afterEach(() => jest.restoreAllMocks());

describe('logCall', () => {
  it('posts the call with the bearer token and gives the server id', async () => {
    const id = await logCall(base + '/', 'tok-1', { number: '+1 555', who: null, answered: true });
    expect(id).toBe(41n);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/phone/calls',
        authorization: 'Bearer tok-1',
        contentType: 'application/json; charset=utf-8',
        body: '{"number":"+1 555","who":null,"answered":true}',
      },
    ]);
  });

  it.each([
    [401, '{"error":"Signed out"}', 'HTTP 401'],
    [201, '{"id":41.0}', 'integer "id"'],
    [201, '{"call":41}', 'integer "id"'],
    [201, '[41]', 'integer "id"'],
  ])('fails on an answer %d %s', async (status, body, message) => {
    reply = { status, body };
    await expect(
      logCall(base, 'tok-1', { number: '1', who: 'A', answered: false }),
    ).rejects.toThrow(message);
  });

  it('sends nothing without a token', async () => {
    await expect(logCall(base, '', { number: '1', who: 'A', answered: false })).rejects.toThrow(
      'Not signed in',
    );
    expect(seen).toEqual([]);
  });
});

describe('the web build host', () => {
  it('is globalThis.phoneHost, lacks every permission at first, and logs calls to the session', async () => {
    const host = globalThis.phoneHost!;
    expect(host.missing).toHaveLength(4);
    Native.useTransport(host.transport);
    Api.baseUrl = base;
    Api.token = 'tok-2';
    // While the monitor is not running, `ring` emits no event and resolves with null.
    host.setRunning(true);
    const events: CallEvent[] = [];
    Native.callEnded.listen((event) => events.push(event));
    // The host counts as listened to only after it has answered "listen", which it does in a
    // promise callback, and it drops events emitted before that. setImmediate runs after the
    // promise callbacks already due, so the call below is not rung too early.
    await new Promise<void>((resolve) => setImmediate(resolve));
    reply = { status: 201, body: '{"id":77}' };
    // `ring` resolves after it has emitted its event, so no further wait is needed before the
    // checks.
    await host.ring({ number: '100', who: 'Ada', answered: true });
    expect(seen.map((s) => [s.authorization, s.body])).toEqual([
      ['Bearer tok-2', '{"number":"100","who":"Ada","answered":true}'],
    ]);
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
