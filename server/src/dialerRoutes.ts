import type { FastifyInstance } from 'fastify';
import type { JsonValue } from '../../src/json';
import { bodyOf, rowId } from './body';
import type { Context } from './context';
import { callList, finish, remaining, takeNext, type DialEntry, type Outcome } from './dialer';
import { HttpError, notFound } from './errors';
import { sendJson, type Plain } from './reply';
import { sessionFor } from './session';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The call id as the host reported it. Hosts may send it as a floating number; like the app,
 * the integer part is what names the call.
 */
export function callIdOf(value: JsonValue | undefined): bigint {
  let id: bigint | null = null;
  if (typeof value === 'bigint') id = value;
  else if (typeof value === 'number' && Number.isFinite(value)) id = BigInt(Math.trunc(value));
  if (id === null || id < INT64_MIN || id > INT64_MAX)
    throw new HttpError(422, 'The call id must be a number.');
  return id;
}

function outcomeOf(value: JsonValue | undefined): Outcome {
  if (value === 'reached' || value === 'unreached') return value;
  throw new HttpError(422, 'The outcome must be "reached" or "unreached".');
}

function entryJson(e: DialEntry): { [key: string]: Plain } {
  return { id: e.id, phone: e.phone, name: e.name, campaign: e.campaign, script: e.script };
}

export function dialerRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.post('/dialer/next', async (request, reply) => {
    const session = sessionFor(request);
    bodyOf(request);
    const entry = takeNext(ctx.db, session, ctx.now(), ctx.leaseMs);
    return sendJson(reply, 200, {
      remaining: remaining(ctx.db, session.userId),
      entry: entry ? entryJson(entry) : null,
    });
  });

  scope.post<{ Params: { id: string } }>('/dialer/:id/finish', async (request, reply) => {
    const session = sessionFor(request);
    const id = rowId(request.params.id);
    if (id === null) throw notFound('The call list entry');
    const body = bodyOf(request);
    const outcome = outcomeOf(body.get('outcome'));
    const callId = callIdOf(body.get('call_id'));
    const result = finish(ctx.db, session.userId, id, outcome, callId, ctx.now());
    if (result === 'unknown') throw notFound('The call list entry');
    if (result === 'already finished')
      throw new HttpError(409, 'This call list entry is already finished.');
    return sendJson(reply, 200, { remaining: remaining(ctx.db, session.userId) });
  });

  scope.get('/dialer', async (request, reply) => {
    const session = sessionFor(request);
    const entries = callList(ctx.db, session.userId).map((e) => ({
      ...entryJson(e),
      outcome: e.outcome,
      call_id: e.callId,
      finished_at: e.finishedAt === null ? null : new Date(e.finishedAt).toISOString(),
    }));
    return sendJson(reply, 200, { remaining: remaining(ctx.db, session.userId), entries });
  });
}
