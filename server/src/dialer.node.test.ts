/*
 * Exercises the phone's routes over HTTP: the hello, handing out call list entries under a lease,
 * and finishing them. Each test starts its own server with a known three-entry list for the demo
 * user, signs in for one or more tokens, then asks for the next entry and finishes it. Time is the
 * server's settable clock, so leases run out by adding to server.now and not by waiting. Most
 * refusals are followed by another look at the list, to show that nothing changed.
 */
import { DEMO_2FA_EMAIL, DEMO_EMAIL, seedCallList } from './seed';
import { TestServer } from './testServer';

/**
 * The second entry has nulls where the third leaves the fields out; both must reach the phone as
 * null.
 */
const LIST = [
  { phone: '+1 202 555 0101', name: 'First', campaign: 'Spring', script: 'Say hello.' },
  { phone: '+1 202 555 0102', name: 'Second', campaign: null, script: null },
  { phone: '+1 202 555 0103' },
];

let server: TestServer;
let ids: number[];
beforeEach(async () => {
  // The lease is set here because the tests step the clock by exactly this length. The disposition
  // keys mix digits and a letter, so that an order changed by a JavaScript object would show.
  server = await TestServer.start({
    leaseMs: 10 * 60_000,
    seed: {
      dispositions: [
        ['2', 'Two'],
        ['b', 'Bee'],
        ['1', 'One'],
      ],
    },
  });
  // The ids come back in the order of LIST, so ids[0] is the oldest entry and the first to be
  // handed out.
  ids = seedCallList(server.db, DEMO_EMAIL, LIST);
});
afterEach(() => server.close());

const next = (token: string) => server.call('POST', '/api/phone/dialer/next', { token, raw: '{}' });
const finish = (token: string, id: number | string, body: unknown) =>
  server.call('POST', `/api/phone/dialer/${id}/finish`, { token, body });
/**
 * Null means that the list had nothing to hand out, which is a normal answer and no error.
 */
const entryId = (answer: { json: unknown }) =>
  (answer.json as { entry: { id: number } | null }).entry?.id ?? null;
/** Logs a call as the phone host does and answers its id. */
async function logged(token: string): Promise<number> {
  const answer = await server.call('POST', '/api/phone/calls', {
    token,
    body: { number: '+1 202 555 0101', answered: true },
  });
  return (answer.json as { id: number }).id;
}

describe('hello', () => {
  it("answers the user's name, company and the dispositions in their order, and records the handset", async () => {
    const token = await server.token('KivaroCRM Phone · Pixel 8');
    const answer = await server.call('POST', '/api/phone/hello', {
      token,
      body: { device: 'Pixel 8 (Android 15)', app_version: '1.0.0' },
    });
    expect(answer.status).toBe(200);
    // Integer-like keys first would be JSON.parse's order, not the server's.
    expect(answer.text).toBe(
      '{"name":"Dana Whitfield","company":"Kivaro Demo Ltd","dispositions":{"2":"Two","b":"Bee","1":"One"}}',
    );
    // The query names no token, so it relies on this test having signed in just once.
    expect(server.db.prepare('SELECT device, app_version, hello_at FROM tokens').get()).toEqual({
      device: 'Pixel 8 (Android 15)',
      app_version: '1.0.0',
      hello_at: server.now,
    });
  });

  it.each([
    ['no device', { app_version: '1.0.0' }],
    ['a device that is not text', { device: 7, app_version: '1.0.0' }],
    ['an overlong app version', { device: 'Pixel', app_version: '1'.repeat(51) }],
    ['a list for a body', [1, 2]],
  ])('refuses %s with a message', async (_case, body) => {
    const token = await server.token();
    const answer = await server.call('POST', '/api/phone/hello', { token, body });
    expect([answer.status, answer.json]).toEqual([422, { message: expect.any(String) }]);
  });
});

