// npm run bench: the app's production figures beside those of a baseline (bench/baseline, a two-page app
// on the same libraries, built by the same export), measured in the same run, with their ratios:
// JavaScript size on the web and on Android, how soon the first page can be used, the dialer's
// overhead beside the round trips under it, and how the heap grows with use. Then the server's
// own figures, and how fast a backlog of calls left by an outage drains into it beside its plain
// inserts. It prints the figures and never fails on them.
//
// Settings (environment): BENCH_PORT (8793; the baseline's server takes the next port), BENCH_RUNS
// (15 cold starts of each build per CPU rate), BENCH_DIAL_CALLS (20), BENCH_PAGE_CYCLES (100),
// BENCH_RINGS (300), BENCH_TRACE (a file the dialer's run is traced to, for Chrome's trace
// viewers), BENCH_ONLY (a comma list of: size, start, memory, dialer, server, backlog;
// `node scripts/bench-backlog.mjs` runs the last alone).
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildAndroid,
  buildAppWeb,
  buildBaselineWeb,
  BASELINE,
  hermesSize,
  REPOSITORY,
  webSizes,
} from '../bench/builds.mjs';
import { dialer, heapGrowth, timeToSignIn, WAIT_S } from '../bench/browser.mjs';
import { bytes, mb, median, ms, quantile, ratio, signedMb, table } from '../bench/figures.mjs';
import { portInUse } from './dev-server.mjs';

const count = (name, fallback) => Math.max(1, Number(process.env[name]) || fallback);
const port = Number(process.env.BENCH_PORT) || 8793;
const runs = count('BENCH_RUNS', 15);
const dialCalls = count('BENCH_DIAL_CALLS', 20);
const pageCycles = count('BENCH_PAGE_CYCLES', 100);
const rings = count('BENCH_RINGS', 300);
const trace = process.env.BENCH_TRACE || null;
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const wanted = (part) => only === null || only.has(part);

const app = { name: 'app', address: `http://localhost:${port}` };
const baseline = { name: 'baseline', address: `http://localhost:${port + 1}` };
const work = mkdtempSync(join(tmpdir(), 'kivaro-bench-'));
const password = randomBytes(12).toString('base64url');
const servers = [];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
}

