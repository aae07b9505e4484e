// Builds the production web preview into dist/, pointed at the given dev server.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function exportArgs(outDir) {
  // No --clear: metro.config.js keys the transform cache on the build settings, so a cached
  // entry can only come from a build with the same server address.
  return ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
}

function buildEnv(serverAddress) {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_DEFAULT_SERVER: serverAddress,
  };
}

function bundles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...bundles(path));
    else if (entry.name.endsWith('.js')) found.push(path);
  }
  return found;
}

/**
 * The sign-in page offers the address the build was made for. Checked on the output itself, so
 * that a page pointing at some other server is never served as this one.
 */
export function checkAddress(outDir, serverAddress) {
  const quoted = [`"${serverAddress}"`, `'${serverAddress}'`];
  const carries = (file) => {
    const text = readFileSync(file, 'utf8');
    return quoted.some((q) => text.includes(q));
  };
  if (!bundles(join(outDir, '_expo', 'static', 'js')).some(carries))
    throw new Error(
      `The web build in ${outDir} does not carry the server address ${serverAddress}`,
    );
}

/** Builds with Expo's own output on the terminal. */
export function buildWeb(serverAddress, outDir = 'dist') {
  const result = spawnSync('npx', exportArgs(outDir), {
    stdio: 'inherit',
    env: buildEnv(serverAddress),
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status})`);
  checkAddress(outDir, serverAddress);
}

export class BuildError extends Error {
  constructor(message, log) {
    super(message);
    this.name = 'BuildError';
    /** Everything the build printed, for the user to read when it failed. */
    this.log = log;
  }
}

/**
 * Builds with one line of progress instead of Expo's output, which is kept and handed back in the
 * error when the build fails. `onStart` receives a function that stops the build (an interrupted
 * start must not leave it running).
 */
export function buildWebQuietly(serverAddress, outDir = 'dist', { onStart = () => {} } = {}) {
  const out = process.stdout;
  const started = Date.now();
  let log = '';
  let stage = 'starting the bundler';
  const line = () =>
    `Building the web preview for ${serverAddress}: ${stage}… ${Math.round((Date.now() - started) / 1000)} s`;
  const draw = () => out.isTTY && out.write(`\r\x1b[2K${line()}`);
  if (!out.isTTY) out.write(`Building the web preview for ${serverAddress}…\n`);
  draw();
  const ticker = setInterval(draw, 1000);

  // Its own process group: stopping it also stops the bundler's workers under npx.
  const build = spawn('npx', exportArgs(outDir), {
    env: buildEnv(serverAddress),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  onStart(() => {
    try {
      process.kill(-build.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  });
  const take = (chunk) => {
    const text = chunk.toString();
    log += text;
    if (/Bundled/.test(text)) stage = 'writing the files';
    else if (/Starting Metro/.test(text)) stage = 'bundling';
    draw();
  };
  build.stdout.on('data', take);
  build.stderr.on('data', take);

  return new Promise((resolve, reject) => {
    const finish = (error) => {
      clearInterval(ticker);
      if (out.isTTY) out.write('\r\x1b[2K');
      if (error) reject(error);
      else {
        const modules = /\((\d+) modules\)/.exec(log)?.[1];
        const seconds = Math.round((Date.now() - started) / 1000);
        out.write(
          `Built the web preview for ${serverAddress} in ${seconds} s${modules ? ` (${modules} modules)` : ''}\n`,
        );
        resolve();
      }
    };
    build.once('error', (error) =>
      finish(new BuildError(`The web build could not run: ${error.message}`, log)),
    );
    build.once('close', (code, signal) => {
      if (code !== 0) {
        finish(new BuildError(`The web build failed (${signal ?? `exit ${code}`})`, log));
        return;
      }
      try {
        checkAddress(outDir, serverAddress);
        finish(null);
      } catch (error) {
        finish(new BuildError(error.message, log));
      }
    });
  });
}
