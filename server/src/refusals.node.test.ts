// Refusals the client must be able to read, on the server command in a process of its own.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { SMALL_BODY_LIMIT } from './bodyLimits';
import { NOTES_BODY_LIMIT } from './callRoutes';
import { DEMO_EMAIL } from './seed';
import { exchange, firstAnswerIn, send, serverForTests, type Reply } from './serverProcess';

/**
 * Given to the server process below as its demo password, so that the tests can also sign in
 * correctly.
 */
const PASSWORD = 'refusals test password';
const TOO_LARGE = `The body is too large: this request takes ${SMALL_BODY_LIMIT} bytes at most.`;
const API_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * One server process and one database serve all the tests here, so failure counts carry over from
 * test to test. Tests that look at the count of a single client therefore send from a loopback
 * address of their own.
 */
const running = serverForTests({ KIVARO_DEMO_PASSWORD: PASSWORD, KIVARO_ALLOWED_HOSTS: 'crm.lan' });

/** The usual refusal: its status, its JSON message and the API's headers. */
function refusal(answer: Reply): [number, unknown, Record<string, unknown>] {
  // Picks just the headers named in API_HEADERS, so others such as the date do not matter. A
  // missing one comes out undefined and fails the comparison.
  const headers = Object.fromEntries(Object.keys(API_HEADERS).map((h) => [h, answer.headers[h]]));
  return [answer.status, answer.json, headers];
}
/**
 * The expected counterpart of refusal(), in the same order of status, body and headers. A string
 * must match the whole message, a RegExp only a part of it.
 */
const refused = (status: number, message: string | RegExp) => [
  status,
  { message: typeof message === 'string' ? message : expect.stringMatching(message) },
  API_HEADERS,
];

const signIn = (from: string, password: string, headers: Record<string, string> = {}) =>
  send(running.server.port, {
    path: '/api/login',
    from,
    headers,
    body: { email: DEMO_EMAIL, password, device_name: 'KivaroCRM Phone · refusals' },
  });

/** Failures counted against the demo e-mail from `client` (or from every client: "*"). */
function failuresFrom(client: string): number {
  // Reads the server's own database file from this process, read-only, so that looking at the
  // count cannot change it.
  const db = new Database(join(running.data, 'kivaro.db'), { readonly: true });
  try {
    const row = db
      .prepare<[string, string], { failures: number }>(
        'SELECT failures FROM login_failures WHERE email = ? AND client = ?',
      )
      .get(DEMO_EMAIL, client);
    // A client without a row has no counted failure, which reads as 0.
    return row?.failures ?? 0;
  } finally {
    db.close();
  }
}

