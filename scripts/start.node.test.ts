// npm start as a user runs it: a busy port is named before any build, and a signal to npm or to
// the start script stops everything the start began, leaving the port free.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
// A port no one listens on now, so that two test runs at once (or a dev server) never meet here.
let PORT: number;
let ADDRESS: string;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

let work: string;
let web: string;

beforeAll(async () => {
  PORT = await freePort();
  ADDRESS = `http://localhost:${PORT}`;
  work = mkdtempSync(join(tmpdir(), 'kivaro-start-'));
  // One build folder for every start here, so the later builds come from the cache.
  web = join(work, 'web');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  readonly child: ChildProcess;
  output(): string;
  /** Settles once the process has exited, with its code or signal. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function run(command: string, args: string[], data: string, webDir = web): Run {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), KIVARO_DATA: data, KIVARO_WEB: webDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, output: () => output, ended };
}

async function waitFor(test: () => boolean, what: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Every process whose command line names `text`, as `pid args`. */
function processesNaming(text: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='])
    .toString()
    .split('\n')
    .filter((line) => line.includes(text) && !line.includes('ps -eo'));
}

/** The start script under npm: npm, then a shell, then node scripts/start.mjs. */
function startScriptOf(npm: number): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='])
    .toString()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, ppid, ...args]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      args: args.join(' '),
    }));
  const below = new Set([npm]);
  for (let grown = true; grown;) {
    grown = false;
    for (const row of rows)
      if (below.has(row.ppid) && !below.has(row.pid)) {
        below.add(row.pid);
        grown = true;
      }
  }
  const script = rows.find((r) => below.has(r.pid) && r.args.startsWith('node scripts/start.mjs'));
  if (script === undefined) throw new Error(`npm (${npm}) runs no start script`);
  return script.pid;
}

/** What a failed test left running: its start, and every process named after its data folder. */
function cleanUp(start: Run, data: string): void {
  for (const line of processesNaming(data)) process.kill(Number(line.trim().split(/\s+/)[0]));
  if (start.child.exitCode === null && start.child.signalCode === null) start.child.kill();
}

/** Something else listening on the port, which takes connections and never answers. */
async function holdPort(): Promise<() => Promise<void>> {
  const holder = createServer();
  const held = new Set<Socket>();
  holder.on('connection', (socket) => held.add(socket));
  await new Promise<void>((r) => holder.listen(PORT, 'localhost', r));
  return () => {
    for (const socket of held) socket.destroy();
    return new Promise((r) => holder.close(() => r()));
  };
}

function portIsFree(): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(PORT, 'localhost', () => probe.close(() => done(true)));
  });
}

test('a busy port is named, with PORT=, before anything is built', async () => {
  const release = await holdPort();
  try {
    const start = run(process.execPath, ['scripts/start.mjs'], join(work, 'busy'));
    expect(await start.ended).toEqual({ code: 1, signal: null });
    expect(start.output()).toContain(`Port ${PORT} is taken`);
    expect(start.output()).toContain(`PORT=${PORT + 1} npm start`);
    expect(start.output()).not.toContain('Building');
  } finally {
    await release();
  }
  expect(existsSync(join(work, 'busy'))).toBe(false);
}, 20_000);

test('a port taken during the build is named, and no address is offered', async () => {
  const start = run(process.execPath, ['scripts/start.mjs'], join(work, 'taken-later'));
  let release = async () => {};
  try {
    await waitFor(() => start.output().includes('Building the web preview'), 'the build', 20_000);
    release = await holdPort();
    expect(await start.ended).toEqual({ code: 1, signal: null });
    expect(start.output()).toContain(`Port ${PORT} was taken while the web preview was built`);
    expect(start.output()).toContain(`PORT=${PORT + 1} npm start`);
    expect(start.output()).not.toContain('the web preview with the simulated phone');
  } finally {
    await release();
    cleanUp(start, join(work, 'taken-later'));
  }
}, 60_000);

test('a failed build shows its whole log and starts no server', async () => {
  const data = join(work, 'failed-build');
  // A build folder that cannot be made.
  const start = run(process.execPath, ['scripts/start.mjs'], data, '/dev/null/web');
  expect(await start.ended).toEqual({ code: 1, signal: null });
  expect(start.output()).toContain("ENOTDIR: not a directory, lstat '/dev/null/web'");
  expect(start.output()).toMatch(/The web build failed \(exit \d+\)\n$/);
  expect(existsSync(data)).toBe(false);
}, 60_000);

