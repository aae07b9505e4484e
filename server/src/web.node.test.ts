import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inlineHashes, webPolicy } from './headers';
import { TestServer } from './testServer';

let folder: string;
let server: TestServer;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kivaro-web-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>KivaroCRM Phone</title>');
  writeFileSync(join(folder, 'app.js'), 'console.log(1)');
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
    const answer = await server.call(method, path, { body });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    if (path.startsWith('/api/')) {
      expect(answer.headers.get('cache-control')).toBe('no-store');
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
      expect([path, answer.headers.get('cache-control')]).toEqual([path, 'no-store']);
    }
  });

  it("allow the build's inline scripts by their hashes and nothing else inline", async () => {
    const html = '<script>boot()</script><script src="/app.js"></script><style>a{}</style>';
    const hashes = inlineHashes(html);
    expect(hashes.scripts).toEqual([createHash('sha256').update('boot()').digest('base64')]);
    const policy = webPolicy(hashes);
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
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks refusals too, so the page can read a 401', async () => {
    const answer = await server.call('POST', '/api/phone/hello', {
      headers: { origin: 'http://localhost:8081' },
      body: {},
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });
});

describe('request bodies', () => {
  it.each([
    ['text that is not JSON', '{"email": ', 400],
    ['JSON with a trailing comma', '{"email":"a",}', 400],
    ['a JSON array', '[]', 422],
    ['a JSON string', '"hi"', 422],
  ])('refuses %s with a message', async (_case, raw, status) => {
    const answer = await server.call('POST', '/api/login', { raw });
    expect([answer.status, answer.json]).toEqual([status, { message: expect.any(String) }]);
  });

  it('takes "__proto__" as an ordinary member name', async () => {
    const token = await server.token();
    const answer = await server.call('POST', '/api/phone/calls', {
      token,
      raw: '{"number":"1","__proto__":{"answered":true}}',
    });
    expect(answer.status).toBe(201);
    const id = (answer.json as { id: number }).id;
    const call = await server.call('GET', `/api/phone/calls/${id}`, { token });
    expect(call.json).toMatchObject({ answered: false });
  });
});
