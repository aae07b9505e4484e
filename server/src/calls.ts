import { immediately, type Db } from './db';

export interface LoggedCall {
  readonly id: number;
  readonly number: string;
  readonly who: string | null;
  readonly answered: boolean;
  readonly loggedAt: number;
  readonly notes: string;
  readonly requests: string[];
  readonly disposition: string | null;
  readonly callbackOn: string | null;
}

export interface NewCall {
  readonly number: string;
  readonly who: string | null;
  readonly answered: boolean;
}

/**
 * A change to a call's notes. An absent member leaves the stored value as it is; a null
 * disposition or date clears it.
 */
export interface NotesChange {
  readonly notes?: string;
  readonly requests?: readonly string[];
  readonly disposition?: string | null;
  readonly callbackOn?: string | null;
}

interface CallRow {
  id: number;
  number: string;
  who: string | null;
  answered: number;
  logged_at: number;
  notes: string;
  requests: string;
  disposition: string | null;
  callback_on: string | null;
}

export interface Logged {
  readonly id: number;
  /** False when the key named a call logged before, which is answered instead. */
  readonly created: boolean;
}

/**
 * Logs the call, or, when `key` is given and the user logged a call under it before, answers
 * that call and stores nothing: a host that sends again after a lost answer logs one call.
 */
export function logCall(
  db: Db,
  userId: number,
  call: NewCall,
  now: number,
  key: string | null = null,
): Logged {
  return immediately(db, (): Logged => {
    if (key !== null) {
      const row = db
        .prepare<[number, string], { id: number }>(
          'SELECT id FROM calls WHERE user_id = ? AND idempotency_key = ?',
        )
        .get(userId, key);
      if (row) return { id: row.id, created: false };
    }
    const result = db
      .prepare(
        `INSERT INTO calls (user_id, number, who, answered, logged_at, idempotency_key)
           VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, call.number, call.who, call.answered ? 1 : 0, now, key);
    return { id: Number(result.lastInsertRowid), created: true };
  });
}

/** Whether the id names one of the user's logged calls. */
export function isCallOf(db: Db, userId: number, id: bigint): boolean {
  return (
    db
      .prepare<[bigint, number]>('SELECT 1 FROM calls WHERE id = ? AND user_id = ?')
      .get(id, userId) !== undefined
  );
}

/** The user's call with that id; another user's call reads as none. */
export function findCall(db: Db, userId: number, id: number): LoggedCall | null {
  const row = db
    .prepare<[number, number], CallRow>(
      `SELECT id, number, who, answered, logged_at, notes, requests, disposition, callback_on
       FROM calls WHERE id = ? AND user_id = ?`,
    )
    .get(id, userId);
  return row ? toCall(row) : null;
}

/** The user's calls, newest first. */
export function recentCalls(db: Db, userId: number, limit: number): LoggedCall[] {
  return db
    .prepare<[number, number], CallRow>(
      `SELECT id, number, who, answered, logged_at, notes, requests, disposition, callback_on
       FROM calls WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, limit)
    .map(toCall);
}

/** Applies the change to the user's call; false when the user has no such call. */
export function saveNotes(
  db: Db,
  userId: number,
  id: number,
  change: NotesChange,
  now: number,
): boolean {
  const result = db
    .prepare(
      `UPDATE calls SET
         notes = CASE WHEN @setNotes THEN @notes ELSE notes END,
         requests = CASE WHEN @setRequests THEN @requests ELSE requests END,
         disposition = CASE WHEN @setDisposition THEN @disposition ELSE disposition END,
         callback_on = CASE WHEN @setCallback THEN @callbackOn ELSE callback_on END,
         notes_at = @now
       WHERE id = @id AND user_id = @userId`,
    )
    .run({
      id,
      userId,
      now,
      setNotes: change.notes === undefined ? 0 : 1,
      notes: change.notes ?? null,
      setRequests: change.requests === undefined ? 0 : 1,
      requests: change.requests === undefined ? null : JSON.stringify(change.requests),
      setDisposition: change.disposition === undefined ? 0 : 1,
      disposition: change.disposition ?? null,
      setCallback: change.callbackOn === undefined ? 0 : 1,
      callbackOn: change.callbackOn ?? null,
    });
  return result.changes > 0;
}

function toCall(row: CallRow): LoggedCall {
  const requests: unknown = JSON.parse(row.requests);
  return {
    id: row.id,
    number: row.number,
    who: row.who,
    answered: row.answered !== 0,
    loggedAt: row.logged_at,
    notes: row.notes,
    requests: Array.isArray(requests) ? requests.filter((r) => typeof r === 'string') : [],
    disposition: row.disposition,
    callbackOn: row.callback_on,
  };
}
