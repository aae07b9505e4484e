// Two web builds at once for two servers: each page carries its own server's address only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(__dirname, '..');
/**
 * The script given with -e imports the module by this absolute file URL, so the import depends
 * neither on the child's working directory nor on how the platform writes its paths.
 */
const BUILD = pathToFileURL(join(ROOT, 'scripts', 'web-build.mjs')).href;

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kivaro-builds-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the scripts' build in a process of its own; settles with its exit code and output. */
function build(address: string, outDir: string): Promise<{ code: number | null; log: string }> {
  // JSON.stringify turns each value into a quoted literal, so a backslash or quote in a path
  // cannot break the script's source.
  const script = `import { buildWeb } from ${JSON.stringify(BUILD)};
buildWeb(${JSON.stringify(address)}, ${JSON.stringify(outDir)});`;
  // buildWeb waits in spawnSync, which blocks its whole process. Two builds overlap only because
  // each has a process of its own.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, log })));
}

function bundleText(outDir: string): string {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

test('builds running at the same time keep their server addresses apart', async () => {
  const builds = [
    { address: 'http://localhost:8861', outDir: join(work, 'a') },
    { address: 'http://localhost:8862', outDir: join(work, 'b') },
  ];
  const results = await Promise.all(builds.map((b) => build(b.address, b.outDir)));
  // A child ended by a signal has the code null and counts as failed too. This comes before the
  // bundles are read, so a failed build shows its log instead of an error about a missing folder.
  for (const { code, log } of results) if (code !== 0) throw new Error(`A build failed:\n${log}`);
  const [a, b] = builds.map((b) => bundleText(b.outDir));
  // The own address is sought with its quotes, the other by host and port alone, so that any form
  // of it fails the test.
  expect([a.includes('"http://localhost:8861"'), a.includes('localhost:8862')]).toEqual([
    true,
    false,
  ]);
  expect([b.includes('"http://localhost:8862"'), b.includes('localhost:8861')]).toEqual([
    true,
    false,
  ]);
}, 180_000);
