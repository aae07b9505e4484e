/*
 * Puts the call log on HTTP: logging a call, listing and reading calls, and saving notes on one. A
 * handler takes the user from the session, checks the id or the body members, and hands plain
 * values to the queries, which look only at that user's rows. Failed checks throw before anything
 * is written, so a refused save changes nothing. Absent, null and present members stay distinct
 * from the body through to the UPDATE.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../../src/wire/json';
import { largestBody } from './bodyLimits';
import { bodyOf, optionalText, requiredText, rowId, textList } from './body';
import {
  findCall,
  logCall,
  recentCalls,
  saveNotes,
  type LoggedCall,
  type NotesChange,
} from './calls';
import type { Context } from './context';
import { isDayText } from './dates';
import { isDisposition } from './dispositions';
import { HttpError, notFound } from './errors';
import { sendJson, type Plain } from './reply';
import { sessionFor } from './session';

export const NOTES_MAX = 10_000;
export const REQUESTS_MAX = 50;
export const REQUEST_MAX = 500;
const DISPOSITION_MAX = 100;
const DAY_MAX = 10;
const NUMBER_MAX = 64;
const WHO_MAX = 200;

/**
 * Each of the 50 requests counts as a text of its own. The sum is 120,003 for the notes, 300,150
 * for the requests, 1,203 and 123 for the last two, plus 2,048: 423,527 bytes.
 */
export const NOTES_BODY_LIMIT = largestBody([
  NOTES_MAX,
  ...Array<number>(REQUESTS_MAX).fill(REQUEST_MAX),
  DISPOSITION_MAX,
  DAY_MAX,
]);
export const CALL_BODY_LIMIT = largestBody([NUMBER_MAX, WHO_MAX]);

function callJson(call: LoggedCall): Plain {
  return {
    id: call.id,
    number: call.number,
    who: call.who,
    answered: call.answered,
    logged_at: new Date(call.loggedAt).toISOString(),
    notes: call.notes,
    requests: call.requests,
    disposition: call.disposition,
    callback_on: call.callbackOn,
  };
}

function notesChange(ctx: Context, body: JsonObject): NotesChange {
  const notes = optionalText(body, 'notes', { label: 'notes', max: NOTES_MAX });
  // Null is refused because saveNotes takes it as a value that was sent and would write NULL over
  // the notes, which LoggedCall declares as a string.
  if (notes === null) throw new HttpError(422, 'The notes must be text.');
  // An absent list stays undefined and leaves the stored one; an empty list is a value and
  // replaces it.
  const requests = body.has('requests')
    ? textList(body.get('requests'), 'requests', REQUESTS_MAX, REQUEST_MAX)
    : undefined;
  const disposition = optionalText(body, 'disposition', {
    label: 'disposition',
    max: DISPOSITION_MAX,
  });
  // Null clears and undefined leaves, so only text is looked up.
  if (typeof disposition === 'string' && !isDisposition(ctx.db, disposition))
    throw new HttpError(422, 'The disposition is not one of the ways a call can end.');
  const callbackOn = optionalText(
    body,
    'callback_on',
    { label: 'call-back date', max: DAY_MAX },
    () => badDate(),
  );
  if (typeof callbackOn === 'string' && !isDayText(callbackOn)) throw badDate();
  return { notes, requests, disposition, callbackOn };
}

function badDate(): HttpError {
  return new HttpError(422, 'The call-back date must be a real day written YYYY-MM-DD.');
}

const KEY_MAX = 200;

/** The Idempotency-Key header: 1 to 200 printable ASCII characters, or null when not sent. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const key = Array.isArray(header) ? header.join(', ') : header;
  // A header sent empty is refused, not treated as unsent: without a key, a call sent again would
  // be logged twice.
  if (key.length < 1 || key.length > KEY_MAX || !/^[\x20-\x7e]+$/.test(key))
    throw new HttpError(
      400,
      `The Idempotency-Key must be 1 to ${KEY_MAX} printable ASCII characters.`,
    );
  return key;
}

export function callRoutes(scope: FastifyInstance, ctx: Context): void {
  // The phone host logs each ended call here and gets back the id the app then refers to.
  // It may send a call again when an answer was lost; the key makes that one call.
  scope.post('/calls', { bodyLimit: CALL_BODY_LIMIT }, async (request, reply) => {
    const session = sessionFor(request);
    const key = idempotencyKeyOf(request.headers['idempotency-key']);
    const body = bodyOf(request);
    const number = requiredText(body, 'number', { label: 'number', max: NUMBER_MAX });
    const who = optionalText(body, 'who', { label: 'caller', max: WHO_MAX }) ?? null;
    // A missing or null member counts as not answered; the text 'true' is refused.
    const answered = body.get('answered') ?? false;
    if (typeof answered !== 'boolean') throw new HttpError(422, 'Answered must be true or false.');
    const call = { number, who, answered };
    // A repeat gets the first call's id with 200 whatever its body says, though the checks above
    // still apply to it.
    const logged = logCall(ctx.db, session.userId, call, ctx.now(), key);
    return sendJson(reply, logged.created ? 201 : 200, { id: logged.id });
  });

  scope.get('/calls', async (request, reply) => {
    const session = sessionFor(request);
    const calls = recentCalls(ctx.db, session.userId, 100).map(callJson);
    return sendJson(reply, 200, { calls });
  });

  scope.get<{ Params: { id: string } }>('/calls/:id', async (request, reply) => {
    const session = sessionFor(request);
    const id = rowId(request.params.id);
    // An unusable id, an unknown call and another user's call all end in the same 404.
    const call = id === null ? null : findCall(ctx.db, session.userId, id);
    if (!call) throw notFound('The call');
    return sendJson(reply, 200, callJson(call));
  });

  scope.patch<{ Params: { id: string } }>(
    '/calls/:id',
    { bodyLimit: NOTES_BODY_LIMIT },
    async (request, reply) => {
      const session = sessionFor(request);
      const id = rowId(request.params.id);
      if (id === null) throw notFound('The call');
      const change = notesChange(ctx, bodyOf(request));
      // The body has been checked by now, so an invalid change to an unknown call gets 422, not
      // 404.
      if (!saveNotes(ctx.db, session.userId, id, change, ctx.now())) throw notFound('The call');
      return sendJson(reply, 200, { saved: true });
    },
  );
}
