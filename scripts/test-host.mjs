// npm run test:host: compiles the phone host's Kotlin core with its tests on the JVM and runs them.
// The compiled jar is kept under node_modules/.cache, keyed by the sources, so a warm run only runs.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startDevServer } from './dev-server.mjs';

const root = join(import.meta.dirname, '..');
const moduleDir = join(root, 'modules', 'kivaro-phone-host');
const sourceDirs = [join(moduleDir, 'core', 'src', 'main'), join(moduleDir, 'core', 'src', 'test')];
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const lib = join(kotlinHome, 'lib');
const cacheDir = join(root, 'node_modules', '.cache', 'kivaro-phone-host');
const runtime = [join(lib, 'kotlin-stdlib.jar'), join(lib, 'kotlin-test.jar')];
const MAIN = 'com.kivarocrm.phonehost.core.TestKitKt';

function fail(message) {
  console.error(`test:host: ${message}`);
  process.exit(1);
}

function sourcesIn(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
if (java.error !== undefined || java.status !== 0) {
  fail(
    'no Java found: the host tests need a JDK 17 or later on PATH (e.g. apt-get install openjdk-17-jdk-headless).',
  );
}
if (!existsSync(join(kotlinHome, 'bin', 'kotlinc-jvm'))) {
  fail('no Kotlin compiler in node_modules/kotlin-compiler: run npm ci.');
}

const sources = sourceDirs.flatMap(sourcesIn);
if (sources.length === 0) fail('no Kotlin sources under modules/kivaro-phone-host/core/src.');

const hash = createHash('sha256');
hash.update(readFileSync(join(kotlinHome, 'package.json')));
for (const file of sources) {
  hash.update(relative(root, file));
  hash.update('\0');
  hash.update(readFileSync(file));
  hash.update('\0');
}
const jar = join(cacheDir, `core-${hash.digest('hex').slice(0, 20)}.jar`);

if (!existsSync(jar)) {
  mkdirSync(cacheDir, { recursive: true });
  // kotlinc writes a jar only to a name ending in .jar (anything else becomes a folder).
  const partial = join(cacheDir, `partial-${process.pid}.jar`);
  console.log(`test:host: compiling ${sources.length} Kotlin files`);
  const compiled = spawnSync(
    join(kotlinHome, 'bin', 'kotlinc-jvm'),
    ['-nowarn', '-jvm-target', '17', '-cp', runtime.join(':'), '-d', partial, ...sources],
    { stdio: 'inherit' },
  );
  if (compiled.status !== 0) {
    rmSync(partial, { force: true });
    fail('the Kotlin core did not compile.');
  }
  // Older builds of the sources are of no more use.
  for (const old of readdirSync(cacheDir)) {
    if (old.startsWith('core-')) rmSync(join(cacheDir, old), { recursive: true, force: true });
  }
  renameSync(partial, jar);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The real dev server on a port of its own, with a fresh database and a signed-in token. */
async function devServer() {
  const port = await freePort();
  const password = randomBytes(12).toString('base64url');
  const data = mkdtempSync(join(tmpdir(), 'kivaro-host-'));
  const env = { ...process.env, HOST: '127.0.0.1', KIVARO_DEMO_PASSWORD: password };
  const server = startDevServer({ port, data: join(data, 'db'), staticDir: data, env });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await server.stop();
    rmSync(data, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      if (i === 120) throw new Error('it did not answer /api/health');
      try {
        if ((await fetch(`${base}/api/health`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'demo@kivarocrm.test',
        password,
        device_name: 'KivaroCRM Phone · host tests',
      }),
    });
    const { token } = await login.json();
    if (typeof token !== 'string') throw new Error(`sign-in answered ${login.status}`);
    return { base, token, stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}

let server;
try {
  server = await devServer();
} catch (failure) {
  fail(`the dev server for the host tests did not start: ${failure.message}`);
}

// Interrupted (Ctrl-C): the server has its own process group, so it is stopped here.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void server.stop().finally(() => process.exit(130)));
}

const status = await new Promise((resolve) => {
  const run = spawn(
    'java',
    [
      `-Dtranscripts=${join(moduleDir, 'transcripts')}`,
      `-Dcrm.base=${server.base}`,
      '-cp',
      [jar, ...runtime].join(':'),
      MAIN,
    ],
    // The token goes by the environment, out of the process list.
    { stdio: 'inherit', env: { ...process.env, KIVARO_TEST_CRM_TOKEN: server.token } },
  );
  run.once('exit', (code) => resolve(code ?? 1));
  run.once('error', () => resolve(1));
});
await server.stop();
process.exit(status);
