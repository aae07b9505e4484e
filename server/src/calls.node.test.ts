/*
 * Runs the call routes end to end: requests go over the network to a running TestServer, and
 * results are read back through the API or counted in its database. The server and the first
 * user's token are replaced before each test, so row counts start from nothing. logCall sets up a
 * call, save patches it and read fetches it; many refusal tests read the call again afterwards to
 * show that nothing was stored.
 */
import { connect } from 'node:net';
import { DEMO_2FA_EMAIL } from './seed';
import { TestServer } from './testServer';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await TestServer.start();
  token = await server.token();
});
afterEach(() => server.close());

/**
 * Checks the status itself, so a failed setup shows here and not as a puzzling failure later in
 * the test.
 */
async function logCall(
  body: unknown = { number: '+1 202 555 0101', who: 'Avery', answered: true },
) {
  const answer = await server.call('POST', '/api/phone/calls', { token, body });
  expect(answer.status).toBe(201);
  return (answer.json as { id: number }).id;
}
/**
 * The id may be text so that a test can send a path that is no number. The default for `as` is
 * evaluated at each call, so it picks up the current test's token.
 */
const save = (id: number | string, body: unknown, as = token) =>
  server.call('PATCH', `/api/phone/calls/${id}`, { token: as, body });
/**
 * Reads as the first user whoever saved, so after a stranger's attempt it shows the owner's view.
 */
const read = async (id: number) =>
  (await server.call('GET', `/api/phone/calls/${id}`, { token })).json as Record<string, unknown>;

describe('logging a call (the phone host)', () => {
  it('answers a new integer id for each call, under the token’s user', async () => {
    const first = await server.call('POST', '/api/phone/calls', {
      token,
      body: { number: '+1 202 555 0101', who: 'Avery', answered: true },
    });
    expect(first.text).toMatch(/^\{"id":[0-9]+\}$/);
    // Sent without `who` and `answered`, to show that they are stored as null and false.
    const second = await logCall({ number: '555 0102' });
    expect(second).toBeGreaterThan((first.json as { id: number }).id);
    expect(await read(second)).toMatchObject({ number: '555 0102', who: null, answered: false });
  });

  it('logs a call sent again under the same Idempotency-Key once', async () => {
    const send = (key: string, as = token) =>
      server.call('POST', '/api/phone/calls', {
        token: as,
        headers: { 'idempotency-key': key },
        body: { number: '+1 202 555 0101', answered: true },
      });
    // 10 characters plus 190 make 200, the longest key taken; the space and the tilde are the two
    // ends of the printable range.
    const key = 'call-7f3a ' + '~'.repeat(190);
    const first = await send(key);
    const again = await send(key);
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.text).toBe(first.text);
    const other = await send('call-2');
    expect(other.status).toBe(201);
    expect(other.json).not.toEqual(first.json);
    // Keys are the user's own: another user's same key is another call.
    const stranger = await server.token('KivaroCRM Phone · other', DEMO_2FA_EMAIL);
    const theirs = await send(key, stranger);
    expect(theirs.status).toBe(201);
    expect(theirs.json).not.toEqual(first.json);
    // Four sends leave three rows: the first, the one under call-2 and the other user's.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM calls').get()).toEqual({ n: 3 });
  });

  // Lengths 0 and 201 lie just outside 1 to 200. The body sent is valid, so the refusal comes from
  // the key alone.
  it.each([
    ['an empty key', ''],
    ['a key of 201 characters', 'k'.repeat(201)],
    ['a key with a tab', 'a\tb'],
    ['a key with a character past ASCII', 'clé'],
  ])('refuses %s with 400 and stores nothing', async (_case, key) => {
    const answer = await server.call('POST', '/api/phone/calls', {
      token,
      headers: { 'idempotency-key': key },
      body: { number: '1' },
    });
    expect([answer.status, answer.json]).toEqual([400, { message: expect.any(String) }]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM calls').get()).toEqual({ n: 0 });
  });

  // The last number has 65 characters, one past NUMBER_MAX. Unlike a bad key, which gets 400, a
  // bad member gets 422.
  it.each([
    ['no number', { who: 'x', answered: true }],
    ['a number that is not text', { number: 5550101 }],
    ['answered as text', { number: '1', answered: 'true' }],
    ['an overlong number', { number: '1'.repeat(65) }],
  ])('refuses %s with a message', async (_case, body) => {
    const answer = await server.call('POST', '/api/phone/calls', { token, body });
    expect([answer.status, answer.json]).toEqual([422, { message: expect.any(String) }]);
  });
});

