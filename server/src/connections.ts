import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKeyOf } from './clientAddress';
import { rawAnswer } from './failures';

export interface ConnectionLimits {
  /** How long a request's headers may take to arrive, from its first byte. */
  readonly headersMs: number;
  /** How long a whole request may take to arrive, body included. */
  readonly requestMs: number;
  /** Connections one client (as clientKeyOf names it) may hold open at once. */
  readonly perClient: number;
}

// A browser opens six connections to a server; every process on this machine shares the
// loopback address, the browser tests, a benchmark's sixteen handsets and the app among them.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  perClient: 64,
};

/**
 * How often the server looks for requests past their time. Node's own default, 30 s, would let
 * a request run up to that much over its limit.
 */
export const CHECK_EVERY_MS = 1000;

const TOO_MANY = 'Too many connections from this network address: close some and try again.';

// What a refused connection may still send before it is closed: the head of its first request.
const REFUSED_READ_LIMIT = 64 * 1024;
const REFUSED_LINGER_MS = 2000;

/**
 * Answers a connection over its client's limit and closes it. What the client sends meanwhile
 * is read and dropped for a moment, so that closing does not reset the connection before the
 * answer is read.
 */
function refuse(socket: Socket): void {
  let left = REFUSED_READ_LIMIT;
  const close = () => socket.destroy();
  socket.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) close();
  });
  socket.on('end', close);
  socket.on('error', close);
  socket.setTimeout(REFUSED_LINGER_MS, close);
  socket.end(rawAnswer(503, TOO_MANY));
}

/**
 * Holds each client to `perClient` open connections, so that one client cannot take every
 * connection the server can hold. A connection past the limit never reaches the HTTP parser:
 * it is answered 503 and closed.
 */
export function limitConnections(server: Server, perClient: number): void {
  // The HTTP server's own listener takes each connection; it is handed only those within the
  // limit.
  const parse = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientKeyOf(socket.remoteAddress ?? '');
    const count = open.get(client) ?? 0;
    if (count >= perClient) {
      refuse(socket);
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
    for (const listener of parse) listener.call(server, socket);
  });
}
