/*
 * Checks over real HTTP what the server sends besides its data: the files of the web build, the
 * security and caching headers, CORS, and the shape of its refusals. One folder with a small build
 * is written once and only read after that, while each test gets a new server on it. Most requests
 * go through `TestServer.call`; those that an HTTP client would not send are written to a socket
 * by `rawExchange`. The later groups compare a whole set of headers at once through
 * `apiHeadersOf`, so a missing one fails as well as a wrong one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { inlineHashes, webPolicy } from './headers';
import { TestServer } from './testServer';

let folder: string;
let server: TestServer;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kivaro-web-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>KivaroCRM Phone</title>');
  writeFileSync(join(folder, 'app.js'), 'console.log(1)');
  // The dot files really exist, so a 404 for them below shows that they are withheld and not
  // merely absent.
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  mkdirSync(join(folder, '.git'));
  writeFileSync(join(folder, '.git', 'config'), '[core]');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
beforeEach(async () => {
  server = await TestServer.start({ staticDir: folder, origins: [/^http:\/\/localhost:[0-9]+$/] });
});
afterEach(() => server.close());

describe('the web build', () => {
  // A path without a file extension, such as `/notes/12`, names no file but gets the page, so the
  // app can route it itself. `/missing.js` must stay a 404, since a page sent in place of a script
  // would hide the error. `/%2egit/config` decodes to `/.git/config` and has to meet the same
  // refusal as the plain spelling.
  it.each([
    ['/', 200, 'text/html', '<title>KivaroCRM Phone</title>'],
    ['/app.js', 200, 'javascript', 'console.log(1)'],
    ['/notes/12?x=1', 200, 'text/html', '<title>KivaroCRM Phone</title>'],
    ['/missing.js', 404, 'application/json', '"message"'],
    ['/api/nothing', 404, 'application/json', '"message"'],
    ['/%2e%2e/%2e%2e/package.json', 404, 'application/json', '"message"'],
    ['/.env', 404, 'application/json', '"message"'],
    ['/.git/config', 404, 'application/json', '"message"'],
    ['/%2egit/config', 404, 'application/json', '"message"'],
    ['/notes/.hidden/12', 404, 'application/json', '"message"'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const answer = await server.call('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.text).toContain(text);
  });

  it('is not served when the folder has no index.html', async () => {
    // The folder itself does not exist here, which must not keep the server from starting.
    const bare = await TestServer.start({ staticDir: join(folder, 'absent') });
    try {
      expect((await bare.call('GET', '/')).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('security headers', () => {
  it.each([
    ['the app', 'GET', '/', undefined],
    ['a file of the build', 'GET', '/app.js', undefined],
    ['a path that is not there', 'GET', '/missing.js', undefined],
    ['the sign-in answer', 'POST', '/api/login', { email: 'a', password: 'b', device_name: 'c' }],
    ['a phone-API refusal', 'POST', '/api/phone/hello', {}],
  ])('are on %s', async (_case, method, path, body) => {
    // For the GET rows `body` is undefined, so `call` sends none; fetch refuses a GET that has a
    // body.
    const answer = await server.call(method, path, { body });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    if (path.startsWith('/api/')) {
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // API answers are data and load nothing, so their policy starts from `'none'`, while the
      // page's starts from `'self'`.
      expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    }
  });

  it('keep every phone-API answer and the token out of caches', async () => {
    const signIn = await server.login({
      email: 'demo@kivarocrm.test',
      password: server.password,
      device_name: 'KivaroCRM Phone · cache',
    });
    expect([signIn.status, signIn.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const token = (signIn.json as { token: string }).token;
    for (const [method, path, body] of [
      ['POST', '/api/phone/dialer/next', {}],
      ['GET', '/api/phone/calls', undefined],
      ['POST', '/api/phone/calls', { number: '1' }],
    ] as const) {
      const answer = await server.call(method, path, { token, body });
      // The path is compared along with the header so that a failure names the route it came from.
      expect([path, answer.headers.get('cache-control')]).toEqual([path, 'no-store']);
    }
  });

  it("allow the build's inline scripts by their hashes and nothing else inline", async () => {
    // One inline script, one loaded by address and one style. Only the first may give a script
    // hash, taken over exactly the text between its tags; a single added space would change it and
    // the browser would block the script.
    const html = '<script>boot()</script><script src="/app.js"></script><style>a{}</style>';
    const hashes = inlineHashes(html);
    expect(hashes.scripts).toEqual([createHash('sha256').update('boot()').digest('base64')]);
    const policy = webPolicy(hashes);
    // The semicolon belongs to the check: it shows that the directive ends after the hash, with no
    // further source such as `'unsafe-inline'`.
    expect(policy).toContain(`script-src 'self' 'sha256-${hashes.scripts[0]}';`);
    expect(policy).toContain("object-src 'none'");
  });
});

describe('CORS', () => {
  it('lets the preview origin send the Authorization header, and no other origin', async () => {
    const preflight = (origin: string) =>
      server.call('OPTIONS', '/api/phone/calls/1', {
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
    const ok = await preflight('http://localhost:8081');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/idempotency-key/i);
    expect(ok.headers.get('access-control-allow-methods')).toContain('PATCH');

    const foreign = await preflight('https://evil.example');
    // Without this header a browser does not send the real request, whatever the status of the
    // preflight.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks refusals too, so the page can read a 401', async () => {
    const answer = await server.call('POST', '/api/phone/hello', {
      headers: { origin: 'http://localhost:8081' },
      body: {},
    });
    expect(answer.status).toBe(401);
    // A browser hides a cross-origin answer without this header from the page, which would then
    // see a network error instead of the 401.
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });
});

describe('request bodies', () => {
  // Text that does not parse is a 400. Valid JSON that is not an object parses and is then turned
  // down as unusable input, a 422.
  it.each([
    ['text that is not JSON', '{"email": ', 400],
    ['JSON with a trailing comma', '{"email":"a",}', 400],
    ['a JSON array', '[]', 422],
    ['a JSON string', '"hi"', 422],
  ])('refuses %s with a message', async (_case, raw, status) => {
    const answer = await server.call('POST', '/api/login', { raw });
    expect([answer.status, answer.json]).toEqual([status, { message: expect.any(String) }]);
  });

  // The body has to be raw text: in an object literal `__proto__` sets the prototype, and
  // JSON.stringify would leave it out.
  it('takes "__proto__" as an ordinary member name', async () => {
    const token = await server.token();
    const answer = await server.call('POST', '/api/phone/calls', {
      token,
      raw: '{"number":"1","__proto__":{"answered":true}}',
    });
    expect(answer.status).toBe(201);
    const id = (answer.json as { id: number }).id;
    const call = await server.call('GET', `/api/phone/calls/${id}`, { token });
    // `answered` was given only inside `__proto__`. A true here would mean that the member had
    // become the prototype of the body and was read through it.
    expect(call.json).toMatchObject({ answered: false });
  });
});

/** Sends `text` as it stands on a new connection; answers all that comes back until it closes. */
function rawExchange(text: string): Promise<string> {
  // Resolves when the connection closes, so it suits only requests after which the server hangs
  // up; on a kept-alive connection it would wait. If an error comes first, the `close` that
  // follows has no effect.
  const { hostname, port } = new URL(server.url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot damage the text.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => done(answer));
    socket.on('error', fail);
  });
}

