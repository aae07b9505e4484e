/*
 * Serves a user's call list over HTTP: one route leases out the next entry, one records how its
 * call went, one lists everything. The handlers take the user from the session and pass that id
 * down, so a client reaches its own entries only. Input is checked here first, while the rules on
 * who holds an entry are decided in the database functions, whose refusals become HTTP errors
 * here. The count of open entries in an answer is read after the change.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonValue } from '../../src/wire/json';
import { bodyOf, rowId } from './body';
import type { Context } from './context';
import {
  callList,
  finish,
  remaining,
  takeNext,
  type DialEntry,
  type FinishResult,
  type Outcome,
} from './dialer';
import { HttpError, notFound } from './errors';
import { sendJson, type Plain } from './reply';
import { sessionFor } from './session';

/**
 * SQLite integers are signed 64-bit, so an id outside this range cannot name a stored call.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The call id as the host reported it, or null when the host could not log the call. Hosts may
 * send it as a floating number; like the app, the integer part is what names the call.
 */
function reportedCallId(value: JsonValue | undefined): bigint | null {
  if (value === null) return null;
  let id: bigint | null = null;
  // A fraction is cut off, so 42.9 becomes 42n. NaN, infinities, text and a missing value leave
  // `id` null and end in the 422 below, as does 1e19, which is past the upper bound.
  if (typeof value === 'bigint') id = value;
  else if (typeof value === 'number' && Number.isFinite(value)) id = BigInt(Math.trunc(value));
  if (id === null || id < INT64_MIN || id > INT64_MAX)
    throw new HttpError(422, 'The call id must be a number, or null when no call was logged.');
  return id;
}

/**
 * Leaving 'finished' out of the type lets the switch cover every case without a default, so a new
 * refusal needs its own case here to compile.
 */
function refusal(result: Exclude<FinishResult, 'finished'>): HttpError {
  switch (result) {
    case 'unknown':
      return notFound('The call list entry');
    case 'already finished':
      return new HttpError(409, 'This call list entry is already finished.');
    case 'held elsewhere':
      return new HttpError(409, 'This call list entry is now being called from another handset.');
    case 'unknown call':
      return new HttpError(422, 'The call id does not name one of your logged calls.');
  }
}

function outcomeOf(value: JsonValue | undefined): Outcome {
  if (value === 'reached' || value === 'unreached') return value;
  throw new HttpError(422, 'The outcome must be "reached" or "unreached".');
}

/**
 * Members are picked by name because the listing passes wider entries, whose `callId` and
 * `finishedAt` must not slip into the answer beside `call_id` and `finished_at`.
 */
function entryJson(e: DialEntry): { [key: string]: Plain } {
  return { id: e.id, phone: e.phone, name: e.name, campaign: e.campaign, script: e.script };
}

export function dialerRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.post('/dialer/next', async (request, reply) => {
    const session = sessionFor(request);
    bodyOf(request);
    const entry = takeNext(ctx.db, session, ctx.now(), ctx.leaseMs);
    // A leased entry is still open, so the last one is handed out with `remaining` 1. A null entry
    // with `remaining` above 0 means other handsets hold the rest.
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
    // Null is a meaningful value, "not logged", so a body that lacks the member is refused rather
    // than read as null.
    if (!body.has('call_id')) throw new HttpError(422, 'The call id field is required.');
    const callId = reportedCallId(body.get('call_id'));
    const result = finish(ctx.db, session, id, outcome, callId, ctx.now());
    if (result !== 'finished') throw refusal(result);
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
