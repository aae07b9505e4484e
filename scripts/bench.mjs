// npm run bench: figures for the production web build: its JavaScript size, how soon the first
// page can be used, and how long the dialer takes beyond the wait the user chose. It prints the
// figures and never fails on them.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { portInUse, startDevServer } from './dev-server.mjs';
import { buildWeb } from './web-build.mjs';

const port = process.env.BENCH_PORT || '8793';
const address = `http://localhost:${port}`;
const pageRuns = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const dialSamples = Math.max(1, Number(process.env.BENCH_DIAL_SAMPLES) || 2);
const WAIT_S = 30;
const DEMO_EMAIL = 'demo@kivarocrm.test';

const work = mkdtempSync(join(tmpdir(), 'kivaro-bench-'));
const outDir = join(work, 'dist');
const data = join(work, 'data');
const password = randomBytes(12).toString('base64url');

// ---- figures ----

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MB`
    : `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;
const seconds = (value) => `${(value / 1000).toFixed(2)} s`;

function jsFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...jsFiles(path));
    else if (name.endsWith('.js')) found.push(path);
  }
  return found;
}

function bundleSize() {
  const files = jsFiles(join(outDir, '_expo', 'static', 'js'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
}

// ---- in the browser ----

/** Milliseconds from the start of navigation until the sign-in page's button is drawn. */
async function timeToSignIn(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    const watch = new globalThis.MutationObserver(() => {
      const button = globalThis.document.querySelector('[data-testid="login-submit"]');
      if (button !== null && button.textContent.includes('Sign in')) {
        globalThis.signInShownAt = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(globalThis.document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(address);
  await page.waitForFunction(() => globalThis.signInShownAt !== undefined, null, {
    timeout: 30_000,
  });
  const shownAt = await page.evaluate(() => globalThis.signInShownAt);
  await context.close();
  return shownAt;
}

/** A drop-down pressed right after its page opens can drop its menu: press again until it stays. */
async function chooseWait(page) {
  const option = page.getByTestId('autodial-wait-item-0');
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.getByTestId('autodial-wait').click();
    try {
      await option.waitFor({ state: 'visible', timeout: 1000 });
      await option.click();
      return;
    } catch {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
  }
  throw new Error('The wait could not be chosen');
}

/** For each ended call, the time until the next dial beyond the chosen wait. */
async function dialerOverheads(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page
    .getByTestId('status-card')
    .filter({ hasText: 'Linked to KivaroCRM' })
    .waitFor({ timeout: 30_000 });

  // The simulated customer answers and hangs up half a second after each dial; the page records
  // when each call ends on the handset and when the app dials the next number.
  await page.evaluate(() => {
    const host = globalThis.phoneHost;
    const marks = { ends: [], dials: [] };
    globalThis.benchMarks = marks;
    let dials = 0;
    let inCall = false;
    host.endDialledCallsAfter(500, true);
    host.onChange(() => {
      const now = performance.now();
      const n = host.calls.filter((c) => c.method === 'dial').length;
      if (n > dials) marks.dials.push(now);
      dials = n;
      const was = inCall;
      inCall = host.currentCall !== null;
      if (was && !inCall) marks.ends.push(now);
    });
  });

  await page.getByTestId('auto-dial').click();
  await chooseWait(page);
  await page.getByTestId('autodial-start').click();
  await page.waitForFunction((n) => globalThis.benchMarks.dials.length > n, dialSamples, {
    timeout: (dialSamples + 1) * (WAIT_S + 15) * 1000,
    polling: 250,
  });
  const { ends, dials } = await page.evaluate(() => globalThis.benchMarks);
  await page.getByTestId('autodial-stop').click();
  await context.close();
  return ends.slice(0, dialSamples).map((end, i) => dials[i + 1] - end - WAIT_S * 1000);
}

// ---- the run ----

let server = null;

async function main() {
  if (await portInUse(port)) throw new Error(`Port ${port} is taken: set BENCH_PORT`);
  buildWeb(address, outDir);
  const size = bundleSize();

  server = startDevServer({
    port,
    data,
    staticDir: outDir,
    env: { ...process.env, KIVARO_DEMO_PASSWORD: password },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await server.ready();
    const firstPage = [];
    for (let i = 0; i < pageRuns; i++) firstPage.push(await timeToSignIn(browser));
    const overheads = await dialerOverheads(browser);

    console.log('\nKivaroCRM Phone web build, production');
    console.log(
      `  JavaScript: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip (${size.files} file${size.files === 1 ? '' : 's'})`,
    );
    console.log(
      `First page: navigation to the "Sign in" button in headless chromium, ${pageRuns} runs`,
    );
    console.log(
      `  median ${ms(median(firstPage))} (fastest ${ms(Math.min(...firstPage))}, slowest ${ms(Math.max(...firstPage))})`,
    );
    console.log(
      `Dialer: a call's end on the handset to the next dial, beyond the ${WAIT_S} s wait, ${overheads.length} call${overheads.length === 1 ? '' : 's'}`,
    );
    console.log(
      `  median ${seconds(median(overheads))} (each: ${overheads.map(seconds).join(', ')})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Interrupted (Ctrl-C): the server sits in a process group of its own, so it is stopped here.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void (server?.stop() ?? Promise.resolve()).finally(() => {
      rmSync(work, { recursive: true, force: true });
      process.exit(130);
    });
  });
}

try {
  await main();
} catch (failure) {
  console.error(
    `The benchmark could not run: ${failure instanceof Error ? failure.message : failure}`,
  );
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
