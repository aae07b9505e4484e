// The smoke's driver run in tests as the workflow runs it, against the real dev server started as
// `npm run server` does, with a stand-in handset behind the adb and maestro command lines.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const HANDSET = join(ROOT, 'android-smoke', 'test-handset.mjs');

let work = '';

/** A work folder for the test file's drives, made before its tests and removed after them. */
export function driverWorkFolder(): void {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'kivaro-smoke-driver-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));
}

export interface Run {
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
export async function drive(name: string, faults: string[] = [], extra: string[] = []) {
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
    args.push('--data', server.data, '--server', server.address, '--out', out);
    // The stand-in handset shows a stray dial at once: short holds see it as surely as long ones.
    args.push('--settle', '1', '--hold', '1');
    args.push(...extra);
    const driven = await run(process.execPath, args, env).done;
    const logins = readFileSync(join(server.data, 'demo-logins.txt'), 'utf8');
    const password = /demo@kivarocrm\.test +password: (\S+)/.exec(logins)?.[1] ?? '';
    return { ...driven, mask: mask.output, password, state, out };
  } finally {
    await server.stop();
  }
}