/** The bench server (bench/serve.ts) in a process group of its own, serving one web build. */
function startServer(address, staticDir) {
  const { port } = new URL(address);
  // Every dial of the dialer's run and of the round-trip samples beside it, and some to spare.
  const calls = 2 * dialCalls + 10;
  const child = spawn('npx', ['tsx', 'bench/serve.ts', port, staticDir, String(calls)], {
    cwd: REPOSITORY,
    env: { ...process.env, KIVARO_DEMO_PASSWORD: password },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  let exited = false;
  const done = new Promise((resolve) => child.once('exit', resolve)).then(() => {
    exited = true;
  });
  const server = {
    async ready() {
      for (let i = 0; i < 120; i++) {
        if (exited) throw new Error('The bench server stopped before it answered');
        try {
          if ((await fetch(`${address}/api/health`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      throw new Error('The bench server did not start');
    },
    async stop() {
      if (exited) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return;
      }
      const late = new Promise((resolve) => setTimeout(resolve, 5000, 'late'));
      if ((await Promise.race([done, late])) === 'late') process.kill(-child.pid, 'SIGKILL');
    },
  };
  servers.push(server);
  return server;
}

function step(text) {
  process.stdout.write(`… ${text}\n`);
}

// ---- the parts ----

function sizes() {
  step('building the web and Android bundles of the app and of the baseline');
  const android = { app: join(work, 'app-android'), baseline: join(work, 'baseline-android') };
  buildAndroid(REPOSITORY, android.app);
  buildAndroid(BASELINE, android.baseline);
  const a = webSizes(app.dist);
  const f = webSizes(baseline.dist);
  const hermes = { app: hermesSize(android.app), baseline: hermesSize(android.baseline) };
  const row = (figure, x, y, show = bytes) => [figure, show(x), show(y), ratio(x, y)];
  console.log('\nBundles, production builds');
  console.log(
    table(
      ['figure', 'app', 'baseline', 'app/baseline'],
      [
        row('web JavaScript loaded at the start, raw', a.start.raw, f.start.raw),
        row('web JavaScript loaded at the start, gzip -9', a.start.gzip, f.start.gzip),
        row('web JavaScript in all, raw', a.raw, f.raw),
        row('web JavaScript in all, gzip -9', a.gzip, f.gzip),
        row('web fonts shipped', a.fonts, f.fonts, String),
        row('Android Hermes bundle', hermes.app, hermes.baseline),
      ],
    ),
  );
}

async function coldStarts(browser) {
  const rows = [];
  for (const rate of [1, 4]) {
    step(`cold starts at ${rate}× CPU: ${runs} of each build, interleaved`);
    const times = { app: [], baseline: [] };
    // One of each first, not counted: the first start after a build also reads it from disk.
    for (const target of [app, baseline]) await timeToSignIn(browser, target.address, rate);
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? [app, baseline] : [baseline, app];
      for (const target of order) {
        times[target.name].push(await timeToSignIn(browser, target.address, rate));
      }
    }
    for (const [label, pick] of [
      ['median', median],
      ['p90', (values) => quantile(values, 0.9)],
    ]) {
      const x = pick(times.app);
      const y = pick(times.baseline);
      rows.push([`${rate}× CPU, ${label}`, ms(x), ms(y), ratio(x, y)]);
    }
  }
  console.log(
    `\nCold start: navigation to the "Sign in" button, headless Chromium, ${runs} interleaved runs`,
  );
  console.log(table(['figure', 'app', 'baseline', 'app/baseline'], rows));
}

async function memory(browser) {
  step(`heap: ${pageCycles} page cycles, then ${rings} rung calls`);
  const heap = await heapGrowth(browser, app.address, password, { cycles: pageCycles, rings });
  console.log('\nMemory: JavaScript heap after a full collection, signed in at home');
  console.log(
    table(
      ['figure', 'heap', 'beside the start'],
      [
        ['at the start', mb(heap.start), ''],
        [
          `after ${pageCycles} trips to the auto-dial page and back`,
          mb(heap.afterPages),
          signedMb(heap.afterPages - heap.start),
        ],
        [
          `after ${rings} more rung calls`,
          mb(heap.afterRings),
          signedMb(heap.afterRings - heap.start),
        ],
      ],
    ),
  );
}

async function dialerOverhead(browser) {
  step(
    `dialer: ${dialCalls} calls with the ${WAIT_S} s wait (about ${Math.ceil(((dialCalls + 1) * (WAIT_S + 1)) / 60)} minutes)`,
  );
  const run = await dialer(browser, app.address, password, dialCalls, { trace });
  const part = (key) => run.samples.map((sample) => sample[key]);
  // Each sample is the round trips of one call's whole way, so the limit is taken per sample, then ranked.
  const limits = run.samples.map(({ log, finish, next, dial }) => log + finish + next + dial);
  const figures = (label, values) => [label, ms(median(values)), ms(quantile(values, 0.9))];
  const overhead = { median: median(run.overheads), p90: quantile(run.overheads, 0.9) };
  const limit = { median: median(limits), p90: quantile(limits, 0.9) };
  console.log(
    `\nDialer: a call's end on the handset to the next dial, beyond the ${WAIT_S} s wait, ${run.overheads.length} calls`,
  );
  console.log(
    table(
      ['figure', 'median', 'p90'],
      [
        figures('overhead per call', run.overheads),
        figures('  call log request (POST /api/phone/calls), round trip', part('log')),
        figures('  finish request, round trip', part('finish')),
        figures('  next request, round trip', part('next')),
        figures('  dial through the host channel', part('dial')),
        figures('limit: call log + finish + next + dial', limits),
        ['overhead / limit', ratio(overhead.median, limit.median), ratio(overhead.p90, limit.p90)],
      ],
    ),
  );
  console.log(
    `  the limit: the four round trips sent straight from the page and timed one by one, sampled once in each wait between two dialled calls (${limits.length} samples): the call log and the finish back to back, as after a call's end, then the next and the dial, as after the wait, each half after a quiet spell of the network as in the app; each sample's sum, then their median and p90`,
  );
  console.log(`  each call: ${run.overheads.map((value) => Math.round(value)).join(', ')} ms`);
  console.log(`  each limit: ${limits.map((value) => value.toFixed(1)).join(', ')} ms`);
}

async function serverFigures() {
  const script = join(REPOSITORY, 'scripts', 'bench-server.mjs');
  if (!existsSync(script)) {
    console.log('\nServer: skipped (scripts/bench-server.mjs is not there)');
    return;
  }
  step('the server on its own');
  const { benchServer, serverTable } = await import(script);
  const figures = await benchServer();
  console.log('');
  console.log(typeof serverTable === 'function' ? serverTable(figures) : figures);
}

async function backlogFigures() {
  step('a backlog of calls from the simulated host beside plain inserts');
  const { benchBacklog, backlogTable } = await import(
    join(REPOSITORY, 'scripts', 'bench-backlog.mjs')
  );
  const figures = await benchBacklog();
  console.log('');
  console.log(backlogTable(figures));
}

// ---- the run ----

async function main() {
  for (const target of [app, baseline]) {
    const taken = await portInUse(new URL(target.address).port);
    if (taken) throw new Error(`Port ${new URL(target.address).port} is taken: set BENCH_PORT`);
  }
  const browserParts = ['start', 'memory', 'dialer'].some(wanted);
  if (wanted('size') || browserParts) {
    step('building the web preview of the app and of the baseline');
    app.dist = join(work, 'app-web');
    baseline.dist = join(work, 'baseline-web');
    buildAppWeb(app.address, app.dist);
    buildBaselineWeb(baseline.dist);
  }
  if (wanted('size')) sizes();
  if (browserParts) {
    const running = [
      startServer(app.address, app.dist),
      startServer(baseline.address, baseline.dist),
    ];
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      await Promise.all(running.map((server) => server.ready()));
      if (wanted('start')) await coldStarts(browser);
      if (wanted('memory')) await memory(browser);
      if (wanted('dialer')) await dialerOverhead(browser);
    } finally {
      await browser.close();
      await Promise.all(running.map((server) => server.stop()));
    }
  }
  if (wanted('server')) await serverFigures();
  if (wanted('backlog')) await backlogFigures();
}

// Interrupted (Ctrl-C): the servers sit in process groups of their own, so they are stopped here.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void Promise.all(servers.map((server) => server.stop())).finally(() => {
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
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(work, { recursive: true, force: true });
}