const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};
/**
 * Picks just the names listed above, with null for an absent one, so that one comparison covers
 * presence and exact value.
 */
const apiHeadersOf = (headers: Headers) =>
  Object.fromEntries(Object.keys(API_HEADERS).map((name) => [name, headers.get(name)]));

describe('headers chosen by what answered', () => {
  // `ID` stands for the id of the logged call. With id 1, `%3ID` becomes `%31`, which decodes to
  // `1`, and `%61pi` decodes to `api`. The router sees the decoded path, so headers chosen from
  // the raw address would miss these spellings.
  it.each([
    ['/%61pi/phone/calls/ID', 200],
    ['/api/phone/calls/%3ID', 200],
    ['/api/phone/%63alls/ID?x=1', 200],
    ['/api/phone/calls/ID/', 404],
  ])("GET %s: the API's headers, never the page's", async (shape, status) => {
    const token = await server.token();
    const logged = await server.call('POST', '/api/phone/calls', {
      token,
      body: { number: '+1 202 555 0147' },
    });
    const path = shape.replace('ID', String((logged.json as { id: number }).id));
    const answer = await server.call('GET', path, { token });
    expect([answer.status, apiHeadersOf(answer.headers)]).toEqual([status, API_HEADERS]);
    // The number must appear in the 200 answers, which proves that the escaped path really reached
    // the call, and must not appear in the 404.
    expect(answer.text.includes('555 0147')).toBe(status === 200);
  });

  it('give an address escaped twice the page, which holds no call', async () => {
    const token = await server.token();
    await server.call('POST', '/api/phone/calls', { token, body: { number: '+1 202 555 0147' } });
    // Decoded once, `%2561pi` is `%61pi`, which is not `api`. Decoding it a second time would turn
    // it into an API path.
    const answer = await server.call('GET', '/%2561pi/phone/calls/1', { token });
    expect(answer.text).toContain('<title>KivaroCRM Phone</title>');
    expect(answer.text).not.toContain('555 0147');
  });

  it('keep the page policy on the web build and its pages', async () => {
    for (const path of ['/', '/notes/12', '/app.js']) {
      const answer = await server.call('GET', path);
      expect([path, answer.status]).toEqual([path, 200]);
      expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'self'/);
    }
  });
});

