/*
 * Follows a session through sign-in and sign-out against a loopback server, checking three places
 * together: the Api object in memory, AsyncStorage for the address, and the secure store for the
 * token and account. Login resolves to undefined on success and to a text for the user on a
 * refusal, and it throws when the request fails or a 200 answer cannot be used. Logout ends signed
 * out locally whatever becomes of its request. Both stores are emptied before each test, so what a
 * test finds there was put there by its own steps.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api, DEFAULT_SERVER } from './api';
import { JsonTypeError } from '../wire/json';
import {
  delay,
  headerValues,
  json,
  LoopbackServer,
  orderOf,
  reply,
  silent,
  type Responder,
} from '../testing/loopback';
import { crmPerTest } from '../testing/crmPerTest';

/**
 * The map behind the mocked secure store. Tests read and seed it directly, so a check of what was
 * stored does not depend on Api's own reading.
 */
const secure = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;

/**
 * The blanks at both ends are deliberate: address, e-mail and code are trimmed, but the password
 * must arrive exactly as typed.
 */
const PASSWORD = '  s3cret pass  ';

let server: LoopbackServer;
// Starts signed out at the default address, so that a test can tell whether a sign-in attempt
// changed the address in memory.
crmPerTest((s) => (server = s), { base: DEFAULT_SERVER, token: '' });

beforeEach(async () => {
  await AsyncStorage.clear();
  secure.clear();
});

async function storedBase(): Promise<string | null> {
  return AsyncStorage.getItem('base');
}

/**
 * The default for server_ is evaluated at each call, so it follows the current test's server. The
 * e-mail is padded to exercise trimming in every test that signs in this way.
 */
function signIn(code?: string, server_ = server.origin): Promise<string | undefined> {
  return Api.login(server_, ' ann@example.com ', PASSWORD, 'Pixel 8', code);
}

