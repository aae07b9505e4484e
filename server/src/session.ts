import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLive, sessionOf, type Session } from './tokens';
import { bearerOf } from './auth';
import type { Context } from './context';
import { HttpError } from './errors';

interface Presented {
  readonly session: Session;
  readonly ctx: Context;
}

const sessions = new WeakMap<FastifyRequest, Presented>();

const unauthenticated = () => new HttpError(401, 'Unauthenticated.');

/** Refuses, before the body is even read, every request of `scope` without a live token. */
export function requireToken(scope: FastifyInstance, ctx: Context): void {
  scope.addHook('onRequest', async (request) => {
    const token = bearerOf(request.headers.authorization);
    const session = token === null ? null : sessionOf(ctx.db, token, ctx.now(), ctx.tokenLimits);
    if (!session) throw unauthenticated();
    sessions.set(request, { session, ctx });
  });
}

/**
 * Who the request acts for. The token is looked at again: it may have been revoked while the
 * body arrived, and what the request writes must then be written under no one. Handlers call
 * this before their first write, with no wait between the two.
 */
export function sessionFor(request: FastifyRequest): Session {
  const presented = sessions.get(request);
  if (presented === undefined) throw unauthenticated();
  const { session, ctx } = presented;
  if (!isLive(ctx.db, session.tokenId, ctx.now(), ctx.tokenLimits)) throw unauthenticated();
  return session;
}
