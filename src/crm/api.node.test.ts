/*
 * Tests the path that phone requests share, from building headers and body to turning the answer
 * into a decoded object or a failure, and also the loading of a stored session. Most tests queue
 * one answer on a loopback server and pass it to outcome, which returns success and failure alike
 * for inspection. Failures fall into separate kinds that callers can tell apart: ApiError for a
 * refusing status, decode and type errors for an unusable success body, HeadTimeoutError for a
 * late head, and the platform's own errors unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api, DEFAULT_SERVER } from './api';
import { ApiError, HeadTimeoutError } from './http';
import { BodyDecodeError } from '../wire/charset';
import { JsonDecodeError, JsonTypeError, jsonObject, type JsonObject } from '../wire/json';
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
 * The mocked secure store's contents, used by the load tests to seed a token without signing in.
 */
const secure = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;

let server: LoopbackServer;
// Without a given session, a test starts at the loopback server with the token "tok-1", which the
// header checks below rely on.
crmPerTest((s) => (server = s));

/** Sends one request answered by `responder` and returns the outcome, success or failure. */
async function outcome(responder: Responder): Promise<JsonObject | unknown> {
  // The answer is queued before sending, since the request may arrive at once.
  server.next(responder);
  try {
    return await Api.send('POST', '/hello');
  } catch (failure) {
    // A failure comes back as a value, so a test that expects success must check the answer
    // itself; nothing here makes it fail.
    return failure;
  }
}

describe('the request', () => {
  it('carries the three headers in order, the bearer token and the JSON body', async () => {
    // Given as pairs because a plain object literal would move the key "2" to the front. A bigint
    // is written as an integer and a number as a floating value, so 1n becomes 1 while 3.0, which
    // JavaScript cannot tell from 3, becomes 3.0.
    const body = jsonObject([
      ['z', 1n],
      ['a', 'Zoë ☎ 𝄞'],
      ['2', [true, null, 1.5, 3.0]],
      ['o', jsonObject([['k', 'v']])],
    ]);
    await Api.send('PATCH', '/calls/7', body);
    const request = server.last;
    expect(request.method).toBe('PATCH');
    expect(request.url).toBe('/api/phone/calls/7');
    expect(orderOf(request, ['Accept', 'Content-Type', 'Authorization'])).toEqual([
      'Accept',
      'Content-Type',
      'Authorization',
    ]);
    expect(headerValues(request, 'accept')).toEqual(['application/json']);
    expect(headerValues(request, 'content-type')).toEqual(['application/json']);
    expect(headerValues(request, 'authorization')).toEqual(['Bearer tok-1']);
    // Compact, in insertion order, non-ASCII as itself (no \u escapes), UTF-8 on the wire.
    expect(
      request.body.equals(
        Buffer.from('{"z":1,"a":"Zoë ☎ 𝄞","2":[true,null,1.5,3.0],"o":{"k":"v"}}', 'utf8'),
      ),
    ).toBe(true);
  });

  it('sends "{}" when there is no body', async () => {
    await Api.send('POST', '/dialer/next');
    // Latin-1 maps each byte to one character, so this compares the body byte for byte.
    expect(server.last.body.toString('latin1')).toBe('{}');
    expect(server.last.url).toBe('/api/phone/dialer/next');
  });

  it('sends "Authorization" with "Bearer " alone for an empty token', async () => {
    // Changes the token alone; the address set up for the test stays.
    Api._useSession({ token: '' });
    expect([...Api._headers]).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer '],
    ]);
    await Api.send('POST', '/hello');
    // HTTP drops white space at the end of a field value, so the blank does not cross the wire.
    expect(headerValues(server.last, 'authorization')).toEqual(['Bearer']);
  });

  it('builds the headers from the token as it is at each request', async () => {
    // Not awaited, so the token changes in the same turn, right after send returns its promise.
    // For "tok-1" to arrive, send must read the token before it first yields.
    const first = Api.send('POST', '/a');
    Api._useSession({ token: 'tok-2' });
    await first;
    await Api.send('POST', '/b');
    expect(server.requests.map((r) => headerValues(r, 'authorization')[0])).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });

  it('keeps a path that is part of the server address', async () => {
    Api._useSession({ base: server.origin + '/crm' });
    await Api.send('POST', '/hello');
    // The phone path is appended to the address as text. Resolving "/api/phone/hello" as an
    // absolute path would lose "/crm".
    expect(server.last.url).toBe('/crm/api/phone/hello');
  });
});

