// npm run test:host: compiles the phone host's Kotlin core with its tests on the JVM and runs them.
// The compiled jar is kept under node_modules/.cache, keyed by the sources, so a warm run only runs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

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

const run = spawnSync(
  'java',
  [`-Dtranscripts=${join(moduleDir, 'transcripts')}`, '-cp', [jar, ...runtime].join(':'), MAIN],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