test('a signal during the build stops the build too', async () => {
  const data = join(work, 'mid-build');
  const start = run('npm', ['start'], data);
  try {
    await waitFor(() => start.output().includes('Building the web preview'), 'the build', 20_000);
    await waitFor(() => processesNaming(web).length > 0, 'the bundler', 20_000);
    start.child.kill('SIGTERM');
    await start.ended;
    await waitFor(() => processesNaming(web).length === 0, 'the build to stop', 10_000);
    expect(existsSync(data)).toBe(false);
  } finally {
    cleanUp(start, web);
  }
}, 60_000);

describe.each<[NodeJS.Signals, 'npm' | 'the start script']>([
  ['SIGTERM', 'npm'],
  ['SIGHUP', 'npm'],
  ['SIGINT', 'the start script'],
])('%s to %s', (signal, target) => {
  test('stops the server and frees the port', async () => {
    const data = join(work, `${signal}-${target.replace(/ /g, '-')}`);
    const start = run('npm', ['start'], data);
    try {
      await stopsEverything(start, data, signal, target);
    } finally {
      cleanUp(start, data);
    }
  }, 60_000);
});

async function stopsEverything(
  start: Run,
  data: string,
  signal: NodeJS.Signals,
  target: 'npm' | 'the start script',
): Promise<void> {
  await waitFor(() => start.output().includes('Stop with Ctrl-C.'), 'the address', 45_000);
  const out = start.output();
  expect(out).toContain(`the web preview with the simulated phone: ${ADDRESS}`);
  expect(out).toMatch(new RegExp(`Built the web preview for ${ADDRESS} in \\d+ s`));
  // The user sees no list of assets and no word about the bundler's cache.
  expect(out).not.toMatch(/Assets|Bundler cache|\.ttf/);
  // Where the logins are kept, also when the server's own lines have scrolled away.
  const logins = join(data, 'demo-logins.txt');
  expect(existsSync(logins)).toBe(true);
  expect(out).toContain(`Demo logins: ${logins} (npm run server:reset makes new ones)`);
  // A page open, as a browser keeps it: its connection stays after the answer, and another one
  // is opened ahead of the next request.
  const page = new Agent({ keepAlive: true });
  const pageKept = await keptAlive(page, `${ADDRESS}/favicon.ico`);
  const ahead = connect(PORT, 'localhost');
  const aheadClosed = new Promise((r) => ahead.once('close', r));
  await new Promise((r) => ahead.once('connect', r));

  const pid = target === 'npm' ? start.child.pid! : startScriptOf(start.child.pid!);
  // Still open when the stop comes, or the stop would not be tested with a page open at all.
  expect(pageKept.open()).toBe(true);
  process.kill(pid, signal);
  await pageKept.closed;
  await aheadClosed;
  await start.ended;
  page.destroy();
  await waitFor(() => processesNaming(data).length === 0, 'the server to stop', 10_000);
  expect(await portIsFree()).toBe(true);
  // Stopped by itself, not killed, with the database closed cleanly.
  expect(start.output()).toContain('Stopping…');
  expect(start.output()).not.toContain('killing it');
  for (const end of ['-wal', '-shm']) expect(existsSync(join(data, `kivaro.db${end}`))).toBe(false);
}

/**
 * A GET on a kept-alive connection; settles once answered, with the moment the server closes that
 * connection. Wrapped, as a promise settled with a promise would wait for the close itself: the
 * server's idle limit, long after the answer, and before the stop this is meant to watch.
 */
function keptAlive(
  agent: Agent,
  url: string,
): Promise<{ closed: Promise<void>; open: () => boolean }> {
  return new Promise((done, fail) => {
    const request = httpRequest(url, { agent }, (response) => {
      expect(response.statusCode).toBe(200);
      response.resume();
      response.on('end', () => done({ closed, open: () => !ended }));
    });
    let closed: Promise<void> = Promise.resolve();
    let ended = false;
    request.on('socket', (socket) => {
      closed = new Promise((r) =>
        socket.once('close', () => {
          ended = true;
          r();
        }),
      );
    });
    request.on('error', fail);
    request.end();
  });
}