describe('the call list', () => {
  it('hands out the oldest entries until the list is done, counting down', async () => {
    const token = await server.token();
    const seen: unknown[] = [];
    for (const [i, id] of ids.entries()) {
      const answer = await next(token);
      expect(answer.status).toBe(200);
      // The number includes the entry being handed out, while the finish below no longer counts
      // it: next answers 3, 2, 1 and finish answers 2, 1, 0.
      expect(answer.json).toMatchObject({ remaining: LIST.length - i, entry: { id } });
      seen.push((answer.json as { entry: unknown }).entry);
      // The last entry is finished without a call id, which is allowed as long as null is sent.
      const done = await finish(token, id, {
        outcome: i === 1 ? 'unreached' : 'reached',
        call_id: i === 2 ? null : await logged(token),
      });
      expect([done.status, done.json]).toEqual([200, { remaining: LIST.length - i - 1 }]);
    }
    expect(seen[0]).toEqual({ id: ids[0], ...LIST[0] });
    expect(seen[2]).toEqual({
      id: ids[2],
      phone: LIST[2].phone,
      name: null,
      campaign: null,
      script: null,
    });

    const end = await next(token);
    // Compared as text, so that the entry must be present as null and not merely left out.
    expect(end.text).toBe('{"remaining":0,"entry":null}');
  });

  it('gives a token its entry again, and never the same entry to two tokens until the lease runs out', async () => {
    const a = await server.token('KivaroCRM Phone · A');
    const b = await server.token('KivaroCRM Phone · B');
    // Seeding again replaces the user's list from beforeEach: with two entries and one finished,
    // the server below reports 1 remaining.
    const [first, second] = seedCallList(server.db, DEMO_EMAIL, LIST.slice(0, 2));

    expect(entryId(await next(a))).toBe(first);
    // Asking again, as after a lost answer, must not use up a second entry.
    expect(entryId(await next(a))).toBe(first);
    expect(entryId(await next(b))).toBe(second);
    expect((await finish(b, second, { outcome: 'reached', call_id: null })).status).toBe(200);

    // One millisecond before the end, the entry is still A's. B gets none, yet it counts as
    // remaining because it is unfinished.
    server.now += 10 * 60_000 - 1;
    expect((await next(b)).json).toEqual({ remaining: 1, entry: null });
    // At exactly ten minutes the lease is over, so the end itself no longer belongs to it.
    server.now += 1;
    // A never finished it: once its lease is over it comes back, to whoever asks first.
    expect(entryId(await next(b))).toBe(first);
    // B now holds the only open entry, so A, its first holder, gets nothing.
    expect((await next(a)).json).toEqual({ remaining: 1, entry: null });
  });

  it("lets the handset that holds an entry finish it, and refuses a stale handset's finish", async () => {
    const a = await server.token('KivaroCRM Phone · A');
    const b = await server.token('KivaroCRM Phone · B');
    expect(entryId(await next(a))).toBe(ids[0]);
    // A's lease ends and B takes the entry over, which is what makes A's finish stale.
    server.now += 10 * 60_000;
    expect(entryId(await next(b))).toBe(ids[0]);

    const stale = await finish(a, ids[0], { outcome: 'unreached', call_id: null });
    expect([stale.status, stale.json]).toEqual([
      409,
      { message: 'This call list entry is now being called from another handset.' },
    ]);
    const call = await logged(b);
    expect((await finish(b, ids[0], { outcome: 'reached', call_id: call })).status).toBe(200);
    const list = await server.call('GET', '/api/phone/dialer', { token: b });
    // The refused finish sent "unreached"; finding "reached" with B's call shows that it wrote
    // nothing.
    expect((list.json as { entries: unknown[] }).entries[0]).toMatchObject({
      outcome: 'reached',
      call_id: call,
    });

    // A lease that ran out with no one else taking the entry still lets its handset finish.
    expect(entryId(await next(a))).toBe(ids[1]);
    // An hour is far past the lease, but what counts is whether another token has taken the entry,
    // not the time alone.
    server.now += 60 * 60_000;
    expect((await finish(a, ids[1], { outcome: 'reached', call_id: null })).status).toBe(200);
  });

  it('frees the entries of a token that signs out', async () => {
    const a = await server.token('KivaroCRM Phone · A');
    const b = await server.token('KivaroCRM Phone · B');
    expect(entryId(await next(a))).toBe(ids[0]);
    await server.call('POST', '/api/logout', { token: a });
    // The clock has not moved, so the entry is free because of the sign-out and not because the
    // lease ran out.
    expect(entryId(await next(b))).toBe(ids[0]);
  });

  it("keeps each user's list apart", async () => {
    const other = await server.token('KivaroCRM Phone · other', DEMO_2FA_EMAIL);
    const mine = await server.token();
    const theirs = entryId(await next(other));
    // Makes sure that the other user has an entry to hand out; without one, the checks below would
    // prove nothing.
    expect(theirs).not.toBeNull();
    expect(ids).not.toContain(theirs);
    // Another user's entry is answered like one that does not exist, with 404 and not the 409 of
    // an entry held elsewhere.
    expect((await finish(mine, theirs ?? 0, { outcome: 'reached', call_id: null })).status).toBe(
      404,
    );
    expect(entryId(await next(mine))).toBe(ids[0]);
  });
});

