// The dev server as the benchmark's server parts run it: a process of its own, as `npm run server`
// runs it, on a free loopback port and a data folder of the caller's.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the dev server; `address` resolves once it listens, `stop` ends it and what it started. */
export function startServer(data, password) {
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
      'server/src/main.ts',
      ...['--port', '0', '--host', '127.0.0.1', '--data', data, '--static', join(data, 'none')],
    ],
    {
      cwd: ROOT,
      env: { ...process.env, KIVARO_DEMO_PASSWORD: password, KIVARO_DEMO_TOTP_SECRET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return; // already gone
    }
    const late = new Promise((done) => setTimeout(done, 5000, 'late'));
    if ((await Promise.race([exited, late])) === 'late') process.kill(-child.pid, 'SIGKILL');
  };
  const address = new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      // The server logs every request here; only its first lines are of use.
      if (out.length < 10_000) out += chunk.toString();
      // The whole address: output may arrive in pieces.
      const match = /on (http:\/\/\S+)\s/.exec(out);
      if (match) done(match[1]);
    });
    child.stderr.on('data', (chunk) => (err += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`The dev server stopped (${code}): ${err}`)));
  });
  return { address, stop };
}
