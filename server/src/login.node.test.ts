/*
 * Exercises sign-in, sign-out, token expiry and the limits on failed sign-ins by sending requests
 * to a test server and reading the answers, with a few looks into its tables. Tests get a fresh
 * server, so failure counts, used codes and tokens do not carry over. Time is moved by adding to
 * the server's `now`, which lets lock and expiry limits be tested to the millisecond. The limits
 * under test work side by side: per e-mail and client, per e-mail over all clients, and per client
 * network. Many tests therefore vary the address or the e-mail to keep the other limits out of the
 * result.
 */
import { createHash } from 'node:crypto';
import { DEMO_2FA_EMAIL, DEMO_EMAIL } from './seed';
import type { Reply } from './serverProcess';
import { registeredRoutes, TestServer } from './testServer';

/** Every route of the phone API, an id where the path takes one; each needs a signed-in token. */
const PHONE_ROUTES: [string, string][] = [
  ['POST', '/api/phone/hello'],
  ['GET', '/api/phone/dialer'],
  ['POST', '/api/phone/dialer/next'],
  ['POST', '/api/phone/dialer/1/finish'],
  ['POST', '/api/phone/calls'],
  ['GET', '/api/phone/calls'],
  ['GET', '/api/phone/calls/1'],
  ['PATCH', '/api/phone/calls/1'],
];

/**
 * Compared whole for an unknown e-mail and for a wrong password alike, so the answer cannot tell a
 * caller which e-mails have an account.
 */
const NO_MATCH = {
  message: 'These credentials do not match our records.',
  errors: { email: ['These credentials do not match our records.'] },
};
const DEVICE = 'KivaroCRM Phone · Pixel 8';

/**
 * Five failures lock for one minute here; the tests that need the default limits start a server of
 * their own.
 */
let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start({ throttle: { maxFailures: 5, lockMs: 60_000 } });
});
afterEach(() => server.close());

/**
 * Asks whether a token is accepted. A successful call also counts as use and so restarts the
 * token's idle time, which the expiry test relies on.
 */
const hello = (token: string) =>
  server.call('POST', '/api/phone/hello', {
    token,
    body: { device: 'Pixel 8', app_version: '1.0.0' },
  });