describe('answers by status', () => {
  // The body of a 401 has no influence: even "Token expired" is not shown to the user.
  it.each([
    ['HTML', 'text/html', '<h1>Unauthorized</h1>'],
    ['a JSON message', 'application/json', '{"message":"Token expired"}'],
    ['an empty body', null, ''],
  ])('401 with %s is the shared signed-out failure', async (_what, contentType, body) => {
    const failure = await outcome(reply({ status: 401, contentType, body }));
    // An identity check: callers may compare with this one shared instance.
    expect(failure).toBe(ApiError.signedOutError);
    expect(failure).toMatchObject({ message: 'Signed out. Sign in again.', signedOut: true });
  });

  // Takes both ends of the success range; 300, in the next table, is the first status beyond it.
  it.each([200, 201, 299])('%i with a JSON object is a success', async (status) => {
    const answer = await outcome(json(status, '{"b":1,"a":[2.0]}'));
    // Members in the order received (a Map compares without regard to order).
    expect([...(answer as JsonObject)]).toEqual([
      ['b', 1n],
      ['a', [2.0]],
    ]);
  });

  // The message is turned into text whatever its type: 42 gives "42", 1.0 keeps its ".0", and a
  // list becomes "[a, b]". An empty string is still a message, whereas null counts as none. A body
  // that is not a JSON object falls back to the status.
  it.each([
    [300, '{"message":"Moved"}', 'Moved'],
    [422, '{"message":"The phone is not valid."}', 'The phone is not valid.'],
    [500, '{"message":"Database down"}', 'Database down'],
    [500, '{"message":42}', '42'],
    [500, '{"message":1.0}', '1.0'],
    [500, '{"message":["a","b"]}', '[a, b]'],
    [500, '{"message":""}', ''],
    [500, '{"message":null}', 'Server said 500'],
    [500, '{"error":"x"}', 'Server said 500'],
    [500, '<html><body>Internal Server Error</body></html>', 'Server said 500'],
    [500, '["message"]', 'Server said 500'],
    [500, '"message"', 'Server said 500'],
    [500, '', 'Server said 500'],
    [300, '', 'Server said 300'],
    [404, '{"message":"No route"}', 'No route'],
    [422, '{}', 'Server said 422'],
  ])('%i with %s -> ApiError %j', async (status, body, message) => {
    const failure = await outcome(json(status, body));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, signedOut: false });
  });

  it('an error body that does not decode keeps the status message', async () => {
    // The byte 0xff never occurs in UTF-8. The decoding failure must not hide the status, which is
    // the more useful thing to report.
    const failure = await outcome(reply({ status: 503, body: Uint8Array.from([0x7b, 0xff]) }));
    expect(failure).toMatchObject({ message: 'Server said 503', signedOut: false });
  });

  it('an error answer reads "message" by its own charset', async () => {
    // In Latin-1 "ë" is the single byte 0xEB, which is invalid UTF-8 at this place, so the text
    // comes out right only if the charset label "l1" is honoured.
    const latin1 = Buffer.from('{"message":"Zoë"}', 'latin1');
    const failure = await outcome(
      reply({ status: 422, contentType: 'application/json; charset=l1', body: latin1 }),
    );
    expect(failure).toMatchObject({ message: 'Zoë' });
  });

  // With a success status there is no refusal to report, so the failure names what is wrong with
  // the body. Even a 204 needs a JSON object, and its empty body fails to decode.
  it.each([
    ['204 with an empty body', reply({ status: 204, body: '' }), JsonDecodeError],
    [
      '200 with HTML',
      reply({ status: 200, contentType: 'text/html', body: '<p>' }),
      JsonDecodeError,
    ],
    ['200 with an array', json(200, '[1]'), JsonTypeError],
    ['200 with null', json(200, 'null'), JsonTypeError],
  ])('%s is a decoding or type failure, not an ApiError', async (_what, responder, type) => {
    const failure = await outcome(responder);
    expect(failure).toBeInstanceOf(type);
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});

