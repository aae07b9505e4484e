/*
 * Checks that a token's id is not reused and that a request is judged by its token again once its
 * body is complete. The second part holds a request open: `slowRequest` sends the head and half
 * the body, `tokenLookedAt` waits until the server has accepted the token, the test then revokes
 * or ages it, and `finish` sends the rest. That order matters, because a token ended before the
 * first look would be refused at once and the later check would go untested. The tests share a
 * fresh server each, whose clock they move by hand.
 */
import { request as httpRequest } from 'node:http';
import { DEMO_EMAIL, seedCallList } from './seed';
import { TestServer } from './testServer';

let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(() => server.close());

/**
 * Sorted by id, so with ids that only grow the oldest token comes first and the newest last.
 */
const tokenIds = () =>
  (server.db.prepare('SELECT id FROM tokens ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
const signOut = (token: string) => server.call('POST', '/api/logout', { token });

/**
 * A request whose head is sent at once and whose body comes only when asked for, as from a
 * handset on a slow line.
 */
function slowRequest(method: string, path: string, token: string, body: string) {
  const bytes = Buffer.from(body, 'utf8');
  // Split by bytes, to agree with the declared length. The 32-byte hello used below goes out as 16
  // bytes now and 16 on `finish`.
  const half = Math.floor(bytes.length / 2);
  const request = httpRequest(`${server.url}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': bytes.length,
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<{ status: number; json: unknown }>((done, fail) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    request.on('error', fail);
  });
  // The first write also sends the head, so the server can look at the token while the body is
  // still incomplete.
  request.write(bytes.subarray(0, half));
  return { answer, finish: () => request.end(bytes.subarray(half)) };
}

/** Settles once the server has looked at the token of a request (it then notes its use). */
async function tokenLookedAt(tokenId: number): Promise<void> {
  const usedAt = () =>
    (
      server.db.prepare('SELECT last_used_at FROM tokens WHERE id = ?').get(tokenId) as {
        last_used_at: number;
      }
    ).last_used_at;
  // This relies on the clock having moved at least a minute since the token's last use. Otherwise
  // `sessionOf` skips the write, `last_used_at` never equals `now`, and the loop runs on until the
  // test times out.
  while (usedAt() !== server.now) await new Promise((r) => setTimeout(r, 10));
}

describe('token ids', () => {
  it('are never given again, not even the id of the newest token after it is revoked', async () => {
    await server.token('KivaroCRM Phone · one');
    const second = await server.token('KivaroCRM Phone · two');
    const [, secondId] = tokenIds();
    await signOut(second);
    await server.token('KivaroCRM Phone · three');
    // A plain SQLite row id may be the highest one present plus one, so deleting the newest row
    // would hand its id out again. A request still holding the old id would then pass for the new
    // token.
    expect(tokenIds()[1]).toBeGreaterThan(secondId);
  });
});

describe('a token revoked while the body of its request arrives', () => {
  let callId: number;
  let entryId: number;
  let token: string;
  beforeEach(async () => {
    token = await server.token('KivaroCRM Phone · slow');
    const logged = await server.call('POST', '/api/phone/calls', {
      token,
      body: { number: '+1 202 555 0101', answered: true },
    });
    callId = (logged.json as { id: number }).id;
    [entryId] = seedCallList(server.db, DEMO_EMAIL, [{ phone: '+1 202 555 0102' }]);
    await server.call('POST', '/api/phone/dialer/next', { token, raw: '{}' });
  });

  // One value for each kind of write tried below. The hellos are counted over all tokens, so one
  // recorded on the row of a later sign-in would show up too.
  const state = () => ({
    hellos: server.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE hello_at IS NOT NULL').get(),
    notes: server.db.prepare('SELECT notes FROM calls WHERE id = ?').get(callId),
    calls: server.db.prepare('SELECT COUNT(*) AS n FROM calls').get(),
    finished: server.db.prepare('SELECT finished_at FROM call_list WHERE id = ?').get(entryId),
  });

  // The paths are functions because the table is built before `beforeEach` has set `callId` and
  // `entryId`.
  it.each([
    ['a hello', 'POST', () => '/api/phone/hello', { device: 'Pixel 8', app_version: '1.0.0' }],
    ['a notes save', 'PATCH', () => `/api/phone/calls/${callId}`, { notes: 'Wants a call back.' }],
    ['a call logged', 'POST', () => '/api/phone/calls', { number: '+1 202 555 0199' }],
    [
      'a finish',
      'POST',
      () => `/api/phone/dialer/${entryId}/finish`,
      { outcome: 'reached', call_id: null },
    ],
  ])('is answered 401 for %s, which writes nothing', async (_case, method, path, body) => {
    const before = state();
    // Past the grain of last use, so that looking at the token leaves a mark to wait for.
    server.now += 5 * 60_000;
    const slow = slowRequest(method, path(), token, JSON.stringify(body));
    // Read while the slow token is the only one; the sign-in further down adds a second row.
    const [tokenId] = tokenIds();
    await tokenLookedAt(tokenId);
    expect((await signOut(token)).status).toBe(204);
    // The next sign-in must not be taken for the revoked one.
    await server.token('KivaroCRM Phone · next');
    slow.finish();
    expect(await slow.answer).toEqual({ status: 401, json: { message: 'Unauthenticated.' } });
    expect(state()).toEqual(before);
  });

  it('is answered 401 too when the token runs out of time meanwhile', async () => {
    server.now += 5 * 60_000;
    const slow = slowRequest('POST', '/api/phone/hello', token, '{"device":"a","app_version":"1"}');
    await tokenLookedAt(tokenIds()[0]);
    // The look at the token has just set its last use to `now`, so the idle time becomes exactly
    // 31 days. That is past the default idle limit of 30 days, while the age stays well under the
    // 90-day one.
    server.now += 31 * 24 * 60 * 60_000;
    slow.finish();
    expect((await slow.answer).status).toBe(401);
    expect(state().hellos).toEqual({ n: 0 });
  });

  it('is still answered when nothing happens to the token meanwhile', async () => {
    server.now += 5 * 60_000;
    const slow = slowRequest('POST', '/api/phone/hello', token, '{"device":"a","app_version":"1"}');
    await tokenLookedAt(tokenIds()[0]);
    slow.finish();
    expect((await slow.answer).status).toBe(200);
    // The counterpart of the cases above: a slow body alone does not lead to a 401, so the
    // refusals there come from the change to the token.
    expect(state().hellos).toEqual({ n: 1 });
  });
});