describe('sign-in', () => {
  // The e-mail is sent in capitals with spaces around it, so it must be trimmed and compared
  // without regard to case. 43 characters of this alphabet are what 32 bytes take in base64url
  // without padding.
  it('answers a token for the right password, usable on the phone API', async () => {
    const answer = await server.login({
      email: ` ${DEMO_EMAIL.toUpperCase()} `,
      password: server.password,
      device_name: DEVICE,
    });
    expect(answer.status).toBe(200);
    const { token } = answer.json as { token: string };
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await hello(token)).status).toBe(200);
  });

  it('keeps only a hash of the token, bound to the device name', async () => {
    const token = await server.token(DEVICE);
    const rows = server.db.prepare('SELECT * FROM tokens').all();
    expect(rows).toEqual([
      expect.objectContaining({
        token_hash: createHash('sha256').update(token).digest('hex'),
        device_name: DEVICE,
      }),
    ]);
    // Searches the whole row, so the plain token turning up in any column fails the test, not just
    // in the hash column.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('asks for the second factor only once the password is right, then takes the code', async () => {
    const base = { email: DEMO_2FA_EMAIL, password: server.password, device_name: DEVICE };

    const asked = await server.login(base);
    expect(asked.status).toBe(422);
    expect(asked.json).toEqual({ needs_2fa: true, message: expect.any(String) });

    // A wrong password gets the ordinary refusal with no word of a second factor; otherwise the
    // answer would confirm that the account has one.
    const wrongPassword = await server.login({ ...base, password: 'not it' });
    expect(wrongPassword.json).toEqual(NO_MATCH);

    // One more than the right code, wrapped and padded to six digits: 123456 gives 123457 and
    // 999999 gives 000000. With the wrong password above, the refused codes make at most four
    // failures, below the limit of five.
    const wrongCode = String((Number(server.code()) + 1) % 1_000_000).padStart(6, '0');
    for (const code of [wrongCode, '', 'abcdef']) {
      const refused = await server.login({ ...base, code });
      expect([refused.status, refused.json]).toEqual([
        422,
        { message: expect.any(String), errors: { code: [expect.any(String)] } },
      ]);
    }
    server.now += 60 * 60_000;
    const signedIn = await server.login({ ...base, code: server.code() });
    expect(signedIn.status).toBe(200);
    expect((await hello((signedIn.json as { token: string }).token)).status).toBe(200);
  });

  it('takes the code of the period before or after, for a handset clock a little off', async () => {
    const base = { email: DEMO_2FA_EMAIL, password: server.password, device_name: DEVICE };
    // The order matters: once a code is used, codes of earlier periods are refused, so the older
    // accepted code must come before the newer one. With periods of 30 seconds, one step either
    // way is accepted, while four steps back and two steps ahead are not.
    expect((await server.login({ ...base, code: server.code(-30_000) })).status).toBe(200);
    expect((await server.login({ ...base, code: server.code(-120_000) })).status).toBe(422);
    expect((await server.login({ ...base, code: server.code(30_000) })).status).toBe(200);
    expect((await server.login({ ...base, code: server.code(60_000) })).status).toBe(422);
  });

  it('takes each code once, and no code of a period before the one last used', async () => {
    const base = { email: DEMO_2FA_EMAIL, password: server.password, device_name: DEVICE };
    const code = server.code();
    expect((await server.login({ ...base, code })).status).toBe(200);
    const used = { message: expect.any(String), errors: { code: [expect.stringMatching(/used/)] } };
    // The second code would be within the allowed clock drift, but its period lies before the one
    // just used. Both must be refused as used, not merely as wrong.
    for (const again of [code, server.code(-30_000)]) {
      const answer = await server.login({ ...base, code: again });
      expect([answer.status, answer.json]).toEqual([422, used]);
    }
    // Sent at once, one of the two gets in.
    server.now += 30_000;
    // Both requests carry the same code, so checking it and marking it used must not let another
    // sign-in in between; otherwise both could answer 200.
    const both = await Promise.all(
      [1, 2].map(() => server.login({ ...base, code: server.code() })),
    );
    expect(both.map((a) => a.status).sort()).toEqual([200, 422]);
    server.now += 30_000;
    expect((await server.login({ ...base, code: server.code() })).status).toBe(200);
  });

  // Each change is laid over a body whose password is already wrong in case, which is why the case
  // row changes nothing.
  it.each([
    ['an unknown e-mail', { email: 'nobody@kivarocrm.test' }],
    ['a wrong password', { password: 'wrong' }],
    ['a password differing in case', {}],
    ['SQL in the e-mail', { email: "' OR '1'='1" }],
    ['SQL in the password', { password: "' OR '1'='1' --" }],
  ])('answers the same refusal for %s', async (_case, change) => {
    // Upper-casing a password that has no lower-case letters would leave it right, so 'x' stands
    // in then. `change` is spread last so that it wins over these defaults.
    const body = {
      email: DEMO_EMAIL,
      password:
        server.password.toUpperCase() === server.password ? 'x' : server.password.toUpperCase(),
      device_name: DEVICE,
      ...change,
    };
    const answer = await server.login(body);
    expect([answer.status, answer.json]).toEqual([422, NO_MATCH]);
  });

  // With no body at all, the first member asked for is the e-mail. A numeric password or code is
  // refused rather than turned into text.
  it.each([
    ['no body', undefined, 'email'],
    ['no e-mail', { password: 'x', device_name: DEVICE }, 'email'],
    ['a number as password', { email: DEMO_EMAIL, password: 42, device_name: DEVICE }, 'password'],
    ['no device name', { email: DEMO_EMAIL, password: 'x' }, 'device_name'],
    [
      'a code that is a number',
      { email: DEMO_EMAIL, password: 'x', device_name: DEVICE, code: 123456 },
      'code',
    ],
  ])('refuses a body with %s, naming the member', async (_case, body, field) => {
    const answer = await server.call('POST', '/api/login', { body });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({
      message: expect.any(String),
      errors: { [field]: [expect.any(String)] },
    });
  });
});