describe('redirects', () => {
  /** A redirect to another path of the same server, which would answer a follow with success. */
  const redirect =
    (status: number): Responder =>
    (_request, response) => {
      response.statusCode = status;
      // The origin is read when the request is answered, because the server of the running test is
      // not known when this function is defined.
      response.setHeader('Location', server.origin + '/elsewhere');
      response.setHeader('Set-Cookie', 'session=1; Path=/');
      response.end();
    };

  it.each([301, 302, 303, 307, 308])('%i is a refusal, never followed', async (status) => {
    // The standing answer for requests with nothing queued. If a redirect were followed, the
    // second request would succeed and the test would notice.
    server.always(json(200, '{"token":"from elsewhere"}'));
    const failure = await outcome(redirect(status));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: `Server said ${status}`, signedOut: false });

    // Sign-in takes no token from the Location address and sends the password nowhere else.
    Api._useSession({ token: '' });
    server.next(redirect(status));
    // The redirect has no body to read a reason from, so the text falls back to the status.
    expect(await Api.login(server.origin, 'ann@example.com', 'pw', 'Pixel')).toBe(
      `Could not sign in (${status})`,
    );
    expect(Api.token).toBe('');
    // Exactly one request for each of the two calls; a followed redirect would add "/elsewhere" to
    // this list.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/phone/hello', '/api/login']);
  });

  it("the web build's opaque answer to a redirect (status 0) is the same refusal", async () => {
    // A browser hides a manual redirect behind status 0, while Node's fetch shows the real status,
    // so this answer has to be built by hand. The cast is needed because it has just the listed
    // members of a Response.
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new ArrayBuffer(0),
    } as unknown as Response;
    // Stays in force for both the send and the login below, as it is not a one-time value.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(opaque);
    try {
      await expect(Api.send('POST', '/hello')).rejects.toMatchObject({
        name: 'ApiError',
        message: 'Server said 0',
        signedOut: false,
      });
      Api._useSession({ token: '' });
      expect(await Api.login(server.origin, 'ann@example.com', 'pw', 'Pixel')).toBe(
        'Could not sign in (0)',
      );
      expect(Api.token).toBe('');
    } finally {
      // Runs even when an expectation fails; otherwise later tests would go on using the fake
      // fetch.
      jest.restoreAllMocks();
    }
  });

  it('every request asks for manual redirects and sends no cookies', async () => {
    // A spy without an implementation still calls the real fetch, so the requests reach the
    // loopback server.
    const spy = jest.spyOn(globalThis, 'fetch');
    try {
      await Api.send('POST', '/hello');
      server.next(json(200, '{"token":"tok-2"}'));
      await Api.login(server.origin, 'ann@example.com', 'pw', 'Pixel');
      await Api.logout();
      // One call each for send, login and logout. Without this count, the loop below would pass on
      // an empty list.
      expect(spy).toHaveBeenCalledTimes(3);
      for (const [, init] of spy.mock.calls) {
        expect(init).toMatchObject({ redirect: 'manual', credentials: 'omit' });
      }
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('answer bodies by Content-Type', () => {
  // The same text in two encodings: "ë" is the two bytes C3 AB in UTF-8 and the single byte EB in
  // Latin-1.
  const zoe = Buffer.from('{"name":"Zoë"}', 'utf8');
  const zoeLatin1 = Buffer.from('{"name":"Zoë"}', 'latin1');

  // Without a charset, JSON is read as UTF-8 and any other or absent type as ISO-8859-1, where C3
  // AB turns into "Ã«". Type and charset names are matched without regard to case, and the charset
  // may be quoted.
  it.each([
    ['application/json', zoe, 'Zoë'],
    ['application/json; charset=UTF-8', zoe, 'Zoë'],
    ['Application/JSON; Charset="csUTF8"', zoe, 'Zoë'],
    // The same UTF-8 bytes under another type without a charset arrive as two characters.
    ['text/plain', zoe, 'ZoÃ«'],
    [null, zoe, 'ZoÃ«'],
    ['application/json; charset=latin1', zoeLatin1, 'Zoë'],
    ['application/json; charset=IBM819', zoeLatin1, 'Zoë'],
    // windows-1252 is not one of the three: ISO-8859-1 reads 0x80 as U+0080, not "€".
    ['application/json; charset=windows-1252', Buffer.from('{"name":"\x80"}', 'latin1'), '\u0080'],
    ['application/json; charset=us-ascii', Buffer.from('{"name":"Zoe"}'), 'Zoe'],
  ])('%j reads the name', async (contentType, body, name) => {
    const answer = await outcome(reply({ status: 200, contentType, body }));
    expect(answer).toEqual(new Map([['name', name]]));
  });

  // In the first row C3 opens a two-byte sequence but 0x22 cannot continue it. In the second, the
  // Latin-1 "ë" (0xEB) lies outside ASCII. In the third the bytes are fine, but the charset
  // parameter has no value, which fails the reading instead of falling back to a default.
  it.each([
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x7d])],
    ['a byte over 127 under US-ASCII', 'application/json; charset=ANSI_X3.4-1968', zoeLatin1],
    ['an unparsable Content-Type', 'application/json; charset', zoe],
  ])('%s is a decoding failure', async (_what, contentType, body) => {
    const failure = await outcome(reply({ status: 200, contentType, body }));
    expect(failure).toBeInstanceOf(BodyDecodeError);
  });
});