describe('a body refused while it is still being sent', () => {
  it('is answered in a way the client reads, ten times in a row, and costs no try', async () => {
    // 8 MiB is far more than a client can have sent by the time the limit is passed, so the
    // refusal comes in the middle of the upload.
    const body = Buffer.alloc(8 * 1024 * 1024, ' ');
    for (let i = 0; i < 10; i++) {
      const answer = await fetch(`${running.server.address}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      // The round number is part of the comparison, so a failure shows which of the ten requests
      // it was.
      expect([i, answer.status, await answer.json()]).toEqual([i, 413, { message: TOO_LARGE }]);
    }
    // Looks at the count for every client, so it relies on running before the tests below that
    // send wrong passwords.
    expect(failuresFrom('*')).toBe(0);
  });

  it('has the rest read as its body, never as a request of its own; the connection goes on', async () => {
    // A complete sign-in with a wrong password. If the server took it for a request, it would show
    // twice: as one more answer and as a counted failure.
    const hidden = JSON.stringify({ email: DEMO_EMAIL, password: 'wrong', device_name: 'x' });
    const request = [
      'POST /api/login HTTP/1.1',
      'Host: 127.0.0.1',
      'Content-Type: application/json',
      `Content-Length: ${hidden.length}`,
      '',
      hidden,
    ].join('\r\n');
    // 100 KiB of spaces on either side put the hidden request well inside the body, away from its
    // start and its end.
    const padding = ' '.repeat(100 * 1024);
    const body = `${padding}${request}${padding}`;
    const head = `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const health = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
    const { received, error } = await exchange(
      running.server.port,
      (socket) => socket.end(head + body + health),
      { from: '127.0.0.5' },
    );
    expect(error).toBeNull();
    // Collects the status of each answer in the order received: 413 for the large body, then 200
    // for the health request. A third would come from the hidden one.
    const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);
    expect(statuses).toEqual(['413', '200']);
    expect(firstAnswerIn(received).json).toEqual({ message: TOO_LARGE });
    expect(received).toContain('{"status":"ok"}');
    expect(failuresFrom('127.0.0.5')).toBe(0);
  });

  it('is read after a refusal at its head too: no token, no body read', async () => {
    // The wrapping adds 12 bytes to a text that fills the limit by itself, so this body is too
    // large as well. The 401 shows that the token is asked for before the size counts.
    const body = `{"notes":"${'n'.repeat(NOTES_BODY_LIMIT)}"}`;
    const head = `PATCH /api/phone/calls/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const { received, error } = await exchange(running.server.port, (socket) =>
      socket.end(head + body),
    );
    // A null error matters as much as the answer: the client could send everything without the
    // connection being reset under it.
    expect([error, firstAnswerIn(received)]).toEqual([
      null,
      { status: 401, json: { message: 'Unauthenticated.' } },
    ]);
  });

  it('without an end is cut off about a mebibyte past its limit, and holds up no one else', async () => {
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, ' ');
    // One chunk in HTTP's chunked framing: the length in hex, here 10000 for 65,536 bytes, then
    // the data and a line break. The zero-length chunk that would end the body is never sent.
    const framed = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    const endless = exchange(
      running.server.port,
      (socket) => {
        socket.write(
          'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
        );
        const more = () => {
          // Stops at 200 MiB, so the test comes to an end even if the server keeps reading.
          while (!socket.destroyed && sent < 200 * 1024 * 1024) {
            sent += framed.length;
            // A false from write means the socket's buffer is full. Waiting for drain keeps `sent`
            // near what has really left, which the last check relies on.
            if (!socket.write(framed)) return void socket.once('drain', more);
          }
        };
        more();
      },
      { from: '127.0.0.2' },
    );
    const began = performance.now();
    // The endless upload has not been awaited yet, so this request has to be answered beside it.
    const health = await send(running.server.port, { path: '/api/health' });
    expect([health.status, performance.now() - began]).toEqual([200, expect.any(Number)]);
    const { received } = await endless;
    expect(firstAnswerIn(received)).toEqual({ status: 413, json: { message: TOO_LARGE } });
    // The limit, the mebibyte read after it, and what the two ends' buffers hold on the way.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('the names it answers to', () => {
  const health = (host: string) =>
    send(running.server.port, { path: '/api/health', headers: { host }, from: '127.0.0.6' });

  // IP addresses are served with any port or none, and so are localhost and the crm.lan allowed at
  // the top. Letter case and one trailing dot make no difference.
  it.each([
    '127.0.0.1:8787',
    '127.0.0.1',
    '127.0.0.2:1',
    '[::1]:8787',
    '[::1]',
    '[fe80::1]:8787',
    '10.0.2.2:8787',
    '192.168.1.23:8787',
    'localhost:8787',
    'LocalHost',
    'localhost.',
    'crm.lan:8787',
    'CRM.LAN',
    'crm.lan.',
  ])('serves %s', async (host) => {
    const answer = await health(host);
    expect([answer.status, answer.json]).toEqual([200, { status: 'ok' }]);
  });

  // Most of these contain a served name or address at their start or end, so a check by prefix,
  // suffix or substring would let them in. A subdomain of an allowed name is refused too.
  it.each([
    'rebind.example:8787',
    'evil.example.',
    '127.0.0.1.nip.io',
    'localhost.evil.example',
    'evil-localhost',
    'localhost@evil.example',
    '[::1].evil',
    'sub.crm.lan',
    'crm.lan.evil',
    'xcrm.lan',
  ])('refuses %j with 421', async (host) => {
    expect(refusal(await health(host))).toEqual(refused(421, /does not answer to that name/));
  });

  it('refuses before anything else: no sign-in try, no CORS, no token check', async () => {
    const rebinding = { host: 'rebind.example:8787' };
    for (let i = 0; i < 8; i++) {
      // The password is wrong on purpose: had the sign-in been reached, the count below would not
      // be 0.
      const answer = await signIn('127.0.0.6', 'wrong', rebinding);
      expect(answer.status).toBe(421);
    }
    expect(failuresFrom('127.0.0.6')).toBe(0);
    const preflight = await send(running.server.port, {
      method: 'OPTIONS',
      path: '/api/login',
      headers: {
        ...rebinding,
        origin: 'http://rebind.example:8787',
        'access-control-request-method': 'POST',
      },
    });
    expect(preflight.status).toBe(421);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // Sent without a token, which would otherwise give 401; the 421 shows that the name is checked
    // first.
    const phone = await send(running.server.port, { path: '/api/phone/calls', headers: rebinding });
    expect(phone.status).toBe(421);
  });

  // Written as raw text, since an HTTP client would add or tidy the Host header itself. A string
  // in the last place is the exact message of a 400; the number 421 stands for the refusal of an
  // unknown name.
  it.each([
    [
      'no Host header',
      'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n',
      'The request has no Host header.',
    ],
    [
      'no Host header in HTTP/1.0',
      'GET /api/health HTTP/1.0\r\n\r\n',
      'The request has no Host header.',
    ],
    [
      'two Host headers',
      'GET /api/health HTTP/1.1\r\nHost: localhost\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
      'The request has more than one Host header.',
    ],
    ['an empty Host header', 'GET /api/health HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n', 421],
  ])('answers %s as it answers any refusal', async (_case, text, message) => {
    const { received } = await exchange(running.server.port, (socket) => socket.write(text), {
      waitMs: 2000,
    });
    const [status, json] =
      typeof message === 'string'
        ? [400, { message }]
        : [message, { message: expect.stringMatching(/does not answer to that name/) }];
    expect(firstAnswerIn(received)).toEqual({ status, json });
  });
});

describe('bodies it does not read', () => {
  // Valid JSON with a wrong password, so a body that does get read leaves a counted failure
  // behind.
  const plain = JSON.stringify({ email: DEMO_EMAIL, password: 'wrong', device_name: 'x' });
  const encoded = (encoding: string, raw: string | Buffer) =>
    send(running.server.port, {
      path: '/api/login',
      from: '127.0.0.7',
      raw,
      headers: { 'content-encoding': encoding },
    });

  // The br row carries plain text, so its refusal must come from the header and not from a failed
  // decoding. The list in the last row is refused although it begins with identity.
  it.each([
    ['gzip', gzipSync(plain)],
    ['deflate', deflateSync(plain)],
    ['GZIP', gzipSync(plain)],
    ['x-gzip', gzipSync(plain)],
    ['br', plain],
    ['identity, gzip', gzipSync(plain)],
  ])('refuses a body sent with Content-Encoding: %s with 415', async (encoding, raw) => {
    expect(refusal(await encoded(encoding, raw))).toEqual(refused(415, /must not be compressed/));
  });

  it('reads a body sent as identity, and counted no try for the compressed ones', async () => {
    // Shares its client address with the test above and needs to run after it: 0 here means none
    // of the compressed bodies reached the password check.
    expect(failuresFrom('127.0.0.7')).toBe(0);
    for (const encoding of ['identity', 'IDENTITY'])
      expect((await encoded(encoding, plain)).status).toBe(422);
    // One failure for each spelling of identity, which proves that both bodies were read.
    expect(failuresFrom('127.0.0.7')).toBe(2);
  });

  it('asks for the token before it looks at the encoding', async () => {
    const hello = { method: 'POST', path: '/api/phone/hello', raw: gzipSync('{}') };
    const headers = { 'content-encoding': 'gzip' };
    // The same compressed body gets 401 without a token and 415 with one, so strangers learn
    // nothing about the encoding rule.
    expect((await send(running.server.port, { ...hello, headers })).status).toBe(401);
    const { token } = (await signIn('127.0.0.8', PASSWORD)).json as { token: string };
    const signedIn = { ...headers, authorization: `Bearer ${token}` };
    expect((await send(running.server.port, { ...hello, headers: signedIn })).status).toBe(415);
  });

  // For example, nested(3) gives [[[1]]].
  const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
  const DEPTH = 'The body nests arrays and objects too deeply: 512 levels at most.';

  // The enclosing object is a level too: 999 arrays inside it make 1,000, and 512 make 513, the
  // first depth that is refused.
  it.each([
    ['arrays 1,000 deep in a member', `{"email":${nested(999)},"password":"x","device_name":"x"}`],
    ['an array 1,000 deep', nested(1000)],
    ['objects 1,000 deep', '{"a":'.repeat(1000) + '1' + '}'.repeat(1000)],
    ['513 levels', `{"email":${nested(512)}}`],
  ])('says that %s nest too deeply', async (_case, raw) => {
    expect(refusal(await send(running.server.port, { path: '/api/login', raw }))).toEqual(
      refused(400, DEPTH),
    );
  });

  it('reads 512 levels, and calls text that is cut short no JSON', async () => {
    // 511 arrays and the object make exactly 512 levels. The body is parsed, and the complaint is
    // about the email field, which holds an array instead of text.
    const deepest = await send(running.server.port, {
      path: '/api/login',
      raw: `{"email":${nested(511)}}`,
    });
    expect(deepest.json).toEqual({
      message: expect.any(String),
      errors: { email: [expect.any(String)] },
    });
    // Ten open brackets are far below the depth limit, so the message has to be the one for broken
    // JSON.
    const cut = await send(running.server.port, { path: '/api/login', raw: '['.repeat(10) });
    expect(refusal(cut)).toEqual(refused(400, 'The body is not valid JSON.'));
  });
});