describe('repeated failures', () => {
  const attempt = (email: string, password: string, code?: string) =>
    server.login({ email, password, device_name: DEVICE, ...(code === undefined ? {} : { code }) });

  it('lock the e-mail for a while, even against the right password, then let it in again', async () => {
    // The fifth failure is still answered 422; the lock shows from the sixth attempt on, even with
    // the right password. The 422 for the other e-mail below is the question for its code, not a
    // lock, which would be 429.
    for (let i = 0; i < 5; i++) expect((await attempt(DEMO_EMAIL, 'wrong')).status).toBe(422);
    const locked = await attempt(DEMO_EMAIL, server.password);
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ message: 'Too many failed sign-ins. Try again in 1 minute.' });
    expect(locked.headers.get('retry-after')).toBe('60');
    // Other e-mails are not held up by it.
    expect((await attempt(DEMO_2FA_EMAIL, server.password)).status).toBe(422);

    // Exactly the lock time later the e-mail is let in, so the last moment of the lock is
    // exclusive.
    server.now += 60_000;
    expect((await attempt(DEMO_EMAIL, server.password)).status).toBe(200);
  });

  it('count wrong codes too, and unknown e-mails alike', async () => {
    for (let i = 0; i < 5; i++) await attempt(DEMO_2FA_EMAIL, server.password, '000000');
    expect((await attempt(DEMO_2FA_EMAIL, server.password, server.code())).status).toBe(429);

    // An e-mail without an account is counted and locked like a real one, so a lock does not give
    // away which exist. The capitals at the end must fall under the same count.
    for (let i = 0; i < 5; i++) await attempt('ghost@kivarocrm.test', 'x');
    expect((await attempt('GHOST@kivarocrm.test', 'x')).status).toBe(429);
  });

  it('answer no more than the limit of a burst of attempts sent at once', async () => {
    // Sent together, the attempts could all pass a check of the count before any failure is
    // recorded. Exactly five 422 answers show that an attempt is counted in time to hold back the
    // others.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => attempt(DEMO_EMAIL, `guess ${i}`)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(5).fill(422), ...Array(5).fill(429)]);
  });

  // A failure leaves two rows: one for the client and one under '*' for the e-mail over all
  // clients. Old rows go when a later attempt comes in, hence the extra attempt after each step of
  // the clock.
  it('forget counts whose time and lock are over: per client after 15 minutes, per e-mail after an hour', async () => {
    for (let i = 0; i < 5; i++) await attempt(`ghost${i}@kivarocrm.test`, 'x');
    for (let i = 0; i < 5; i++) await attempt(DEMO_EMAIL, 'wrong');
    const rows = () =>
      server.db.prepare('SELECT email, client FROM login_failures ORDER BY email, client').all();
    server.now += 15 * 60_000 + 1;
    await attempt('late@kivarocrm.test', 'x');
    const everyClient = (email: string) => ({ email, client: '*' });
    expect(rows()).toEqual([
      everyClient(DEMO_EMAIL),
      ...[0, 1, 2, 3, 4].map((i) => everyClient(`ghost${i}@kivarocrm.test`)),
      everyClient('late@kivarocrm.test'),
      { email: 'late@kivarocrm.test', client: '127.0.0.1' },
    ]);
    // The first failures are now an hour and a millisecond old, so their '*' rows go too. The
    // 'late' one is 45 minutes old: its client row is gone, its '*' row stays.
    server.now += 45 * 60_000;
    await attempt('later@kivarocrm.test', 'x');
    expect(rows()).toEqual([
      everyClient('late@kivarocrm.test'),
      everyClient('later@kivarocrm.test'),
      { email: 'later@kivarocrm.test', client: '127.0.0.1' },
    ]);
  });

  // Four failures stay one short of the lock. If the success did not clear them, the first failure
  // of the second round would be the fifth and the final sign-in would get 429.
  it('start over after a success', async () => {
    for (let i = 0; i < 4; i++) await attempt(DEMO_EMAIL, 'wrong');
    expect((await attempt(DEMO_EMAIL, server.password)).status).toBe(200);
    for (let i = 0; i < 4; i++) await attempt(DEMO_EMAIL, 'wrong');
    expect((await attempt(DEMO_EMAIL, server.password)).status).toBe(200);
  });
});

