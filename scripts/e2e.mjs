// npm run e2e: the production web build against a fresh dev server database, in Debian's chromium.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb } from './web-build.mjs';

const port = process.env.E2E_PORT || '8791';
const address = `http://localhost:${port}`;
const outDir = join('.e2e', 'dist');
const data = mkdtempSync(join(tmpdir(), 'kivaro-e2e-'));

// Base32 alphabet for the TOTP secret; fresh logins for every run, never written in the code.
const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const totpSecret = [...randomBytes(32)].map((b) => base32[b % 32]).join('');
const password = randomBytes(12).toString('base64url');

if (!process.env.E2E_SKIP_BUILD) buildWeb(address, outDir);

const env = {
  ...process.env,
  KIVARO_DEMO_PASSWORD: password,
  KIVARO_DEMO_TOTP_SECRET: totpSecret,
};
// A server left on the port (another run, an npm start) would answer in place of this run's own,
// with another build and another database.
function portInUse() {
  return new Promise((resolve) => {
    const socket = connect(Number(port), 'localhost');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
if (await portInUse()) {
  console.error(`Port ${port} is taken: stop what listens there or set E2E_PORT.`);
  process.exit(1);
}

// Its own process group, so that stopping it also stops the server under npx.
const server = spawn(
  'npx',
  ['tsx', 'server/src/main.ts', '--port', port, '--data', data, '--static', outDir],
  { env, stdio: ['ignore', 'ignore', 'inherit'], detached: true },
);
let serverExited = false;
const serverDone = new Promise((resolve) =>
  server.once('exit', () => {
    serverExited = true;
    resolve();
  }),
);

async function stopServer() {
  if (serverExited) return;
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  const timeout = new Promise((r) => setTimeout(r, 5000, 'timeout'));
  if ((await Promise.race([serverDone, timeout])) === 'timeout') {
    try {
      process.kill(-server.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// Interrupted (Ctrl-C): the server has its own process group, so it is stopped here.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void stopServer().finally(() => {
      rmSync(data, { recursive: true, force: true });
      process.exit(130);
    });
  });
}

async function waitForServer() {
  for (let i = 0; i < 120; i++) {
    if (serverExited) throw new Error('The dev server stopped before it answered');
    try {
      const res = await fetch(`${address}/`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('The dev server did not start');
}

let status = 1;
try {
  await waitForServer();
  const reporter = process.env.E2E_JSON ? 'list,json' : 'list';
  const run = spawnSync(
    'npx',
    [
      'playwright',
      'test',
      '-c',
      'e2e/playwright.config.ts',
      '--reporter',
      reporter,
      ...process.argv.slice(2),
    ],
    {
      stdio: 'inherit',
      env: {
        ...env,
        E2E_BASE_URL: address,
        E2E_DATA: data,
        PLAYWRIGHT_JSON_OUTPUT_NAME: process.env.E2E_JSON || '',
      },
    },
  );
  status = run.status ?? 1;
} finally {
  await stopServer();
  rmSync(data, { recursive: true, force: true });
}
process.exit(status);
