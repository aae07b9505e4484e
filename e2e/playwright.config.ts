/*
 * Runs the tests one at a time in an installed Chromium, against the server named by
 * `E2E_BASE_URL`.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// Debian's chromium (or CHROMIUM_PATH): the browser is never downloaded.
function chromium(): string {
  // A path given this way is used as it stands, without a look at PATH.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
      .toString()
      .trim();
  } catch {
    throw new Error('No chromium on PATH: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

/**
 * One worker, because the tests share a server and its database: signin.test.ts counts an
 * account's tokens before and after, and a sign-in running beside it would upset the count.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 1200, height: 900 },
    launchOptions: { executablePath: chromium() },
  },
});