describe('sign-out and the bearer token', () => {
  it('revokes only the token signed out with', async () => {
    const phone = await server.token('KivaroCRM Phone · one');
    const other = await server.token('KivaroCRM Phone · two');
    // Declares a JSON body but sends none, which must still sign out with 204 rather than be
    // refused for an empty body.
    const out = await server.call('POST', '/api/logout', {
      token: phone,
      headers: { 'content-type': 'application/json' },
    });
    expect(out.status).toBe(204);
    expect((await hello(phone)).status).toBe(401);
    expect((await hello(other)).status).toBe(200);
    // Signing out again, or with no token at all, is not an error.
    expect((await server.call('POST', '/api/logout', { token: phone })).status).toBe(204);
    expect((await server.call('POST', '/api/logout')).status).toBe(204);
  });

  it('ends a token left unused for 30 days, and any token 90 days after sign-in', async () => {
    const day = 24 * 60 * 60_000;
    const idle = await server.token('KivaroCRM Phone · drawer');
    const busy = await server.token('KivaroCRM Phone · daily');
    // Each use falls a minute short of 30 days after the last, so the token lives on to nearly 60
    // days.
    server.now += 30 * day - 60_000;
    expect((await hello(idle)).status).toBe(200);
    server.now += 30 * day - 60_000;
    expect((await hello(idle)).status).toBe(200);
    // The age is now 90 days less two minutes, so it is the 30 idle days that end the first token,
    // not the age limit. The other token has not been used since sign-in.
    server.now += 30 * day;
    expect((await hello(idle)).json).toEqual({ message: 'Unauthenticated.' });
    expect((await hello(busy)).status).toBe(401);

    const fresh = await server.token('KivaroCRM Phone · new');
    // Used on days 20, 40, 60 and 80, the token is never idle for 30 days. Ten days later it is
    // refused for its age alone.
    for (let days = 20; days < 90; days += 20) {
      server.now += 20 * day;
      expect([days, (await hello(fresh)).status]).toEqual([days, 200]);
    }
    server.now += 10 * day;
    expect((await hello(fresh)).status).toBe(401);
    // Ended tokens leave no rows behind.
    await server.token();
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 1 });
  });

  // The unknown token has the length and alphabet of a real one, so only looking it up can refuse
  // it.
  it.each([
    ['no Authorization header', {}],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic ZGVtbzpkZW1v' }],
    ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['SQL as the token', { authorization: "Bearer '||'1'='1" }],
  ])('answers 401 with a message for %s, on every phone route', async (_case, headers) => {
    // The bodies are empty objects, which the finish route, for one, would refuse with 422.
    // Getting 401 shows that the token is checked before the body.
    for (const [method, path] of PHONE_ROUTES) {
      const body = method === 'GET' ? undefined : {};
      const answer = await server.call(method, path, { headers, body });
      expect([method, path, answer.status, answer.json]).toEqual([
        method,
        path,
        401,
        { message: expect.any(String) },
      ]);
    }
  });

  // Keeps the list above complete: a phone route added to the server but not to the list fails
  // here, so it cannot miss the 401 test. The id is turned back into its pattern,
  // '/dialer/1/finish' into '/dialer/:id/finish'.
  it('names every phone route the server answers', () => {
    const registered = registeredRoutes(server.app).filter(([, path]) =>
      path.startsWith('/api/phone/'),
    );
    const named = PHONE_ROUTES.map(([method, path]) => [method, path.replace(/\/1\b/, '/:id')]);
    expect(named.sort()).toEqual(registered.sort());
  });
});

