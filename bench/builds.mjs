// The production builds the benchmark compares: the app's and the baseline's (bench/baseline), each for the web and
// for Android (Hermes bytecode), all by the same `expo export`.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BASELINE = join(REPOSITORY, 'bench', 'baseline');

/** Runs `expo export` in `projectDir`; its output is shown only when it fails. */
function exportProject(projectDir, platform, outDir, env = {}) {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`The ${platform} build of ${projectDir} failed (exit ${result.status})`);
  }
}

/** The web preview as scripts/web-build.mjs makes it: pointed at the given dev server. */
export function buildAppWeb(serverAddress, outDir) {
  exportProject(REPOSITORY, 'web', outDir, { EXPO_PUBLIC_DEFAULT_SERVER: serverAddress });
}

export function buildBaselineWeb(outDir) {
  exportProject(BASELINE, 'web', outDir);
}

export function buildAndroid(projectDir, outDir) {
  exportProject(projectDir, 'android', outDir);
}

function filesUnder(dir, end) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, end));
    else if (entry.name.endsWith(end)) found.push(path);
  }
  return found;
}

/** A file's size raw and gzipped at level 9. */
function measured(file) {
  const content = readFileSync(file);
  return { raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
}

/** The scripts the page itself names, which load before the app's first page can be drawn. */
function startScripts(outDir) {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => join(outDir, m[1]));
}

/**
 * The web build's JavaScript, raw and gzipped at level 9: all of it, and what the page loads at
 * the start (files split off for later, fetched only when asked for, are in the first figure
 * alone). And the fonts it ships.
 */
export function webSizes(outDir) {
  const sum = (files) =>
    files.map(measured).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), {
      raw: 0,
      gzip: 0,
    });
  const all = sum(filesUnder(join(outDir, '_expo', 'static', 'js'), '.js'));
  const start = startScripts(outDir);
  if (start.length === 0) throw new Error(`The page in ${outDir} names no script`);
  return { ...all, start: sum(start), fonts: filesUnder(outDir, '.ttf').length };
}

/** The Android build's Hermes bytecode bundle. */
export function hermesSize(outDir) {
  const bundles = filesUnder(join(outDir, '_expo', 'static', 'js', 'android'), '.hbc');
  if (bundles.length === 0) throw new Error(`No Hermes bundle in ${outDir}`);
  return bundles.reduce((sum, file) => sum + statSync(file).size, 0);
}