describe('login', () => {
  it('signs in at the trimmed address without its trailing slashes and stores the session', async () => {
    server.next(json(200, '{"token":"tok-1","user":{"name":"Ann"}}'));
    // The padding mixes kinds of white space: ideographic space, next line (U+0085), tab and
    // no-break space. JavaScript's own trim leaves U+0085 in place, so it would not be enough
    // here.
    const result = await Api.login(
      `\u3000 ${server.origin}// \u0085`,
      '\tann@example.com\u00a0',
      PASSWORD,
      'Pixel 8',
    );
    // Undefined is the success value; a string would be the reason shown for a refusal.
    expect(result).toBeUndefined();

    const request = server.last;
    expect([request.method, request.url]).toEqual(['POST', '/api/login']);
    // Authorization is asked for but absent from the result: a sign-in request carries no bearer
    // token.
    expect(orderOf(request, ['Accept', 'Content-Type', 'Authorization'])).toEqual([
      'Accept',
      'Content-Type',
    ]);
    expect(headerValues(request, 'content-type')).toEqual(['application/json']);
    expect(request.body.toString('utf8')).toBe(
      '{"email":"ann@example.com","password":"  s3cret pass  ","device_name":"KivaroCRM Phone · Pixel 8"}',
    );

    expect([Api.baseUrl, Api.token, Api.signedIn]).toEqual([server.origin, 'tok-1', true]);
    expect(await storedBase()).toBe(server.origin);
    expect(secure.get('token')).toBe('tok-1');
    // The token and its account are kept only as secrets; the password nowhere.
    expect(await AsyncStorage.getAllKeys()).toEqual(['base']);
    // Sorted because this test is about which secrets exist; the order of writing has a test of
    // its own.
    expect([...secure.keys()].sort()).toEqual(['session_account', 'token']);
    expect(secure.get('session_account')).toBe('ann@example.com');
  });

  it('stores "base", then the account, then "token"', async () => {
    const writes: string[] = [];
    // Replaces one write with a recording, so nothing is stored by it. All three recorders push to
    // the same list, which gives the order across both stores.
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(async (key) => {
      writes.push(key);
    });
    const SecureStore = jest.requireMock<{ setItemAsync: jest.Mock }>('expo-secure-store');
    // Two one-time recorders, one for each secret a sign-in writes.
    for (let i = 0; i < 2; i++) {
      SecureStore.setItemAsync.mockImplementationOnce(async (key: string) => {
        writes.push('secret ' + key);
      });
    }
    server.next(json(200, '{"token":"tok-1"}'));
    await signIn();
    // With the token last, a sign-in cut short before that write leaves no new token in the store.
    expect(writes).toEqual(['base', 'secret session_account', 'secret token']);
  });

  it('keeps slashes inside the address and removes only the run at its end', async () => {
    server.next(json(200, '{"token":"t"}'));
    // Only the last three slashes go: "/crm//eu///" becomes "/crm//eu", and "/api/login" is
    // appended to that.
    await Api.login(server.origin + '/crm//eu///', 'a', 'b', 'c');
    expect(server.last.url).toBe('/crm//eu/api/login');
    expect(Api.baseUrl).toBe(server.origin + '/crm//eu');
    expect(await storedBase()).toBe(server.origin + '/crm//eu');
  });

  // Whether to send a code is decided before trimming. An empty code is left out, while three
  // blanks count as a code and are sent as an empty string.
  it.each([
    ['no code sends no member', undefined, undefined],
    ['an empty code sends no member', '', undefined],
    ['a code of blanks sends an empty one', '   ', ''],
    ['a padded code is trimmed', ' 123 456\u2028', '123 456'],
  ])('%s', async (_what, code, sent) => {
    server.next(json(200, '{"token":"t"}'));
    await signIn(code);
    const body = JSON.parse(server.last.body.toString('utf8')) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(
      sent === undefined
        ? ['email', 'password', 'device_name']
        : ['email', 'password', 'device_name', 'code'],
    );
    expect(body.code).toBe(sent);
  });

  // Rows are case, expected text, answer. The order of choice is needs_2fa being exactly true, the
  // first code error, the first email error, the message, then a fixed text. Null passes on to the
  // next choice. An empty list or a wrong type does not: it ends the reading, and the text then
  // carries the status, as in "Could not sign in (422)", even with a message beside it.
  const refusals: [string, string, Responder][] = [
    [
      'needs_2fa true, also beside a message',
      '2FA',
      json(422, '{"message":"Code?","needs_2fa":true}'),
    ],
    ['needs_2fa as the text "true"', 'Nope', json(422, '{"needs_2fa":"true","message":"Nope"}')],
    [
      'a code list before an email list and a message',
      'The code is wrong.',
      json(422, '{"message":"m","errors":{"email":["e1"],"code":["The code is wrong.","c2"]}}'),
    ],
    [
      'an email list alone',
      'Unknown e-mail.',
      json(422, '{"errors":{"email":["Unknown e-mail."]},"message":"m"}'),
    ],
    ['no lists, a message', 'Try later.', json(422, '{"errors":{},"message":"Try later."}')],
    [
      'null lists and errors pass on',
      'Could not sign in',
      json(422, '{"errors":{"code":null,"email":null}}'),
    ],
    [
      'a null first element passes on',
      'e',
      json(422, '{"errors":{"code":[null,"x"],"email":["e"]}}'),
    ],
    ['null errors, a number message', '42', json(422, '{"errors":null,"message":42}')],
    ['an empty object', 'Could not sign in', json(422, '{}')],
    ['a null message', 'Could not sign in', json(422, '{"message":null}')],
    [
      'a 401 with a message',
      'These credentials do not match.',
      json(401, '{"message":"These credentials do not match."}'),
    ],
    ['a 500 with a message', 'Down', json(500, '{"message":"Down"}')],
    // A 2xx that is not exactly 200 is read as a refusal, even with a token.
    ['a 201 with a token', 'Could not sign in', json(201, '{"token":"tok-x"}')],
    [
      'an empty code list',
      'Could not sign in (422)',
      json(422, '{"errors":{"code":[]},"message":"m"}'),
    ],
    [
      'an empty email list',
      'Could not sign in (422)',
      json(422, '{"errors":{"email":[]},"message":"m"}'),
    ],
    [
      'a body that is not JSON',
      'Could not sign in (422)',
      reply({ status: 422, contentType: 'text/html', body: '<p>' }),
    ],
    ['a JSON array', 'Could not sign in (500)', json(500, '["message"]')],
    [
      'errors that is not an object',
      'Could not sign in (422)',
      json(422, '{"errors":"bad","message":"m"}'),
    ],
    [
      'a code member that is not a list',
      'Could not sign in (422)',
      json(422, '{"errors":{"code":"bad"},"message":"m"}'),
    ],
    [
      'a body that does not decode',
      'Could not sign in (403)',
      reply({ status: 403, body: Uint8Array.from([0xff]) }),
    ],
  ];
  it.each(refusals)('%s -> %j, nothing changed', async (_what, result, responder) => {
    server.next(responder);
    expect(await signIn('123')).toBe(result);
    // A refusal leaves the old address in place, unlike an unusable 200 answer, tested further
    // down.
    expect([Api.baseUrl, Api.token]).toEqual([DEFAULT_SERVER, '']);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secure.size).toBe(0);
  });

  // Here the status says success but no token can be read from the body, so login throws instead
  // of returning a text.
  it.each([
    ['no token', json(200, '{"user":"ann"}'), JsonTypeError],
    ['a token that is a number', json(200, '{"token":12345}'), JsonTypeError],
    ['a JSON array', json(200, '[{"token":"t"}]'), JsonTypeError],
    [
      'a body that is not JSON',
      reply({ status: 200, contentType: 'text/html', body: 'ok' }),
      Error,
    ],
  ])(
    'a 200 with %s fails with the address changed in memory and nothing stored',
    async (_what, responder, type) => {
      server.next(responder);
      await expect(signIn()).rejects.toBeInstanceOf(type);
      // The address is taken over once the status is 200, before the token is read; storage comes
      // after the token, so it stays empty.
      expect([Api.baseUrl, Api.token]).toEqual([server.origin, '']);
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      expect(secure.size).toBe(0);
    },
  );

  it.each([
    ['an address without a scheme', '127.0.0.1:8080'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['text that is no address', 'kivaro crm'],
  ])('%s fails with the platform failure', async (_what, address) => {
    // Fetch itself rejects these addresses, and login passes that on rather than turning it into a
    // refusal text.
    await expect(signIn(undefined, address)).rejects.toMatchObject({ name: 'TypeError' });
    expect(server.requests).toHaveLength(0);
    expect(Api.baseUrl).toBe(DEFAULT_SERVER);
  });

  it('a server that cannot be reached fails with the platform failure', async () => {
    const gone = await LoopbackServer.unusedOrigin();
    await expect(signIn(undefined, gone)).rejects.toMatchObject({
      name: 'TypeError',
      message: 'fetch failed',
    });
  });

  it('waits for a slow answer beyond the phone-API time limit', async () => {
    // The answer takes 300 ms against a limit of 50 ms, so this passes only while login ignores
    // headTimeoutMs.
    Api.headTimeoutMs = 50;
    server.next((request, response) => {
      setTimeout(() => json(200, '{"token":"slow"}')(request, response), 300);
    });
    expect(await signIn()).toBeUndefined();
    expect(Api.token).toBe('slow');
  });
});