describe('failures per e-mail and client', () => {
  // The default for `at` is evaluated on each call, so it picks up the server started for the
  // current test.
  const from = (address: string, email: string, password: string, code?: string, at = server) =>
    at.loginFrom(address, {
      email,
      password,
      device_name: DEVICE,
      ...(code === undefined ? {} : { code }),
    });
  // Runs the attempts one after another, so the position of the first 429 tells how many were let
  // through.
  const statuses = async (n: number, attempt: () => Promise<Reply>) => {
    const seen: number[] = [];
    for (let i = 0; i < n; i++) seen.push((await attempt()).status);
    return seen;
  };

  it('from one address never refuse the owner at another', async () => {
    const guesses = await statuses(6, () => from('127.0.0.2', DEMO_EMAIL, 'wrong'));
    expect(guesses).toEqual([422, 422, 422, 422, 422, 429]);
    expect((await from('127.0.0.1', DEMO_EMAIL, server.password)).status).toBe(200);
    // The guessing address stays locked out of the account, the right password included.
    const locked = await from('127.0.0.2', DEMO_EMAIL, server.password);
    expect([locked.status, locked.json, locked.headers['retry-after']]).toEqual([
      429,
      { message: 'Too many failed sign-ins. Try again in 1 minute.' },
      '60',
    ]);

    // The address already locked out of the first account gets five tries at the second: the lock
    // is tied to the pair of address and e-mail.
    const codes = await statuses(6, () =>
      from('127.0.0.2', DEMO_2FA_EMAIL, server.password, '000000'),
    );
    expect(codes).toEqual([422, 422, 422, 422, 422, 429]);
    const owner = await from('127.0.0.1', DEMO_2FA_EMAIL, server.password, server.code());
    expect(owner.status).toBe(200);
  });

  it('from one address at its quickest, for hours, never lock the e-mail for the owner', async () => {
    // Started without options, so the default limits apply. It is closed in `finally` because
    // `afterEach` closes only the shared server.
    const steady = await TestServer.start();
    try {
      const guess = (password: string, address = '127.0.0.2') =>
        from(address, DEMO_EMAIL, password, undefined, steady);
      // The loop covers 360 steps of 30 seconds, three hours. Five failures every five minutes
      // make about 60 an hour, below the 100 that lock the e-mail for everyone, and about 180 in
      // all, so 150 leaves some room.
      let failures = 0;
      // Every 30 s, as many guesses as are let through.
      for (let step = 0; step < 2 * 60 * 3; step++) {
        // Guesses until the first answer other than 422, so the refused attempt that ends the loop
        // is not counted.
        for (
          let answer = await guess('wrong');
          answer.status === 422;
          answer = await guess('wrong')
        )
          failures++;
        // Every five minutes the owner signs in from another address, which must work while the
        // guessing goes on.
        if (step % 10 === 0)
          expect([step, (await guess(steady.password, '127.0.0.1')).status]).toEqual([step, 200]);
        steady.now += 30_000;
      }
      // The lock per address lets 5 through every 5 minutes.
      expect(failures).toBeGreaterThanOrEqual(150);
    } finally {
      await steady.close();
    }
  }, 120_000);

  it('from many addresses lock the e-mail for everyone once 100 come within an hour', async () => {
    const spread = await TestServer.start();
    try {
      // The 99 failures come from 25 addresses, four from each but the last, which sends three, so
      // no address reaches its own lock.
      const guess = (address: string, password = 'wrong') =>
        from(address, DEMO_EMAIL, password, undefined, spread);
      // Four from each address, under the lock per address.
      for (let n = 0; n < 99; n++)
        expect((await guess(`127.0.1.${10 + Math.floor(n / 4)}`)).status).toBe(422);
      // The owner's success does not clear the count over all addresses: the next failure is still
      // the hundredth and sets off the lock.
      expect((await guess('127.0.0.1', spread.password)).status).toBe(200);
      expect((await guess('127.0.2.1')).status).toBe(422);
      // Tries the owner's address and one not seen before, both with the right password, to show
      // that the lock holds whatever the address.
      for (const address of ['127.0.0.1', '127.0.2.2']) {
        const locked = await guess(address, spread.password);
        expect([locked.status, locked.json, locked.headers['retry-after']]).toEqual([
          429,
          { message: 'Too many failed sign-ins. Try again in 15 minutes.' },
          '900',
        ]);
      }
      // The lock ends after its 15 minutes although the hundred failures are still less than an
      // hour old.
      spread.now += 15 * 60_000;
      expect((await guess('127.0.0.1', spread.password)).status).toBe(200);
    } finally {
      await spread.close();
    }
  }, 60_000);
});

