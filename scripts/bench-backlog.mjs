// node scripts/bench-backlog.mjs: how fast a backlog of calls left by an outage drains from the
// simulated phone host's outbox into the dev server, beside the same server's plain inserts (one
// client posting calls to POST /api/phone/calls one after another), measured in the same run on
// loopback, through the same HTTP client. The server runs in a process of its own, as
// `npm run server` runs it, on a database in a temporary folder. It prints the figures and never
// fails on them; benchBacklog() gives them to other scripts.
//
// Settings (environment): BENCH_BACKLOG_CALLS (1000), BENCH_BACKLOG_ROUNDS (7: each part runs
// that many times, in interleaved pairs; the medians count).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { startServer } from './bench-devserver.mjs';

const DEMO_EMAIL = 'demo@kivarocrm.test';
/** The figure the backlog must reach, as a share of the plain inserts' rate. */
export const LEAST_SHARE = 0.8;

const count = (name, fallback) => Math.max(1, Number(process.env[name]) || fallback);

/**
 * One HTTP client for both parts, in the shape of the simulated host's `post` (status and a
 * text()): Node's own http with kept-alive connections, so that the client's cost is the same
 * on both sides and small beside the server's.
 */
function httpClient() {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const post = (url, init) =>
    new Promise((done, fail) => {
      const body = Buffer.from(init.body, 'utf8');
      const request = httpRequest(
        url,
        {
          method: init.method,
          agent,
          headers: { ...init.headers, 'content-length': body.length },
          signal: init.signal,
        },
        (answer) => {
          const chunks = [];
          answer.on('data', (chunk) => chunks.push(chunk));
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            done({ status: answer.statusCode ?? 0, text: async () => text });
          });
          answer.on('error', fail);
        },
      );
      request.on('error', fail);
      request.end(body);
    });
  return { post, close: () => agent.destroy() };
}

async function signIn(address, password, post) {
  const answer = await post(`${address}/api/login`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({
      email: DEMO_EMAIL,
      password,
      device_name: 'KivaroCRM Phone · backlog bench',
    }),
  });
  if (answer.status !== 200) throw new Error(`Sign-in answered ${answer.status}`);
  return JSON.parse(await answer.text()).token;
}

const callOf = (i) => ({
  number: `+1 202 555 ${String(i % 10_000).padStart(4, '0')}`,
  who: `Customer ${i}`,
  answered: i % 3 !== 0,
});

/** The plain inserts: one client logs `calls` calls one after another; calls per second. */
async function plainInserts(address, token, post, calls) {
  const started = performance.now();
  for (let i = 0; i < calls; i++) {
    const answer = await post(`${address}/api/phone/calls`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': 'application/json; charset=utf-8',
        'idempotency-key': randomUUID(),
      },
      body: JSON.stringify(callOf(i)),
    });
    const text = await answer.text();
    if (answer.status !== 201) throw new Error(`A plain insert answered ${answer.status}: ${text}`);
  }
  return calls / ((performance.now() - started) / 1000);
}

/**
 * The backlog: `calls` calls end on the simulated handset while the server cannot be reached
 * (the outbox keeps them, its back-off growing); then the server is back and the app hands the
 * host its session, and the outbox drains. Calls per second from the session to the last call
 * logged.
 */
async function backlogDrain(address, token, post, calls, simulator) {
  const { SimulatedHost, PHONE_CHANNEL } = simulator;
  let outage = true;
  const host = new SimulatedHost({
    ownIds: false,
    post: (url, init) =>
      outage ? Promise.reject(new TypeError('fetch failed: no network')) : post(url, init),
  });
  const invoke = (method, argument) =>
    host.transport.invoke({ channel: PHONE_CHANNEL, method, argument });
  await invoke('start', null);
  const session = new Map([
    ['base', address],
    ['token', token],
  ]);
  await invoke('session', session);
  for (let i = 0; i < calls; i++) await host.ring(callOf(i));
  // The failed tries of the outage have settled: every call waits in the outbox.
  await new Promise((done) => setTimeout(done, 50));
  if (host.unlogged.length !== calls) {
    throw new Error(`The outbox holds ${host.unlogged.length} calls, not ${calls}`);
  }
  outage = false;
  const drained = new Promise((done) => {
    const stop = host.onChange(() => {
      if (host.unloggedCount === 0) {
        stop();
        done();
      }
    });
  });
  const started = performance.now();
  await invoke('session', session);
  await drained;
  const rate = calls / ((performance.now() - started) / 1000);
  host.kill();
  return rate;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs the benchmark. Answers { calls, rounds, plainPerSecond, backlogPerSecond, ratio, least }:
 * the medians of the rounds' rates, and of the rounds' ratios of the backlog's rate over the
 * plain inserts'.
 */
export async function benchBacklog({
  calls = count('BENCH_BACKLOG_CALLS', 1000),
  rounds = count('BENCH_BACKLOG_ROUNDS', 7),
} = {}) {
  const simulator = {
    ...(await tsImport('../src/simulator/simulator.ts', import.meta.url)),
    ...(await tsImport('../src/protocol/phoneTypes.ts', import.meta.url)),
  };
  const work = mkdtempSync(join(tmpdir(), 'kivaro-bench-backlog-'));
  const password = randomBytes(12).toString('base64url');
  const server = startServer(join(work, 'data'), password);
  const client = httpClient();
  // The outage's failed tries are reported on the console, a thousand times over.
  const report = console.error;
  console.error = () => {};
  try {
    const address = await server.address;
    const token = await signIn(address, password, client.post);
    // A pass of each that is not counted, so that neither pays for the server's warm-up.
    await plainInserts(address, token, client.post, Math.min(calls, 200));
    await backlogDrain(address, token, client.post, Math.min(calls, 200), simulator);
    const plain = [];
    const backlog = [];
    // Interleaved in pairs, each part first in every other pair (the database grows as they
    // run, and the machine may be busier at one moment than the next): the ratio is the median
    // of the pairs' ratios.
    for (let i = 0; i < rounds; i++) {
      const parts = [
        async () => plain.push(await plainInserts(address, token, client.post, calls)),
        async () => backlog.push(await backlogDrain(address, token, client.post, calls, simulator)),
      ];
      if (i % 2 === 1) parts.reverse();
      for (const part of parts) await part();
    }
    const round = (value, digits) => Math.round(value * 10 ** digits) / 10 ** digits;
    return {
      calls,
      rounds,
      plainPerSecond: round(median(plain), 1),
      backlogPerSecond: round(median(backlog), 1),
      ratio: round(median(backlog.map((rate, i) => rate / plain[i])), 2),
      least: LEAST_SHARE,
    };
  } finally {
    console.error = report;
    client.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The figures as a table for people. */
export function backlogTable(result) {
  const pad = (text, width) => String(text).padStart(width);
  const verdict = result.ratio >= result.least ? 'at or above' : 'BELOW';
  return [
    `Backlog after an outage: ${result.calls.toLocaleString('en-US')} calls from the simulated host's outbox into the dev server, on loopback (median of ${result.rounds} rounds)`,
    `${pad('figure', 36)} ${pad('calls/s', 9)}`,
    `${pad('plain inserts, one client', 36)} ${pad(result.plainPerSecond.toFixed(1), 9)}`,
    `${pad('backlog drained by the outbox', 36)} ${pad(result.backlogPerSecond.toFixed(1), 9)}`,
    `Backlog against plain inserts: ${result.ratio.toFixed(2)} (${verdict} the least of ${result.least.toFixed(2)})`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await benchBacklog();
  process.stdout.write(backlogTable(result) + '\n');
}
