/*
 * Checks that each route with a body refuses one past its byte limit, that the largest valid texts
 * still fit, and that the JSON decoder stays fast on awkward input. Before each test a fresh
 * server is started, a token fetched, one call logged and one entry seeded, and the tests share
 * these through module variables. Most requests go through the test server's client. Two tests
 * write raw HTTP on a socket instead, because they must leave a body unfinished. The decoder tests
 * call decodeJson directly.
 */
import { connect } from 'node:net';
import { decodeJson } from '../../src/wire/json';
import { SMALL_BODY_LIMIT } from './bodyLimits';
import {
  CALL_BODY_LIMIT,
  NOTES_BODY_LIMIT,
  NOTES_MAX,
  REQUEST_MAX,
  REQUESTS_MAX,
} from './callRoutes';
import { DEMO_EMAIL, seedCallList } from './seed';
import { registeredRoutes, TestServer } from './testServer';

let server: TestServer;
let token: string;
let callId: number;
let entryId: number;
beforeEach(async () => {
  server = await TestServer.start();
  token = await server.token();
  const logged = await server.call('POST', '/api/phone/calls', { token, body: { number: '1' } });
  callId = (logged.json as { id: number }).id;
  [entryId] = seedCallList(server.db, DEMO_EMAIL, [{ phone: '2' }]);
});
afterEach(() => server.close());

/** A JSON object of exactly `size` bytes: `json` padded with white space. */
const sized = (json: string, size: number) =>
  json.slice(0, -1) + ' '.repeat(size - json.length) + '}';

/** Sends `text` on a new connection; answers what comes back first. */
function firstAnswer(text: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    socket.once('data', (chunk: Buffer) => {
      done(chunk.toString());
      socket.destroy();
    });
    // Stays attached after the answer, so a late connection error still has a listener; by then
    // the promise is settled and the rejection changes nothing. A connection that ends without
    // data or error settles nothing, and the test runs into its timeout.
    socket.on('error', fail);
  });
}

