// The dev CRM server as the scripts run it: on its own port and data folder, stopped for good.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';

/** A server left on the port would answer in place of ours, with another build and database. */
export function portInUse(port) {
  return new Promise((resolve) => {
    const socket = connect(Number(port), 'localhost');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function startDevServer({ port, data, staticDir, env = process.env }) {
  // Its own process group, so that stopping it also stops the server under npx.
  const server = spawn(
    'npx',
    ['tsx', 'server/src/main.ts', '--port', String(port), '--data', data, '--static', staticDir],
    { env, stdio: ['ignore', 'ignore', 'inherit'], detached: true },
  );
  const address = `http://localhost:${port}`;
  let exited = false;
  const done = new Promise((resolve) =>
    server.once('exit', () => {
      exited = true;
      resolve();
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
    async ready() {
      for (let i = 0; i < 120; i++) {
        if (exited) throw new Error('The dev server stopped before it answered');
        try {
          if ((await fetch(`${address}/`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      throw new Error('The dev server did not start');
    },
    async stop() {
      if (exited) return;
      signal('SIGTERM');
      const late = new Promise((r) => setTimeout(r, 5000, 'late'));
      if ((await Promise.race([done, late])) === 'late') signal('SIGKILL');
    },
  };
}
