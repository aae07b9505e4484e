// npm run e2e: the production web build against a fresh dev server database, in Debian's chromium.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portInUse, startDevServer } from './dev-server.mjs';
import { buildWeb, checkAddress } from './web-build.mjs';

const port = process.env.E2E_PORT || '8791';
const address = `http://localhost:${port}`;
// One build per port: runs on other ports at the same time build and serve their own.
const outDir = join('.e2e', `dist-${port}`);
const data = mkdtempSync(join(tmpdir(), 'kivaro-e2e-'));

// Base32 alphabet for the TOTP secret; fresh logins for every run, never written in the code.
const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const totpSecret = [...randomBytes(32)].map((b) => base32[b % 32]).join('');
const password = randomBytes(12).toString('base64url');

// Before the build, which takes a while.
if (await portInUse(port)) {
  console.error(`Port ${port} is taken: stop what listens there or set E2E_PORT.`);
  rmSync(data, { recursive: true, force: true });
  process.exit(1);
}

if (!process.env.E2E_SKIP_BUILD) buildWeb(address, outDir);
else checkAddress(outDir, address);

const env = {
  ...process.env,
  KIVARO_DEMO_PASSWORD: password,
  KIVARO_DEMO_TOTP_SECRET: totpSecret,
};

const server = startDevServer({ port, data, staticDir: outDir, env });

// Interrupted (Ctrl-C): the server has its own process group, so it is stopped here.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void server.stop().finally(() => {
      rmSync(data, { recursive: true, force: true });
      process.exit(130);
    });
  });
}

let status = 1;
try {
  await server.ready();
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
  await server.stop();
  rmSync(data, { recursive: true, force: true });
}
process.exit(status);