describe('failures from one client address', () => {
  let limited: TestServer;
  beforeEach(async () => {
    limited = await TestServer.start({ clientLimits: { maxFailures: 3, windowMs: 60_000 } });
  });
  afterEach(() => limited.close());
  const attempt = (email: string, password: string) =>
    limited.login({ email, password, device_name: DEVICE });

  // Every guess names a different e-mail, so no lock on an e-mail can explain the refusals; only
  // the shared address can.
  it('are refused before the password is checked once the allowance is used, which time restores', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt(`guess${i}@kivarocrm.test`, 'x')),
    );
    expect(answers.filter((a) => a.status === 422)).toHaveLength(3);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(9);
    expect(refused[0].json).toEqual({
      message: 'Too many failed sign-ins from this network address. Try again in 1 minute.',
    });
    // Three failures a minute come back one at a time, every 60 / 3 = 20 seconds. The message
    // rounds this up to a whole minute.
    expect(refused[0].headers.get('retry-after')).toBe('20');
    // No row for the e-mails refused up front: they never reached the check.
    expect(
      limited.db.prepare("SELECT COUNT(*) AS n FROM login_failures WHERE client = '*'").get(),
    ).toEqual({ n: 3 });
    expect((await attempt(DEMO_EMAIL, limited.password)).status).toBe(429);

    // After 20 seconds one attempt is free again, enough for the right password to be checked.
    limited.now += 20_000;
    expect((await attempt(DEMO_EMAIL, limited.password)).status).toBe(200);
  });

  // Two failures leave one of three. The third is still answered 422 after all the sign-ins
  // between, so those used nothing up, and the fourth gets 429, so they gave nothing back either.
  it('do not count successes or the question for the code', async () => {
    for (let i = 0; i < 2; i++) expect((await attempt(DEMO_EMAIL, 'wrong')).status).toBe(422);
    for (let i = 0; i < 5; i++) {
      expect((await attempt(DEMO_EMAIL, limited.password)).status).toBe(200);
      expect((await attempt(DEMO_2FA_EMAIL, limited.password)).json).toMatchObject({
        needs_2fa: true,
      });
    }
    expect((await attempt(DEMO_EMAIL, 'wrong')).status).toBe(422);
    expect((await attempt(DEMO_EMAIL, 'wrong')).status).toBe(429);
  });
});

describe('failures counted per network', () => {
  let limited: TestServer;
  beforeEach(async () => {
    limited = await TestServer.start({ clientLimits: { maxFailures: 3, windowMs: 60_000 } });
  });
  afterEach(() => limited.close());
  // Injecting the request lets a test claim any remote address without owning it. A new e-mail for
  // each attempt keeps the counts per e-mail out of the result.
  const attemptFrom = async (remoteAddress: string, i: number) => {
    const answer = await limited.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress,
      payload: { email: `u${i}@x.test`, password: 'x', device_name: DEVICE },
    });
    return answer.statusCode;
  };

  it.each([
    [
      'IPv6 addresses of one /64 share one allowance',
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2:abcd::7'],
      '2001:db8:1:2::99',
      429,
    ],
    [
      'another /64 has its own',
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2::3'],
      '2001:db8:1:3::1',
      422,
    ],
    [
      'one address in several spellings is one client',
      ['2001:DB8:1:2::5', '2001:0db8:0001:0002:0000:0000:0000:0005', '2001:db8:1:2:0:0:0:5'],
      '2001:db8:1:2::6',
      429,
    ],
    [
      'an IPv4-mapped address is its IPv4 address',
      ['::ffff:127.0.0.5', '127.0.0.5', '::ffff:7f00:5'],
      '127.0.0.5',
      429,
    ],
    [
      'IPv4-mapped addresses are not lumped together as one /64',
      ['::ffff:10.0.0.1', '::ffff:10.0.0.1', '::ffff:10.0.0.1'],
      '::ffff:10.0.0.2',
      422,
    ],
    [
      'a zone names a link, not another client',
      ['fe80::1%lo', 'fe80::2%eth0', 'fe80::3'],
      'fe80::4%eth1',
      429,
    ],
  ])('%s', async (_case, failing, probe, status) => {
    // The address is compared along with the status so that a failing case shows which one was
    // refused too early.
    for (const [i, address] of failing.entries())
      expect([address, await attemptFrom(address, i)]).toEqual([address, 422]);
    expect(await attemptFrom(probe, 99)).toBe(status);
  });
});
