import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

/** How long requests already under way may take to finish once a stop is asked for. */
export const GRACE_MS = 500;

// While requests are given their grace, connections whose request has been answered are
// closed this often, rather than kept alive for a next request that will not be served.
const SWEEP_MS = 25;

/**
 * Stops the server: no new connections; kept-alive connections with no request under way
 * closed at once; requests under way given `graceMs` to be answered, then their connections
 * closed too. The database is closed last, which folds its write-ahead log back into the file.
 */
export async function stopServer(app: FastifyInstance, db: Db, graceMs = GRACE_MS): Promise<void> {
  const server = app.server;
  const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
  const cutOff = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cutOff);
    if (db.open) db.close();
  }
}