describe('logout', () => {
  beforeEach(async () => {
    // Builds the signed-in state by hand in memory and in both stores, so these tests do not
    // depend on login working.
    Api._useSession({ base: server.origin, token: 'tok-1' });
    await AsyncStorage.setItem('base', server.origin);
    secure.set('token', 'tok-1');
  });

  // Signing out drops the token from memory and from the secure store but keeps the address in
  // both of its places, ready for the next sign-in.
  async function expectSignedOutLocally(): Promise<void> {
    expect([Api.token, Api.signedIn]).toEqual(['', false]);
    expect(secure.has('token')).toBe(false);
    expect(await storedBase()).toBe(server.origin);
    expect(Api.baseUrl).toBe(server.origin);
  }

  it('tells the server under the token, with no body, then forgets the token', async () => {
    await Api.logout();
    const request = server.last;
    expect([request.method, request.url]).toEqual(['POST', '/api/logout']);
    expect(orderOf(request, ['Accept', 'Content-Type', 'Authorization'])).toEqual([
      'Accept',
      'Content-Type',
      'Authorization',
    ]);
    expect(headerValues(request, 'authorization')).toEqual(['Bearer tok-1']);
    // Content-Type is sent although the body is empty, not "{}" as the phone requests send.
    expect(request.body).toHaveLength(0);
    await expectSignedOutLocally();
  });

  it.each([
    ['an error status', json(500, '{"message":"Down"}')],
    ['a 401', json(401, '')],
    ['a body that does not decode', reply({ status: 200, body: Uint8Array.from([0xff]) })],
  ])('signs out locally whatever the server answers: %s', async (_what, responder) => {
    // The answer's status and body have no say: even a 401 or undecodable bytes must not make
    // logout throw.
    server.next(responder);
    await Api.logout();
    await expectSignedOutLocally();
  });

  it('signs out locally with the server down', async () => {
    await server.close();
    await Api.logout();
    expect([Api.token, secure.has('token'), await storedBase()]).toEqual(['', false, Api.baseUrl]);
  });

  it('signs out locally with an address that does not parse', async () => {
    // Replaces the address alone; the token from beforeEach stays. The shared check does not fit
    // here, because it expects the address in memory to be the server's.
    Api._useSession({ base: 'no address' });
    await Api.logout();
    expect([Api.token, secure.has('token')]).toEqual(['', false]);
  });

  it('waits for a slow answer within its own limit, beyond the phone-API one', async () => {
    Api.headTimeoutMs = 50;
    let answered = false;
    server.next((request, response) => {
      // Node holds the head back until the first write or end, so head and body both leave after
      // about 300 ms, well past the 50 ms limit set above.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      void delay(300).then(() => {
        answered = true;
        response.end('{}');
      });
    });
    await Api.logout();
    // Shows that logout really waited for the answer and did not merely return early.
    expect(answered).toBe(true);
    await expectSignedOutLocally();
  });

  it.each<[string, Responder]>([
    ['never answers', silent],
    [
      'sends the head and then stalls the body',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // This first write pushes the head out, after which the body never ends. The limit must
        // therefore cover the body as well as the head.
        response.write('{');
      },
    ],
  ])('gives up on a server that %s and signs out locally', async (_what, responder) => {
    Api.logoutTimeoutMs = 200;
    server.next(responder);
    const started = Date.now();
    await Api.logout();
    // The bound is loose against the 200 ms limit to allow for a slow machine; it only has to show
    // that logout does not hang.
    expect(Date.now() - started).toBeLessThan(2000);
    await expectSignedOutLocally();
    // The request is withdrawn, not left holding a connection.
    await server.last.closed;
  });
});
