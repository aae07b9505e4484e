// npm start: the web preview with its simulated phone host, served by the dev CRM server.
//   PORT         the port of the server and the page (default 8787)
//   KIVARO_DATA  the dev server's data folder: database and demo logins (default data/)
//   KIVARO_WEB   the folder the web build goes to (default dist/)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { portInUse, startDevServer } from './dev-server.mjs';
import { BuildError, buildWebQuietly } from './web-build.mjs';

const port = process.env.PORT || '8787';
const data = process.env.KIVARO_DATA || 'data';
const webDir = process.env.KIVARO_WEB || 'dist';
const address = `http://localhost:${port}`;

function shown(path) {
  const inside = relative(process.cwd(), path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) ? inside : path;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let stopBuild = null;
let server = null;
let stopping = false;

/**
 * Stops what this start began (the build or the server), then ends: with `code`, or by the signal
 * that stopped it, so that npm above sees a stop and not a failure.
 */
async function stopAll({ code = 1, signal = null }) {
  if (stopping) return;
  stopping = true;
  stopBuild?.();
  if (server !== null) await server.stop();
  if (signal === null) process.exit(code);
  for (const name of SIGNALS) process.removeAllListeners(name);
  process.kill(process.pid, signal);
}

for (const signal of SIGNALS) process.on(signal, () => void stopAll({ signal }));
// npm passes on SIGINT and SIGTERM but dies of a SIGHUP (or a SIGKILL) alone, and the shell it
// runs this script in stays: once npm or the shell has gone, nobody is left to stop the server,
// so this start stops it.
function starters() {
  const pids = [process.ppid];
  if (process.env.npm_lifecycle_event === undefined) return pids;
  try {
    const [ppid, command] = execFileSync('ps', ['-o', 'ppid=,comm=', '-p', String(process.ppid)])
      .toString()
      .trim()
      .split(/\s+/);
    if (/(^|\/)[a-z]*sh$/.test(command)) pids.push(Number(ppid));
  } catch {
    // no ps: the parent alone is watched
  }
  return pids;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

const watched = starters();
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent || !watched.every(alive)) void stopAll({ signal: 'SIGHUP' });
}, 500).unref();

function portAdvice() {
  const other = Number(port) === 65535 ? 8788 : Number(port) + 1;
  return `stop what listens there, or start on another port, e.g. PORT=${other} npm start`;
}

function fail(message) {
  process.stderr.write(`${message}\n`);
  void stopAll({ code: 1 });
}

async function main() {
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    fail(`PORT=${port} is not a port number: set PORT to one from 1 to 65535.`);
    return;
  }
  // Before the build, which takes a while: a busy port would only show once it is done.
  if (await portInUse(port)) {
    fail(`Port ${port} is taken: ${portAdvice()}`);
    return;
  }

  try {
    await buildWebQuietly(address, webDir, {
      onStart: (stop) => {
        stopBuild = stop;
      },
    });
  } catch (error) {
    if (stopping) return;
    if (error instanceof BuildError) process.stderr.write(`${error.log}\n`);
    fail(error instanceof Error ? error.message : String(error));
    return;
  }
  stopBuild = null;
  if (stopping) return;

  server = startDevServer({ port, data, staticDir: webDir, output: 'inherit' });
  try {
    await server.ready();
  } catch (error) {
    const taken = server.stopped && (await portInUse(port));
    if (taken) fail(`Port ${port} was taken while the web preview was built: ${portAdvice()}`);
    else fail(error instanceof Error ? error.message : String(error));
    return;
  }

  const logins = join(data, 'demo-logins.txt');
  const lines = [
    '',
    `KivaroCRM Phone, the web preview with the simulated phone: ${address}`,
    existsSync(logins)
      ? `Demo logins: ${shown(logins)} (npm run server:reset makes new ones)`
      : 'Demo logins: npm run server:reset makes new ones',
    'Stop with Ctrl-C.',
    '',
  ];
  process.stdout.write(lines.join('\n'));

  const code = await server.exited;
  if (stopping) return;
  process.stderr.write(`The dev server stopped (exit ${code}).\n`);
  process.exit(code);
}

void main();