describe('the body limit of each route', () => {
  // Paths are functions because this table is built while tests are being collected, before
  // beforeEach has set callId and entryId. Each row's JSON must be plain ASCII and end in a brace,
  // since sized counts characters as bytes and pads just before the last one.
  const routes: [string, string, () => string, string, number][] = [
    ['sign-in', 'POST', () => '/api/login', '{"email":"a"}', SMALL_BODY_LIMIT],
    ['sign-out', 'POST', () => '/api/logout', '{}', SMALL_BODY_LIMIT],
    [
      'hello',
      'POST',
      () => '/api/phone/hello',
      '{"device":"a","app_version":"1"}',
      SMALL_BODY_LIMIT,
    ],
    ['the next entry', 'POST', () => '/api/phone/dialer/next', '{}', SMALL_BODY_LIMIT],
    [
      'a finish',
      'POST',
      () => `/api/phone/dialer/${entryId}/finish`,
      '{"outcome":"reached","call_id":null}',
      SMALL_BODY_LIMIT,
    ],
    ['a call logged', 'POST', () => '/api/phone/calls', '{"number":"3"}', CALL_BODY_LIMIT],
    [
      'a notes save',
      'PATCH',
      () => `/api/phone/calls/${callId}`,
      '{"notes":"n"}',
      NOTES_BODY_LIMIT,
    ],
  ];

  it.each(routes)(
    'takes a body of its limit for %s, and refuses one byte more with 413',
    async (_case, method, path, json, limit) => {
      await server.call('POST', '/api/phone/dialer/next', { token, raw: '{}' });
      const fits = await server.call(method, path(), { token, raw: sized(json, limit) });
      // Only 413 is ruled out: a body that fits may still be refused for its contents, as the
      // sign-in one without a password can be.
      expect(fits.status).not.toBe(413);
      const over = await server.call(method, path(), { token, raw: sized(json, limit + 1) });
      expect([over.status, over.json]).toEqual([
        413,
        { message: `The body is too large: this request takes ${limit} bytes at most.` },
      ]);
      expect(over.headers.get('cache-control')).toBe('no-store');
    },
  );

  it('names every route that takes a body', () => {
    const taking = registeredRoutes(server.app).filter(([method]) => method !== 'GET');
    // Turns a numeric segment back into the route pattern: /api/phone/dialer/7/finish becomes
    // /api/phone/dialer/:id/finish. A new route that takes a body therefore fails this test until
    // it has a row in the table above.
    const named = routes.map(([, method, path]) => [method, path().replace(/\/\d+\b/, '/:id')]);
    expect(named.sort()).toEqual(taking.sort());
  });

  it('is 8 KiB for sign-in, the posts without texts and every path no route takes', () => {
    // Pins the number itself; the other tests use the constant and would follow it to another
    // value.
    expect(SMALL_BODY_LIMIT).toBe(8192);
  });

  it('refuses a large body by its Content-Length before any of it arrives', async () => {
    const head = [
      'POST /api/login HTTP/1.1',
      'Host: localhost',
      'Content-Type: application/json',
      'Content-Length: 600000',
    ];
    // Only 9 of the announced 600000 bytes are sent, so the refusal can rest on nothing but the
    // header.
    const answer = await firstAnswer(`${head.join('\r\n')}\r\n\r\n{"email":`);
    expect(answer).toMatch(/^HTTP\/1.1 413 /);
  });

  it('stops reading a body sent without a length once it is past the limit', async () => {
    const head = [
      'POST /api/login HTTP/1.1',
      'Host: localhost',
      'Content-Type: application/json',
      'Transfer-Encoding: chunked',
    ];
    // 10 characters and 5000 pairs make 10010 bytes, past the 8192 allowed; the chunk's size line
    // gives that in hexadecimal, 271a.
    const chunk = `{"email":[${'1,'.repeat(5000)}`;
    const chunked = `${chunk.length.toString(16)}\r\n${chunk}\r\n`;
    // The end of the body is never sent: the answer must come without it.
    const answer = await firstAnswer(`${head.join('\r\n')}\r\n\r\n${chunked}`);
    expect(answer).toMatch(/^HTTP\/1.1 413 /);
  });

  it('is checked before a sign-in counts: hostile bodies use up no allowance', async () => {
    const hostile = `{"email":[${Array(250_000).fill('1').join(',')}]}`;
    for (let i = 0; i < 25; i++)
      expect((await server.call('POST', '/api/login', { raw: hostile })).status).toBe(413);
    // The table shows only failures kept in the database. The per-client limit is built without
    // one, so the ordinary wrong password that follows checks that sign-in still answers as usual.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get()).toEqual({ n: 0 });
    expect(
      (await server.login({ email: DEMO_EMAIL, password: 'wrong', device_name: 'd' })).status,
    ).toBe(422);
  });
});

