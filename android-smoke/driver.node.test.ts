// The smoke's driver run here as the workflow runs it, against the real dev server started as
// `npm run server` does, with a stand-in handset behind the adb and maestro command lines.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const HANDSET = join(ROOT, 'android-smoke', 'test-handset.mjs');

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kivaro-smoke-driver-'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  readonly code: number | null;
  readonly output: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<Run>((settle) => child.on('close', (code) => settle({ code, output })));
  return { child, done, output: () => output };
}

interface DevServer {
  readonly address: string;
  readonly data: string;
  stop(): Promise<void>;
}

/** The dev server as the workflow starts it, on a free port with a fresh data folder. */
async function startServer(data: string): Promise<DevServer> {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const args = ['server/src/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', data];
  const started = run(tsx, args);
  const until = Date.now() + 60_000;
  const listening = () => /http:\/\/127\.0\.0\.1:\d+/.exec(started.output())?.[0];
  while (listening() === undefined || !existsSync(join(data, 'demo-logins.txt'))) {
    if (Date.now() > until || started.child.exitCode !== null) {
      started.child.kill();
      throw new Error(`The dev server did not start:\n${started.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const address = listening() ?? '';
  return {
    address,
    data,
    stop: async () => {
      if (started.child.exitCode !== null) return;
      started.child.kill('SIGTERM');
      await started.done;
    },
  };
}

/** A folder with `adb` and `maestro` that drive a stand-in handset kept in `state`. */
function handset(name: string, faults: string[] = []): { bin: string; state: string } {
  const dir = join(work, name);
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const state = join(dir, 'handset.json');
  writeFileSync(state, JSON.stringify({ faults }));
  for (const tool of ['adb', 'maestro']) {
    const file = join(bin, tool);
    writeFileSync(
      file,
      `#!/bin/sh\nexec "${process.execPath}" "${HANDSET}" "${state}" ${tool} "$@"\n`,
    );
    chmodSync(file, 0o755);
  }
  writeFileSync(join(dir, 'app-release.apk'), 'APK');
  return { bin, state };
}

/** Runs the driver; the checks look again for 1 s only, so that a run is quick. */
async function drive(name: string, faults: string[] = [], extra: string[] = []) {
  const server = await startServer(join(work, name, 'data'));
  try {
    const { bin, state } = handset(name, faults);
    const out = join(work, name, 'out');
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, GITHUB_ACTIONS: 'true' };
    const mask = await run(process.execPath, [
      'scripts/android-smoke-logins.mjs',
      '--mask',
      server.data,
    ]).done;
    const args = ['scripts/android-smoke-run.mjs', '--apk', join(work, name, 'app-release.apk')];
    args.push('--data', server.data, '--server', server.address, '--out', out, '--settle', '1');
    args.push(...extra);
    const driven = await run(process.execPath, args, env).done;
    const logins = readFileSync(join(server.data, 'demo-logins.txt'), 'utf8');
    const password = /demo@kivarocrm\.test +password: (\S+)/.exec(logins)?.[1] ?? '';
    return { ...driven, mask: mask.output, password, state, out };
  } finally {
    await server.stop();
  }
}

interface HandsetState {
  readonly installed?: string;
  readonly flows: ReadonlyArray<{ flow: string; debug: boolean; cwd: string }>;
}

test('the whole road passes on a handset that does what the app does', async () => {
  const { code, output, mask, password, state, out } = await drive('road');
  expect({ code, tail: output.slice(-300) }).toEqual({
    code: 0,
    tail: expect.stringContaining('The Android smoke passed.'),
  });
  // Masked before the smoke runs, and never printed, on a command line or in Maestro's debug output.
  expect(password).not.toBe('');
  // Both passwords, the authenticator secret and its otpauth:// link.
  const masked = mask.trim().split('\n');
  expect(masked).toHaveLength(4);
  expect(masked.every((line) => line.startsWith('::add-mask::'))).toBe(true);
  expect(masked).toContain(`::add-mask::${password}`);
  expect(output).not.toContain(password);
  expect(readFileSync(`${state}.log`, 'utf8')).not.toContain(password);
  const handsetState = JSON.parse(readFileSync(state, 'utf8')) as HandsetState;
  expect(handsetState.installed).toBe('app-release.apk');
  expect(handsetState.flows.map((f) => f.flow)).toEqual([
    'sign-in',
    'incoming-call',
    'notes',
    'auto-dial-start',
    'auto-dial-next',
    'auto-dial-stop',
    'dial-link-offer',
    'dial-link-cancel',
    'dial-link-offer',
    'dial-link-call',
  ]);
  expect(handsetState.flows.filter((f) => !f.debug).map((f) => f.flow)).toEqual(['sign-in']);
  for (const check of ['signed-in', 'call', 'notes', 'auto-dial', 'no-call'])
    expect(output).toContain(`ok ${check}:`);
  const shots = readdirSync(join(out, 'screenshots')).sort();
  expect(shots).toEqual([
    '01-done.png',
    '02-done.png',
    '03-done.png',
    '04-done.png',
    '05-done.png',
    '06-done.png',
  ]);
  expect(readFileSync(join(out, 'logcat.txt'), 'utf8')).toContain('KivaroPhoneHost');
  expect(existsSync(join(out, 'maestro', 'notes.xml'))).toBe(true);
}, 180_000);

test('a handset that dials a link before the rep says so fails the smoke at that step', async () => {
  const { code, output, out } = await drive('eager', ['dial-at-once']);
  expect(code).toBe(1);
  expect(output).toContain('Failed: A dial link dials nothing until Call is tapped');
  expect(output).toContain(
    'A call was placed after the link opened, before Call or Cancel was tapped',
  );
  expect(output).toContain('The Android smoke failed.');
  expect(existsSync(join(out, 'screenshots', '06-failed.png'))).toBe(true);
}, 180_000);

test("the app's call is found and ended however the modem lists it, or by the call state", async () => {
  for (const fault of ['gsm-list-silent', 'gsm-list-digits']) {
    const { code, output, state } = await drive(fault, [fault]);
    expect({ fault, code, tail: output.slice(-200) }).toEqual({
      fault,
      code: 0,
      tail: expect.stringContaining('The Android smoke passed.'),
    });
    // Only the calls the smoke made were ended, each by a writing of its own number.
    const cancels = readFileSync(`${state}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[])
      .filter((command) => command.slice(0, 4).join(' ') === 'adb emu gsm cancel')
      .map((command) => command[4].replace(/[^0-9]/g, ''));
    expect(new Set(cancels)).toEqual(
      new Set(['5550123', '12025550143', '12025550178', '15550100']),
    );
  }
}, 360_000);

test('a dialled call that never shows fails its step in time, naming the number', async () => {
  const started = Date.now();
  const { code, output } = await drive('unseen', ['calls-unseen'], ['--call-wait', '3']);
  expect(code).toBe(1);
  expect(output).toContain('Failed: Auto-dial two entries');
  expect(output).toMatch(
    /Timed out after 3 s waiting for an outgoing call to \+?[0-9 ()-]+: none was seen in adb emu gsm list or in the call state/,
  );
  expect(Date.now() - started).toBeLessThan(120_000);
}, 180_000);