describe('finishing an entry', () => {
  it('records the outcome and call id once and refuses a second finish', async () => {
    const token = await server.token();
    await next(token);
    const call = await logged(token);
    // A fractional call id is accepted and its fraction dropped: 7.5 would be stored as 7, as the
    // list below shows.
    const first = await finish(token, ids[0], { outcome: 'unreached', call_id: call + 0.5 });
    expect(first.status).toBe(200);
    // Even the token that finished the entry cannot finish it again, and the list keeps the first
    // outcome.
    const again = await finish(token, ids[0], { outcome: 'reached', call_id: call });
    expect([again.status, again.json]).toEqual([409, { message: expect.any(String) }]);
    // This entry was never handed out by next: finishing it does not need a lease.
    expect((await finish(token, ids[1], { outcome: 'reached', call_id: null })).status).toBe(200);

    const list = await server.call('GET', '/api/phone/dialer', { token });
    expect((list.json as { entries: unknown[] }).entries.slice(0, 2)).toEqual([
      expect.objectContaining({
        id: ids[0],
        outcome: 'unreached',
        call_id: call,
        finished_at: new Date(server.now).toISOString(),
      }),
      expect.objectContaining({ id: ids[1], outcome: 'reached', call_id: null }),
    ]);
  });

  it('keeps call ids past 2^53 exactly', async () => {
    const token = await server.token();
    // This is 2^53 + 1, the first whole number a double cannot hold: as a JavaScript number it
    // would turn into 9007199254740992.
    const big = '9007199254740993';
    const user = server.db.prepare('SELECT user_id FROM tokens').get() as { user_id: number };
    // The call is inserted directly, as a BigInt, because finishing needs a logged call of this
    // user under exactly this id.
    server.db
      .prepare(
        'INSERT INTO calls (id, user_id, number, answered, logged_at) VALUES (?, ?, ?, 1, 0)',
      )
      .run(BigInt(big), user.user_id, '1');
    // Sent as raw text, since building the body from a number would round the id before it left
    // the test.
    const answer = await server.call('POST', `/api/phone/dialer/${ids[1]}/finish`, {
      token,
      raw: `{"outcome":"reached","call_id":${big}}`,
    });
    expect(answer.status).toBe(200);
    const list = await server.call('GET', '/api/phone/dialer', { token });
    // The text is searched because parsing the answer would round the id again and hide a wrong
    // digit.
    expect(list.text).toContain(`"call_id":${big}`);
  });

  // Leaving call_id out is refused although null is accepted, so a phone has to say that there was
  // no call. 1e30 is a whole number, but far above the largest signed 64-bit integer, about
  // 9.2e18.
  it.each([
    ['an unknown outcome', { outcome: 'maybe', call_id: 1 }],
    ['no outcome', { call_id: 1 }],
    ['a call id as text', { outcome: 'reached', call_id: '12' }],
    ['no call id', { outcome: 'reached' }],
    ['a call id that is true', { outcome: 'reached', call_id: true }],
    ['a call id past 64 bits', { outcome: 'reached', call_id: 1e30 }],
  ])('refuses %s with a message and leaves the entry open', async (_case, body) => {
    const token = await server.token();
    const answer = await finish(token, ids[0], body);
    expect([answer.status, answer.json]).toEqual([422, { message: expect.any(String) }]);
    // The same entry with the full count of 3 shows that the refused body finished nothing.
    expect((await next(token)).json).toMatchObject({ remaining: 3, entry: { id: ids[0] } });
  });

  it("refuses a call id that is not one of the user's logged calls", async () => {
    const token = await server.token();
    const stranger = await server.token('KivaroCRM Phone · other', DEMO_2FA_EMAIL);
    const theirs = await logged(stranger);
    // The three ids are another user's call, one that no call has, and zero. All get the same
    // message, so the answer does not tell whether a call exists for someone else.
    for (const callId of [theirs, theirs + 1000, 0]) {
      const answer = await finish(token, ids[0], { outcome: 'reached', call_id: callId });
      // The id is part of the comparison only so that a failing run shows which of the three it
      // was.
      expect([callId, answer.status, answer.json]).toEqual([
        callId,
        422,
        { message: 'The call id does not name one of your logged calls.' },
      ]);
    }
    expect((await next(token)).json).toMatchObject({ remaining: 3, entry: { id: ids[0] } });
  });

  // The first id is well formed but names no entry; the others are not plain digits, and the third
  // decodes to "1 OR 1=1". All must end as not found, with the list still at 3.
  it.each([['99999'], ['abc'], ['1%20OR%201=1'], ['-1']])(
    'answers 404 with a message for the entry id %s',
    async (id) => {
      const token = await server.token();
      const answer = await finish(token, id, { outcome: 'reached', call_id: null });
      expect([answer.status, answer.json]).toEqual([404, { message: expect.any(String) }]);
      expect((await next(token)).json).toMatchObject({ remaining: 3 });
    },
  );
});