describe('time limit and platform failures', () => {
  it('fails when no head arrives in time, without withdrawing the request', async () => {
    Api.headTimeoutMs = 150;
    const started = Date.now();
    const failure = await outcome(silent);
    // Allows 10 ms below the limit of 150 ms, for timers and clock readings that do not agree to
    // the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(failure).toBeInstanceOf(HeadTimeoutError);
    expect(failure).toMatchObject({ message: 'The server did not answer in time.' });
    expect(failure).not.toBeInstanceOf(ApiError);
    // The connection is still open after the time-out: the request was not withdrawn.
    const stillOpen = await Promise.race([
      server.last.closed.then(() => false),
      delay(200).then(() => true),
    ]);
    // True means the 200 ms passed before the connection closed. Logout differs here: its own time
    // limit does withdraw the request.
    expect(stillOpen).toBe(true);
  });

  it('drops a head that comes after the limit', async () => {
    Api.headTimeoutMs = 100;
    const failure = await outcome((request, response) => {
      // The head comes at 250 ms, after the limit of 100 ms has already settled the result.
      setTimeout(() => json(200, '{"late":true}')(request, response), 250);
    });
    expect(failure).toBeInstanceOf(HeadTimeoutError);
    // The late answer still arrives and is let go without a stray failure.
    await delay(300);
    // Still one request: neither the time-out nor the late answer leads to a second attempt.
    expect(server.requests).toHaveLength(1);
  });

  it('waits without limit for a body whose head came in time', async () => {
    Api.headTimeoutMs = 100;
    const answer = await outcome((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // This write sends the head at once, inside the limit of 100 ms. The rest follows at 400 ms,
      // so the test passes only if the timer stops at the head.
      response.write('{"name":');
      setTimeout(() => response.end('"late"}'), 400);
    });
    expect(answer).toEqual(new Map([['name', 'late']]));
  });

  it('a head that comes just before the limit is taken', async () => {
    Api.headTimeoutMs = 300;
    const answer = await outcome((_request, response) => {
      // Answers after 50 ms, leaving ample room under the limit of 300 ms.
      setTimeout(() => json(200, '{"ok":true}')(_request, response), 50);
    });
    expect(answer).toEqual(new Map([['ok', true]]));
  });

  it.each([
    ['not a URL', 'not a url'],
    ['no scheme', '127.0.0.1:8080'],
    ['ftp', 'ftp://127.0.0.1'],
    ['file', 'file:///etc'],
  ])('%s: the platform failure passes through', async (_what, base) => {
    Api._useSession({ base });
    // The queued answer is never used, because fetch rejects the address before it connects.
    const failure = await outcome(json(200, '{}'));
    // The platform's own failures come from outside the test's realm: compare by name.
    expect(failure).toMatchObject({ name: 'TypeError' });
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(server.requests).toHaveLength(0);
  });

  it('a refused connection passes the platform failure through', async () => {
    // An origin where nothing listens: the address parses, so the failure comes from connecting
    // and not from the URL.
    Api._useSession({ base: await LoopbackServer.unusedOrigin() });
    const failure = await outcome(json(200, '{}'));
    expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});

describe('load', () => {
  beforeEach(async () => {
    // Empties both stores, since load reads the address from one and the token from the other.
    await AsyncStorage.clear();
    secure.clear();
  });

  it('starts at the default server and signed out when nothing is stored', async () => {
    await Api.load();
    // The test began with the loopback address and "tok-1" in memory, so load has to overwrite
    // both and not just fill in what it finds stored.
    expect([Api.baseUrl, Api.token, Api.signedIn]).toEqual([DEFAULT_SERVER, '', false]);
  });

  it('restores the stored address and the secret token', async () => {
    // The address lives in AsyncStorage and the token in the secure store; signedIn follows from
    // the token.
    await AsyncStorage.setItem('base', 'https://crm.example/x');
    secure.set('token', 'tok-9');
    await Api.load();
    expect([Api.baseUrl, Api.token, Api.signedIn]).toEqual([
      'https://crm.example/x',
      'tok-9',
      true,
    ]);
  });

  it('takes a stored empty address as it is', async () => {
    // The in-memory AsyncStorage stand-in reads a stored "" back as null; the real store does
    // not, so the stored value is given here through the same call.
    jest.mocked(AsyncStorage.getItem).mockResolvedValueOnce('');
    await Api.load();
    // Only a null address is replaced by the default. A fallback that tested for truthiness would
    // put the default server here.
    expect([Api.baseUrl, Api.token]).toEqual(['', '']);
    expect(AsyncStorage.getItem).toHaveBeenLastCalledWith('base');
  });

  it('fails when the store cannot be read', async () => {
    // Kept in a variable so that the check below can require the same error object, neither
    // wrapped nor replaced by the defaults.
    const unreadable = new Error('store unreadable');
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(unreadable);
    await expect(Api.load()).rejects.toBe(unreadable);
  });
});
