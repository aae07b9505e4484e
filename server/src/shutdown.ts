import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

/** How long requests already under way may take to finish once a stop is asked for. */
const GRACE_MS = 500;

// While requests are given their grace, connections whose request has been answered are
// closed this often, rather than kept alive for a next request that will not be served.
const SWEEP_MS = 25;

/**
 * Makes `app` stoppable within a second; answers the function that stops it. Called before the
 * server listens, since it follows connections from their start.
 *
 * A stop takes no new connections; closes at once the connections with no request under way:
 * those kept alive after an answer, and those a browser opens ahead of a request it has not
 * sent yet; gives requests under way `graceMs` to be answered, then closes their connections
 * too. The database is closed last, which folds its write-ahead log back into the file.
 */
export function stoppable(app: FastifyInstance, db: Db, graceMs = GRACE_MS): () => Promise<void> {
  const server = app.server;
  // Connections that have not carried a request yet, which the server's own idea of idle
  // leaves out.
  const unused = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  server.on('request', (request: IncomingMessage) => unused.delete(request.socket));

  return async () => {
    for (const socket of unused) socket.destroy();
    const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
    const cutOff = setTimeout(() => server.closeAllConnections(), graceMs);
    try {
      await app.close();
    } finally {
      clearInterval(sweep);
      clearTimeout(cutOff);
      if (db.open) db.close();
    }
  };
}