describe("the framework's own refusals", () => {
  // These answers come from routing, body parsing or the CORS handling before a route's own code
  // runs, so they need the common shape and headers separately. The OPTIONS row sends neither an
  // origin nor a requested method, which is what makes it no preflight.
  it.each([
    ['a malformed escape in an API path', 'GET', '/api/phone/calls/%c0', {}, 400],
    ['a malformed escape elsewhere', 'GET', '/%c0', {}, 400],
    ['OPTIONS that is no preflight', 'OPTIONS', '/api/login', {}, 400],
    ['a method no route takes', 'PUT', '/api/login', {}, 404],
    ['a body of another media type', 'POST', '/api/login', { 'content-type': 'text/plain' }, 415],
  ])('are JSON with every header: %s', async (_case, method, path, headers, status) => {
    const answer = await server.call(method, path, {
      headers,
      raw: method === 'POST' ? 'x' : undefined,
    });
    expect([answer.status, answer.json]).toEqual([status, { message: expect.any(String) }]);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(apiHeadersOf(answer.headers)).toEqual(API_HEADERS);
    // The message repeats neither the malformed part of the address nor the framework's internal
    // error codes, which begin with `FST_`.
    expect(answer.text).not.toMatch(/%c0|FST_/i);
  });

  // These fail in Node's HTTP parser, before there is a request for the framework to handle. The
  // 20,000-character cookie goes past Node's default limit of 16 KiB for all headers together.
  it.each([
    [
      'headers too large',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nCookie: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a header line without a colon',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nno colon\r\n\r\n',
      400,
    ],
    [
      'a Content-Length that is no number',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
    ],
  ])(
    'of a request the parser cannot read are JSON with every header: %s',
    async (_case, text, status) => {
      const answer = await rawExchange(text);
      // The first blank line ends the headers, so the answer falls into a head and a JSON body.
      const [head, body] = answer.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // Both sides are lowered because the raw head keeps the letter case the server wrote, which
      // fetch would have evened out.
      for (const [name, value] of Object.entries(API_HEADERS))
        expect(head.toLowerCase()).toContain(`${name}: ${value}`.toLowerCase());
      expect(JSON.parse(body)).toEqual({ message: expect.any(String) });
      // The server must still answer others after a connection it could not read.
      expect((await server.call('GET', '/api/health')).status).toBe(200);
    },
  );
});
