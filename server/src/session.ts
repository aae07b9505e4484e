import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionOf, type Session } from './tokens';
import { bearerOf } from './auth';
import type { Context } from './context';
import { HttpError } from './errors';

const sessions = new WeakMap<FastifyRequest, Session>();

/** Refuses, before the body is even read, every request of `scope` without a live token. */
export function requireToken(scope: FastifyInstance, ctx: Context): void {
  scope.addHook('onRequest', async (request) => {
    const token = bearerOf(request.headers.authorization);
    const session = token === null ? null : sessionOf(ctx.db, token, ctx.now(), ctx.tokenLimits);
    if (!session) throw new HttpError(401, 'Unauthenticated.');
    sessions.set(request, session);
  });
}

export function sessionFor(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new HttpError(401, 'Unauthenticated.');
  return session;
}