describe('the largest valid bodies', () => {
  // The longest way to write one character: a character beyond the BMP as two \u escapes.
  const longest = (n: number) => '\\ud83d\\ude00'.repeat(n);

  it('of a notes save fit its limit, and are stored as sent', async () => {
    const requests = Array.from({ length: REQUESTS_MAX }, () => `"${longest(REQUEST_MAX)}"`);
    const raw = `{"notes":"${longest(NOTES_MAX)}","requests":[${requests.join(',')}],"disposition":null,"callback_on":null}`;
    // The escapes are sent as ASCII, 12 bytes for one emoji, so the string's length is its size in
    // bytes.
    expect(raw.length).toBeLessThanOrEqual(NOTES_BODY_LIMIT);
    const saved = await server.call('PATCH', `/api/phone/calls/${callId}`, { token, raw });
    expect(saved.status).toBe(200);
    const call = (await server.call('GET', `/api/phone/calls/${callId}`, { token })).json as {
      notes: string;
      requests: string[];
    };
    // Each emoji is two UTF-16 units but counts once towards the length limit, so NOTES_MAX of
    // them are accepted.
    expect([call.notes, call.requests.length]).toEqual(['😀'.repeat(NOTES_MAX), REQUESTS_MAX]);
    // The length limit, not the size limit, refuses one character more.
    const tooLong = await server.call('PATCH', `/api/phone/calls/${callId}`, {
      token,
      body: { notes: 'n'.repeat(NOTES_MAX + 1) },
    });
    expect(tooLong.status).toBe(422);
  });

  it('of a call logged fit its limit', async () => {
    // The texts alone take 64 × 12 + 200 × 12 = 3168 bytes.
    const raw = `{"number":"${longest(64)}","who":"${longest(200)}","answered":false}`;
    expect(raw.length).toBeLessThanOrEqual(CALL_BODY_LIMIT);
    const logged = await server.call('POST', '/api/phone/calls', {
      token,
      raw,
      headers: { 'idempotency-key': 'k'.repeat(200) },
    });
    expect(logged.status).toBe(201);
  });
});

describe('the JSON reader on hostile bodies', () => {
  // Each maker returns text of roughly the asked size, not exactly. Some of it is refused, such as
  // nesting beyond 512 levels, and a refusal has to be quick too.
  const kinds: [string, (bytes: number) => string][] = [
    [
      'a long list of small numbers',
      (n) =>
        `{"email":[${Array(n >> 1)
          .fill('1')
          .join(',')}]}`,
    ],
    [
      'one key repeated',
      (n) =>
        `{${Array(Math.floor(n / 6))
          .fill('"a":1')
          .join(',')}}`,
    ],
    [
      'many keys',
      (n) => `{${Array.from({ length: Math.floor(n / 12) }, (_, i) => `"k${i}":1`).join(',')}}`,
    ],
    ['escapes', (n) => `"${'\\u0000'.repeat(Math.floor(n / 6))}"`],
    ['lone surrogates', (n) => `"${'\\ud800'.repeat(Math.floor(n / 6))}"`],
    ['one huge integer', (n) => `{"a":${'9'.repeat(n)}}`],
    ['deep nesting', (n) => '['.repeat(n)],
  ];

  // The fastest of several runs, in the processor time this process spent: on a busy machine a
  // long run is cut into slices and waits between them, which the clock on the wall would count.
  function fastest(text: string): number {
    let best = Infinity;
    for (let i = 0; i < 7; i++) {
      const started = process.cpuUsage();
      try {
        decodeJson(text);
      } catch {
        // refused: what counts is how long it took
      }
      const spent = process.cpuUsage(started);
      // cpuUsage counts microseconds: 12000 user and 3000 system make 15 ms.
      best = Math.min(best, (spent.user + spent.system) / 1000);
    }
    return best;
  }

  it.each(kinds)('takes time growing with the length, not its square: %s', (_case, make) => {
    const small = make(50_000);
    // If the small text takes 2 ms, the large one may take 62.5: linear cost needs about 20,
    // quadratic about 200.
    const large = make(500_000);
    // A warm-up whose result is dropped, so that the engine's first runs of the decoder don't
    // inflate the small time and loosen the bound.
    fastest(small);
    // Ten times the bytes; a cost growing with the square of the length would take 100 times.
    // Half a millisecond of slack keeps timer grain out of the small case.
    expect(fastest(large)).toBeLessThan(25 * (fastest(small) + 0.5));
  });

  it('refuses an integer too long to read in time linear in its length', () => {
    expect(decodeJson('9'.repeat(4300))).toBe(BigInt('9'.repeat(4300)));
    // The wording matters: notJsonMessage picks its answer by the start of this message, and
    // another text would be reported as invalid JSON.
    expect(() => decodeJson('9'.repeat(4301))).toThrow(/Integer too long/);
  });
});
