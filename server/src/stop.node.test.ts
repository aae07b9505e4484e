// The server command as `npm run server` runs it, stopped the way the start scripts stop it.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_EMAIL } from './seed';
import { startServerProcess, type ServerProcess } from './serverProcess';

const PASSWORD = 'stop test password';

/**
 * A fresh folder for each test, so the first start in it always meets an empty database and seeds
 * it with PASSWORD.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kivaro-stop-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port; the real one is read back from the address the server
 * prints. The static folder named here is one the tests never create.
 */
const start = (data: string): Promise<ServerProcess> =>
  startServerProcess(
    ['--port', '0', '--host', '127.0.0.1', '--data', data, '--static', join(data, 'none')],
    { KIVARO_DEMO_PASSWORD: PASSWORD },
  );

/**
 * Works only against a server from `start`, which hands over the same PASSWORD this signs in with.
 */
async function signIn(address: string): Promise<string> {
  const answer = await fetch(`${address}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: PASSWORD, device_name: 'KivaroCRM · t' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/** A GET on a kept-alive connection, as a browser makes; answers once the connection is idle. */
function keptAlive(agent: Agent, url: string): Promise<{ closed: Promise<void> }> {
  return new Promise((done, fail) => {
    const request = httpRequest(url, { agent }, (response) => {
      // The body has to be drained: unread, the response would never end and its connection would
      // not go back to the agent as idle.
      response.resume();
      // Wrapped in an object because a promise passed to `done` directly would be waited for, and
      // the caller would hear nothing until the connection closed.
      response.on('end', () => done({ closed }));
    });
    // Only a placeholder: the socket is assigned before any response can end, so the caller gets
    // the promise made below.
    let closed: Promise<void> = Promise.resolve();
    request.on('socket', (socket) => {
      closed = new Promise((r) => socket.once('close', () => r()));
    });
    request.on('error', fail);
    request.end();
  });
}

describe('the server command', () => {
  it("makes its data folder and the files in it its owner's alone at every start, existing ones too", async () => {
    const data = join(folder, 'data');
    mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask; chmod makes it exactly 0o755.
    chmodSync(data, 0o755);
    const files = [data, join(data, 'kivaro.db'), join(data, 'demo-logins.txt')];
    // The mask drops the file type bits, so a folder's 0o40700 compares as 0o700.
    const modes = () => files.map((file) => statSync(file).mode & 0o777);
    const first = await start(data);
    expect(modes()).toEqual([0o700, 0o600, 0o600]);
    await first.stop();
    // Loosened while no server runs, so only the second start can have tightened them again.
    for (const [file, loose] of [
      [files[0], 0o755],
      [files[1], 0o644],
      [files[2], 0o666],
    ] as const)
      chmodSync(file, loose);
    const again = await start(data);
    expect(modes()).toEqual([0o700, 0o600, 0o600]);
    again.child.kill('SIGTERM');
    // A process killed by the signal itself would have code null; 0 shows that it handled SIGTERM
    // and exited by itself.
    expect((await again.exited).code).toBe(0);
  }, 60_000);

  it('answers 503 while another process holds the database', async () => {
    const data = join(folder, 'data');
    const server = await start(data);
    const other = new Database(join(data, 'kivaro.db'));
    try {
      const token = await signIn(server.address);
      // Takes the write lock at once. Nothing commits, so it is held until `other` closes. Signing
      // in comes before it, so that the 503 can only belong to the request below.
      other.exec('BEGIN EXCLUSIVE');
      const answer = await fetch(`${server.address}/api/phone/hello`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ device: 'Pixel', app_version: '1.0.0' }),
      });
      expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '1']);
    } finally {
      other.close();
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);

  it('stops at once with a page open: idle connections closed, a request under way cut off after a short grace, the database closed cleanly', async () => {
    const data = join(folder, 'data');
    const server = await start(data);
    // Without keepAlive the connection would close after its answer, leaving no idle one to test.
    const agent = new Agent({ keepAlive: true });
    try {
      const token = await signIn(server.address);
      // A connection opened ahead of a request, as browsers open them.
      const { hostname, port } = new URL(server.address);
      const ahead = connect(Number(port), hostname);
      const aheadClosed = new Promise((r) => ahead.once('close', r));
      await new Promise((r) => ahead.once('connect', r));
      // Answered after the server took the connection above, which came first.
      const idle = await keptAlive(agent, `${server.address}/api/health`);
      // A request whose body never ends.
      const slow = httpRequest(`${server.address}/api/phone/hello`, {
        agent: false,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': 100,
          authorization: `Bearer ${token}`,
          // The server's "100 Continue" tells that the request is under way there.
          expect: '100-continue',
        },
      });
      // Being cut off reaches the client as an error, which would be thrown if nothing listened
      // for it.
      const cutOff = new Promise<void>((r) => slow.once('error', () => r()));
      await new Promise<void>((r) => slow.once('continue', r));
      // Ten bytes of the hundred announced, so the server goes on waiting for the other ninety.
      slow.write('{"device":');

      const closed: string[] = [];
      // Records the order of the closes. The first two may come either way round, hence the sort
      // below, but 'under way' must be third.
      const noted = (what: string) => () => void closed.push(what);
      const asked = performance.now();
      server.child.kill('SIGTERM');
      await Promise.all([
        idle.closed.then(noted('idle')),
        aheadClosed.then(noted('ahead')),
        cutOff.then(noted('under way')),
      ]);
      // Connections without a request go at once; the one under way only after its grace.
      expect(closed.slice(0, 2).sort()).toEqual(['ahead', 'idle']);
      expect(await server.exited).toEqual({ code: 0, signal: null });
      const took = performance.now() - asked;
      expect(server.output()).toContain('Stopping…\n');
      // SQLite removes these two files when the last connection closes properly; one left behind
      // would mean the database was not closed.
      for (const end of ['-wal', '-shm'])
        expect(existsSync(join(data, `kivaro.db${end}`))).toBe(false);
      // Well within the time the start scripts wait before they kill a server.
      expect(took).toBeLessThan(3000);
    } finally {
      agent.destroy();
      // Reached with the server still running only when something above failed; it must not
      // outlive the test.
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 60_000);
});
