// The dev CRM server as the scripts run it: on its own port and data folder, stopped for good.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { constants } from 'node:os';
import { join } from 'node:path';

// The server stops within a second of being asked; this long is a server that hangs.
const KILL_AFTER_MS = 3000;

function answers(port) {
  return new Promise((resolve) => {
    const socket = connect(Number(port), 'localhost');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function cannotListen(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(Number(port), 'localhost', () => probe.close(() => resolve(false)));
  });
}

/**
 * A server left on the port would answer in place of ours, with another build and database; one
 * bound to another local address would take the browser's connections or keep ours from starting.
 */
export async function portInUse(port) {
  return (await answers(port)) || (await cannotListen(port));
}

function builtPage(staticDir) {
  try {
    return readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Starts the server in a process group of its own, so that stopping it also stops anything it
 * started. `output: 'inherit'` shows what it prints; by default only its errors are shown.
 */
export function startDevServer({ port, data, staticDir, env = process.env, output = 'ignore' }) {
  // tsx as a loader in this one process, not its CLI: no extra process to pass signals on.
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      String(port),
      '--data',
      data,
      '--static',
      staticDir,
    ],
    { env, stdio: ['ignore', output, 'inherit'], detached: true },
  );
  const address = `http://localhost:${port}`;
  let exited = false;
  let exitCode = null;
  const done = new Promise((resolve) =>
    server.once('exit', (code, signal) => {
      exited = true;
      exitCode = code ?? 128 + (constants.signals[signal] ?? 0);
      resolve(exitCode);
    }),
  );
  const signal = (name) => {
    try {
      process.kill(-server.pid, name);
    } catch {
      // already gone
    }
  };
  return {
    address,
    pid: server.pid,
    /** Settles with the exit code once the server has stopped, for whatever reason. */
    exited: done,
    get stopped() {
      return exited;
    },
    /**
     * Settles once the server answers with the page it was given. Each try is bounded (whatever
     * else holds the port may accept and never answer), and another server's page does not count.
     */
    async ready() {
      const page = builtPage(staticDir);
      for (let i = 0; i < 120; i++) {
        if (exited) throw new Error('The dev server stopped before it answered');
        try {
          const answer = await fetch(`${address}/`, { signal: AbortSignal.timeout(2000) });
          const text = await answer.text();
          if (answer.ok && (page === null || text === page) && !exited) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      throw new Error('The dev server did not start');
    },
    /**
     * Asks the server to stop, which it does within a second, its database closed cleanly; one
     * that has not stopped after KILL_AFTER_MS is killed, and says so.
     */
    async stop() {
      if (exited) return exitCode;
      signal('SIGTERM');
      const late = new Promise((r) => setTimeout(r, KILL_AFTER_MS, 'late').unref());
      if ((await Promise.race([done, late])) === 'late') {
        process.stderr.write(
          `The dev server did not stop within ${KILL_AFTER_MS / 1000} s: killing it.\n`,
        );
        signal('SIGKILL');
      }
      return done;
    },
  };
}
