import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * How much of a refused request's body is still read, and dropped, after its answer. A client
 * sends its whole body before it looks for an answer; a connection closed under it while it
 * sends is reset, and the reset takes the answer it had not read yet with it.
 */
export const DRAIN_LIMIT = 1024 * 1024;

// How long a connection is kept, reading no more, after it is closed for sending past the limit.
const LINGER_MS = 2000;

const draining = new WeakSet<IncomingMessage>();
const answered = new WeakSet<Socket>();

/** The request on this connection was answered while its body was still arriving. */
export function answeredWhileSending(socket: Socket): boolean {
  return answered.has(socket);
}

/**
 * Answered before its body was read (too large, refused at its head): the rest of the body is
 * read and dropped, up to DRAIN_LIMIT, so that the client gets to read the answer, and the
 * connection stays usable. Past that the server reads no more and closes its side; the
 * connection itself goes a moment later. Closed at once, with bytes still unread, it would be
 * reset, and a client slow to read would lose the answer. The time the whole request may take
 * holds throughout.
 */
function drainUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed || draining.has(raw)) return;
  draining.add(raw);
  const socket = raw.socket;
  answered.add(socket);
  // The framework asks for the connection to be closed after such an answer, which would cut
  // the client off while it is still sending.
  reply.removeHeader('connection');
  let left = DRAIN_LIMIT;
  const drop = (chunk: Buffer): void => {
    left -= chunk.length;
    if (left >= 0) return;
    raw.off('data', drop);
    raw.pause();
    socket.end();
    const linger = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('close', () => clearTimeout(linger));
  };
  raw.on('data', drop);
  raw.once('end', () => {
    raw.off('data', drop);
    answered.delete(socket);
  });
}

export function drainUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    drainUnreadBody(request, reply);
    return payload;
  });
}
