// node scripts/bench-server.mjs: how fast the dev server hands out and finishes call list entries
// (a POST /dialer/next and its POST /dialer/{id}/finish, one "pair"), with 1 and 16 handsets at
// once, over call lists of 20,000 and 200,000 open entries, on loopback. The server runs in a
// process of its own, as `npm run server` runs it, on a database in a temporary folder.
// It prints the figures and never fails on them; benchServer() gives them to other scripts.
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { startServer } from './bench-devserver.mjs';

const DEMO_EMAIL = 'demo@kivarocrm.test';
const SIZES = [20_000, 200_000];
const CLIENTS = [1, 16];

// Node's own http client with kept-alive connections: fetch costs the client more time per
// request than the server spends on it, which would hide the server's figures.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function post(url, token, body) {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (answer) => {
        const chunks = [];
        answer.on('data', (chunk) => chunks.push(chunk));
        answer.on('end', () => {
          const reply = Buffer.concat(chunks).toString('utf8');
          if (answer.statusCode < 200 || answer.statusCode > 299)
            fail(new Error(`${url} answered ${answer.statusCode}: ${reply}`));
          else done(JSON.parse(reply));
        });
        answer.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end(text);
  });
}

/** A signed-in handset with one logged call, whose id its finishes name. */
async function handset(address, password, n) {
  const { token } = await post(`${address}/api/login`, null, {
    email: DEMO_EMAIL,
    password,
    device_name: `KivaroCRM Phone · bench ${n}`,
  });
  const { id } = await post(`${address}/api/phone/calls`, token, {
    number: '+1 202 555 0100',
    answered: true,
  });
  return { token, callId: id };
}

/** Replaces the demo user's call list with `size` open entries. */
function giveEntries(file, size) {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO_EMAIL);
    const insert = db.prepare(
      'INSERT INTO call_list (user_id, phone, name, campaign, script) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      db.prepare('DELETE FROM call_list WHERE user_id = ?').run(user.id);
      for (let i = 0; i < size; i++) {
        const phone = `+1 202 555 ${String(i % 10_000).padStart(4, '0')}`;
        insert.run(user.id, phone, `Customer ${i}`, 'Bench', 'Say hello.');
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const percentile = (sorted, p) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/**
 * Every handset takes and finishes entries for `seconds`, after a warm-up that is not counted.
 * Many handsets on a short list may finish all of it first: the rate is then over the time
 * until the list ran out, which `ranOutSeconds` tells.
 */
async function measure(address, handsets, seconds, warmupSeconds) {
  const start = performance.now();
  const from = start + warmupSeconds * 1000;
  let until = from + seconds * 1000;
  let ranOut = null;
  const times = [];
  await Promise.all(
    handsets.map(async ({ token, callId }) => {
      while (performance.now() < until) {
        const began = performance.now();
        const { entry } = await post(`${address}/api/phone/dialer/next`, token, {});
        if (entry === null) {
          ranOut ??= began;
          until = Math.min(until, began);
          return;
        }
        await post(`${address}/api/phone/dialer/${entry.id}/finish`, token, {
          outcome: 'reached',
          call_id: callId,
        });
        const ended = performance.now();
        if (began >= from && ended <= until) times.push(ended - began);
      }
    }),
  );
  times.sort((a, b) => a - b);
  const round = (value) => Math.round(value * 100) / 100;
  const measured = Math.max(0, Math.min(until, from + seconds * 1000) - from) / 1000;
  return {
    pairs: times.length,
    pairsPerSecond: measured > 0 ? round(times.length / measured) : NaN,
    ranOutSeconds: ranOut === null ? null : round(Math.max(0, ranOut - from) / 1000),
    p50Ms: round(percentile(times, 0.5)),
    p99Ms: round(percentile(times, 0.99)),
  };
}

/**
 * Runs the benchmark. Answers
 * { seconds, runs: [{ entries, clients, pairs, pairsPerSecond, p50Ms, p99Ms, ranOutSeconds }],
 *   ratios: [{ clients, throughput, p99 }] }
 * where each ratio compares the largest list with the smallest at that many clients:
 * throughput is pairs/s at 20,000 over pairs/s at 200,000, p99 the p99 at 200,000 over the p99
 * at 20,000 (1 is flat; above 1, the larger list is slower).
 */
export async function benchServer({
  seconds = Number(process.env.BENCH_SERVER_SECONDS) || 4,
  warmupSeconds = 1,
  sizes = SIZES,
  clients = CLIENTS,
} = {}) {
  const work = mkdtempSync(join(tmpdir(), 'kivaro-bench-server-'));
  const data = join(work, 'data');
  const password = randomBytes(12).toString('base64url');
  const server = startServer(data, password);
  try {
    const address = await server.address;
    const most = Math.max(...clients);
    const handsets = [];
    for (let n = 0; n < most; n++) handsets.push(await handset(address, password, n));
    // A pass that is not counted, so that the first row does not pay for the server's warm-up.
    giveEntries(join(data, 'kivaro.db'), Math.min(...sizes));
    await measure(address, handsets, warmupSeconds * 2, 0);
    const runs = [];
    for (const entries of sizes) {
      for (const count of clients) {
        giveEntries(join(data, 'kivaro.db'), entries);
        const figures = await measure(address, handsets.slice(0, count), seconds, warmupSeconds);
        runs.push({ entries, clients: count, ...figures });
      }
    }
    const smallest = Math.min(...sizes);
    const largest = Math.max(...sizes);
    const ratios = clients.map((count) => {
      const small = runs.find((r) => r.entries === smallest && r.clients === count);
      const large = runs.find((r) => r.entries === largest && r.clients === count);
      const round = (value) => Math.round(value * 100) / 100;
      return {
        clients: count,
        throughput: round(small.pairsPerSecond / large.pairsPerSecond),
        p99: round(large.p99Ms / small.p99Ms),
      };
    });
    return { seconds, runs, ratios };
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The figures as a table for people. */
export function serverTable(result) {
  const pad = (text, width) => String(text).padStart(width);
  const lines = [
    `Dev server, POST /dialer/next + /finish pairs on loopback (${result.seconds} s per row)`,
    `${pad('open entries', 12)} ${pad('clients', 7)} ${pad('pairs/s', 9)} ${pad('p50', 9)} ${pad('p99', 9)}`,
  ];
  for (const r of result.runs) {
    lines.push(
      `${pad(r.entries.toLocaleString('en-US'), 12)} ${pad(r.clients, 7)} ${pad(r.pairsPerSecond.toFixed(1), 9)} ${pad(`${r.p50Ms.toFixed(2)} ms`, 9)} ${pad(`${r.p99Ms.toFixed(2)} ms`, 9)}` +
        (r.ranOutSeconds === null ? '' : `  (the list ran out after ${r.ranOutSeconds} s)`),
    );
  }
  for (const q of result.ratios) {
    lines.push(
      `Largest list against smallest, ${q.clients} client${q.clients === 1 ? '' : 's'}: ` +
        `pairs/s ${q.throughput.toFixed(2)}x slower, p99 ${q.p99.toFixed(2)}x`,
    );
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await benchServer();
  process.stdout.write(serverTable(result) + '\n');
}
