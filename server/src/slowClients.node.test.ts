// Clients that send slowly or hold many connections, against the server command in a process of
// its own with its own limits: headers in 10 s, a request in 30 s, 64 connections a client.
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { DEFAULT_CONNECTION_LIMITS } from './connections';
import { DEMO_EMAIL } from './seed';
import { exchange, firstAnswerIn, send, serverForTests } from './serverProcess';

const running = serverForTests({ KIVARO_DEMO_PASSWORD: 'slow clients password' });

const signInHead = (length: number, connection = 'close') =>
  `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: ${connection}\r\n\r\n`;
const wrongPassword = JSON.stringify({ email: DEMO_EMAIL, password: 'wrong', device_name: 'x' });

/** Writes `text` a piece every `everyMs`, for as long as the connection is open. */
function trickle(socket: Socket, text: string, everyMs: number, piece = 1): void {
  let at = 0;
  const timer = setInterval(() => {
    if (at >= text.length || socket.destroyed) return void clearInterval(timer);
    socket.write(text.slice(at, (at += piece)));
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const TOO_LONG = { status: 408, json: { message: 'The request took too long to arrive.' } };
const NO_MATCH = expect.objectContaining({ errors: { email: [expect.any(String)] } });

describe('requests sent slowly', () => {
  it('are cut off 10 s into their headers or 30 s into the whole request, each counted on its own', async () => {
    const [idle, headers, slowBody, refused, lateHeaders, steadyBody, keptAlive] =
      await Promise.all([
        // Opened ahead of a request that never comes: closed without a word.
        exchange(running.server.port, () => {}),
        exchange(running.server.port, (s) => {
          s.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          trickle(s, 'X'.repeat(100), 1000);
        }),
        exchange(running.server.port, (s) => {
          s.write(signInHead(100));
          trickle(s, ' '.repeat(100), 2000);
        }),
        // Refused at once; the rest of its body still comes slowly.
        exchange(running.server.port, (s) => {
          s.write(signInHead(100_000, 'keep-alive'));
          trickle(s, ' '.repeat(100), 2000);
        }),
        // Within the limits, if only just.
        exchange(running.server.port, (s) => {
          const head = signInHead(wrongPassword.length);
          s.write(head.slice(0, 20));
          setTimeout(() => s.write(head.slice(20) + wrongPassword), 8000);
        }),
        exchange(running.server.port, (s) => {
          s.write(signInHead(wrongPassword.length));
          trickle(s, wrongPassword, 20_000 / wrongPassword.length);
        }),
        // A connection kept alive for 25 s after a first request, then a second that takes 10 s.
        exchange(running.server.port, (s) => {
          s.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          setTimeout(() => {
            s.write(signInHead(wrongPassword.length));
            trickle(s, wrongPassword, 10_000 / wrongPassword.length);
          }, 25_000);
        }),
      ]);

    expect(idle.received).toBe('');
    expect(idle.closedAfterMs).toBeGreaterThan(9_500);
    expect(idle.closedAfterMs).toBeLessThan(12_500);
    expect(firstAnswerIn(headers.received)).toEqual(TOO_LONG);
    expect(headers.closedAfterMs).toBeGreaterThan(9_500);
    expect(headers.closedAfterMs).toBeLessThan(12_500);
    expect(firstAnswerIn(slowBody.received)).toEqual(TOO_LONG);
    expect(slowBody.closedAfterMs).toBeGreaterThan(29_500);
    expect(slowBody.closedAfterMs).toBeLessThan(32_500);
    // One answer only: the 413 it was given at once, never a 408 after it.
    expect(firstAnswerIn(refused.received).status).toBe(413);
    expect(refused.received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(refused.closedAfterMs).toBeLessThan(32_500);

    expect(firstAnswerIn(lateHeaders.received)).toEqual({ status: 422, json: NO_MATCH });
    expect(firstAnswerIn(steadyBody.received)).toEqual({ status: 422, json: NO_MATCH });
    const answers = [...keptAlive.received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);
    expect(answers).toEqual(['200', '422']);
  }, 90_000);
});

describe('connections of one client', () => {
  const { perClient } = DEFAULT_CONNECTION_LIMITS;

  function open(from: string): Promise<Socket> {
    return new Promise((done, fail) => {
      const socket = connect({ host: '127.0.0.1', port: running.server.port, localAddress: from });
      socket.once('connect', () => done(socket));
      socket.once('error', fail);
    });
  }

  it(`are held to ${perClient}; past them a client is told so, and others are not held up`, async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < perClient; i++) held.push(await open('127.0.0.2'));
      const over = await exchange(running.server.port, () => {}, {
        from: '127.0.0.2',
        waitMs: 5000,
      });
      expect(firstAnswerIn(over.received)).toEqual({
        status: 503,
        json: {
          message: 'Too many connections from this network address: close some and try again.',
        },
      });
      expect(over.closedAfterMs).toBeLessThan(3000);
      const began = performance.now();
      expect((await send(running.server.port, { path: '/api/health' })).status).toBe(200);
      expect(performance.now() - began).toBeLessThan(1000);
    } finally {
      await Promise.all(
        held.map((socket) => new Promise((r) => socket.once('close', r).destroy())),
      );
    }
    // The server sees the closes a moment later.
    let status = 0;
    for (let i = 0; i < 20 && status !== 200; i++) {
      status = await send(running.server.port, { path: '/api/health', from: '127.0.0.2' }).then(
        (a) => a.status,
        () => 0,
      );
      if (status !== 200) await new Promise((r) => setTimeout(r, 50));
    }
    expect(status).toBe(200);
  });
});