describe('saving call notes', () => {
  // The double space, the line break and the trailing space must survive, as notes are kept as
  // typed. 2028 is a leap year, so its 29 February is a real day.
  it('stores what the form sends and reads it back', async () => {
    const id = await logCall();
    const answer = await save(id, {
      notes: 'Wants a quote  \n by Friday ',
      requests: ['track parcel CX1234', 'send invoice'],
      disposition: 'callback',
      callback_on: '2028-02-29',
    });
    expect([answer.status, answer.json]).toEqual([200, { saved: true }]);
    expect(await read(id)).toMatchObject({
      notes: 'Wants a quote  \n by Friday ',
      requests: ['track parcel CX1234', 'send invoice'],
      disposition: 'callback',
      callback_on: '2028-02-29',
    });
  });

  it('leaves what a save does not send, and clears what it sends as null', async () => {
    const id = await logCall();
    await save(id, {
      notes: 'first',
      requests: ['a'],
      disposition: 'voicemail',
      callback_on: '2026-03-01',
    });
    // The two members left out reach saveNotes as undefined, so their flags are 0 and the UPDATE
    // keeps the columns. The empty list counts as sent and replaces ['a'].
    await save(id, { notes: 'second', requests: [] });
    expect(await read(id)).toMatchObject({
      notes: 'second',
      requests: [],
      disposition: 'voicemail',
      callback_on: '2026-03-01',
    });
    // Null sets the flag to 1 with a NULL value, so these two are cleared, while the notes left
    // out stay.
    await save(id, { disposition: null, callback_on: null });
    expect(await read(id)).toMatchObject({ notes: 'second', disposition: null, callback_on: null });
  });

  // 2100 divides by 100 but not by 400, so it has no 29 February. The last three cases are each
  // one past a limit: 10,001 characters, 51 requests and 501 characters.
  it.each([
    ['a disposition that is not offered', { disposition: 'sold' }],
    ['a disposition label instead of its key', { disposition: 'Interested' }],
    ['a 30th of February', { callback_on: '2026-02-30' }],
    ['a 29th of February in a common year', { callback_on: '2100-02-29' }],
    ['a 13th month', { callback_on: '2026-13-01' }],
    ['a day without its zeros', { callback_on: '2026-3-1' }],
    ['a date with a time', { callback_on: '2026-03-01T10:00' }],
    ['a date as a number', { callback_on: 20260301 }],
    ['notes that are not text', { notes: 42 }],
    ['null notes', { notes: null }],
    ['requests that are not a list', { requests: 'call back' }],
    ['a request that is not text', { requests: ['ok', 7] }],
    ['notes one character too long', { notes: 'n'.repeat(10_001) }],
    ['51 requests', { requests: Array.from({ length: 51 }, (_, i) => `r${i}`) }],
    ['a request of 501 characters', { requests: ['r'.repeat(501)] }],
  ])('refuses %s with a message and stores nothing', async (_case, change) => {
    const id = await logCall();
    // The change is spread last so that it overrides the valid members. Where the notes are not
    // the bad member, 'kept out' is valid text that must not be stored either: one bad member
    // refuses the whole save.
    const answer = await save(id, { notes: 'kept out', requests: [], ...change });
    expect([answer.status, answer.json]).toEqual([422, { message: expect.any(String) }]);
    expect(await read(id)).toMatchObject({ notes: '', requests: [], disposition: null });
  });

  it('takes notes and requests right at their limits, counting characters not code units', async () => {
    const id = await logCall();
    // Each emoji is one character but two UTF-16 code units, so `length` is 20,000 here and a
    // limit on it would refuse these notes.
    const notes = '😀'.repeat(10_000);
    const requests = Array.from({ length: 50 }, () => 'é'.repeat(500));
    expect((await save(id, { notes, requests })).status).toBe(200);
    expect(await read(id)).toMatchObject({ notes, requests });
  });

  it('stores SQL-looking text as text and runs none of it', async () => {
    const id = await logCall();
    const evil = "x'); DROP TABLE calls; --";
    const answer = await save(id, {
      notes: evil,
      requests: ["' OR 1=1 --", 'a"; DELETE FROM users'],
    });
    expect(answer.status).toBe(200);
    // Reading the call back also shows that the calls table is still there.
    expect(await read(id)).toMatchObject({
      notes: evil,
      requests: ["' OR 1=1 --", 'a"; DELETE FROM users'],
    });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });
    // The quotes in the path must not widen the WHERE clause; such an id names no call.
    expect((await save("1' OR '1'='1", { notes: 'x' })).status).toBe(404);
  });

  it.each([
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', 'latin1', 'Café'],
    ['latin1 among other parameters', 'application/json;charset="latin1"; q=1', 'latin1', 'Ça'],
    ['UTF-8 named', 'application/json; charset=utf-8', 'utf8', 'Café 😀'],
    ['no charset, as UTF-8', 'application/json', 'utf8', 'Café 😀'],
    ['an empty parameter', 'application/json;', 'utf8', 'ß'],
  ])('reads a body sent in %s', async (_case, type, encoding, notes) => {
    const id = await logCall();
    // Encoded here so that the bytes fit the declared set: é is the one byte E9 in latin1 but C3
    // A9 in UTF-8, so reading under the wrong set would fail or change the text.
    const raw = Buffer.from(JSON.stringify({ notes, requests: [] }), encoding as BufferEncoding);
    const answer = await server.call('PATCH', `/api/phone/calls/${id}`, {
      token,
      raw,
      headers: { 'content-type': type },
    });
    expect(answer.status).toBe(200);
    expect(await read(id)).toMatchObject({ notes });
  });

  // E9 opens a three-byte sequence and C3 a two-byte one, so the quote right after either makes
  // the UTF-8 invalid. The é under US-ASCII goes out as C3 A9, both above 7F. A repeated parameter
  // is refused even when both values agree, when the names differ in case, or when it is not the
  // charset.
  it.each<[string, string, Buffer, number]>([
    [
      'UTF-8 that is not',
      'application/json; charset=utf-8',
      Buffer.from('{"notes":"Caf\xe9"}', 'latin1'),
      400,
    ],
    [
      'no charset and bytes that are not UTF-8',
      'application/json',
      Buffer.from([0x7b, 0x22, 0xc3, 0x22]),
      400,
    ],
    [
      'US-ASCII past 7 bits',
      'application/json; charset=us-ascii',
      Buffer.from('{"notes":"é"}'),
      400,
    ],
    [
      'a character set not taken',
      'application/json; charset=utf-16',
      Buffer.from('{}', 'utf16le'),
      415,
    ],
    ['a malformed parameter', 'application/json; charset', Buffer.from('{}'), 415],
    ...[
      'application/json; charset=utf-8; charset=iso-8859-1',
      'application/json; charset=utf-8; CHARSET=utf-8',
      'application/json; foo=1;foo=2',
    ].map((type): [string, string, Buffer, number] => [
      `a repeated parameter: ${type}`,
      type,
      Buffer.from('{"notes":"x"}'),
      400,
    ]),
  ])('refuses %s with a message and stores nothing', async (_case, type, raw, status) => {
    const id = await logCall();
    const answer = await server.call('PATCH', `/api/phone/calls/${id}`, {
      token,
      raw,
      headers: { 'content-type': type },
    });
    expect([answer.status, answer.json]).toEqual([status, { message: expect.any(String) }]);
    expect(await read(id)).toMatchObject({ notes: '' });
  });

  it('refuses a request with two Content-Type headers, which Node would take the first of', async () => {
    const id = await logCall();
    const { hostname, port } = new URL(server.url);
    // Written as latin1, é is a single byte, so `length` equals the byte count for Content-Length:
    // 16.
    const body = '{"notes":"Caf\xe9"}';
    const head = [
      `PATCH /api/phone/calls/${id} HTTP/1.1`,
      'Host: localhost',
      `Authorization: Bearer ${token}`,
      'Content-Type: application/json; charset=utf-8',
      'Content-Type: application/json; charset=iso-8859-1',
      `Content-Length: ${body.length}`,
      'Connection: close',
    ];
    // Uses a bare socket so that both headers go out exactly as written. `Connection: close` has
    // the server end the connection, so the close event means that the whole answer has arrived.
    const answer = await new Promise<string>((done, fail) => {
      const socket = connect(Number(port), hostname, () =>
        socket.write(`${head.join('\r\n')}\r\n\r\n${body}`, 'latin1'),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => done(text));
      socket.on('error', fail);
    });
    // `[^]*` also crosses line breaks, from the status line over the headers into the body.
    expect(answer).toMatch(/^HTTP\/1.1 400 [^]*"message"/);
    expect(await read(id)).toMatchObject({ notes: '' });
  });

  it('refuses a body larger than the server takes, with a message', async () => {
    const id = await logCall();
    // These 614,400 characters are past the 423,527 bytes of NOTES_BODY_LIMIT.
    const answer = await save(id, { notes: 'n'.repeat(600 * 1024), requests: [] });
    expect([answer.status, answer.json]).toEqual([413, { message: expect.any(String) }]);
  });

  it('answers 404 for an unknown call and for a call of another user', async () => {
    const id = await logCall();
    const stranger = await server.token('KivaroCRM Phone · other', DEMO_2FA_EMAIL);
    // An id that does not exist and an id of another user must get the same answer, so that a
    // stranger cannot tell that the call exists.
    for (const [target, as] of [
      [id + 1000, token],
      [id, stranger],
    ] as const) {
      const answer = await save(target, { notes: 'mine', requests: [] }, as);
      expect([answer.status, answer.json]).toEqual([404, { message: expect.any(String) }]);
    }
    const peek = await server.call('GET', `/api/phone/calls/${id}`, { token: stranger });
    expect(peek.status).toBe(404);
    expect(await read(id)).toMatchObject({ notes: '' });
  });
});
