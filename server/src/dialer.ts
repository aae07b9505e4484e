import type { Session } from './tokens';
import { isCallOf } from './calls';
import { immediately, type Db } from './db';

export interface DialEntry {
  readonly id: number;
  readonly phone: string;
  readonly name: string | null;
  readonly campaign: string | null;
  readonly script: string | null;
}

export type NewEntry = Omit<DialEntry, 'id'>;

export type Outcome = 'reached' | 'unreached';

export type FinishResult =
  'finished' | 'unknown' | 'already finished' | 'held elsewhere' | 'unknown call';

const ENTRY = 'id, phone, name, campaign, script';

/** Entries not finished yet, the one being called and those leased to other handsets included. */
export function remaining(db: Db, userId: number): number {
  const row = db
    .prepare<[number], { n: number }>('SELECT n FROM open_entries WHERE user_id = ?')
    .get(userId);
  return row?.n ?? 0;
}

/**
 * The entry to call next for this token: the one it already holds, else the user's oldest open
 * entry that no other token holds. Handing it out leases it to the token for `leaseMs`.
 */
export function takeNext(db: Db, session: Session, now: number, leaseMs: number): DialEntry | null {
  return immediately(db, (): DialEntry | null => {
    const held = db
      .prepare<[number, number, number], DialEntry>(
        `SELECT ${ENTRY} FROM call_list INDEXED BY call_list_leased
           WHERE leased_to = ? AND finished_at IS NULL AND user_id = ? AND lease_until > ?
           ORDER BY id LIMIT 1`,
      )
      .get(session.tokenId, session.userId, now);
    const entry =
      held ??
      db
        .prepare<[number, number], DialEntry>(
          `SELECT ${ENTRY} FROM call_list INDEXED BY call_list_unfinished
           WHERE user_id = ? AND finished_at IS NULL
             AND (leased_to IS NULL OR lease_until IS NULL OR lease_until <= ?)
           ORDER BY id LIMIT 1`,
        )
        .get(session.userId, now);
    if (!entry) return null;
    db.prepare('UPDATE call_list SET leased_to = ?, lease_until = ? WHERE id = ?').run(
      session.tokenId,
      now + leaseMs,
      entry.id,
    );
    return entry;
  });
}

/**
 * Records how the entry's call went, once. Only the token that holds the entry may finish it,
 * or any of the user's tokens while no token does: a handset whose lease ran out and whose
 * entry went to another handset would otherwise overwrite what that handset learns.
 * `callId` null says the host could not log the call.
 */
export function finish(
  db: Db,
  session: Session,
  entryId: number,
  outcome: Outcome,
  callId: bigint | null,
  now: number,
): FinishResult {
  return immediately(db, (): FinishResult => {
    const row = db
      .prepare<[number, number], { finished_at: number | null; leased_to: number | null }>(
        'SELECT finished_at, leased_to FROM call_list WHERE id = ? AND user_id = ?',
      )
      .get(entryId, session.userId);
    if (!row) return 'unknown';
    if (row.finished_at !== null) return 'already finished';
    if (row.leased_to !== null && row.leased_to !== session.tokenId) return 'held elsewhere';
    if (callId !== null && !isCallOf(db, session.userId, callId)) return 'unknown call';
    db.prepare(
      `UPDATE call_list SET outcome = ?, call_id = ?, finished_at = ?, leased_to = NULL,
         lease_until = NULL WHERE id = ?`,
    ).run(outcome, callId, now, entryId);
    return 'finished';
  });
}

/** Replaces the user's call list with exactly these entries, in this order; answers their ids. */
export function replaceCallList(db: Db, userId: number, entries: readonly NewEntry[]): number[] {
  return db.transaction((): number[] => {
    db.prepare('DELETE FROM call_list WHERE user_id = ?').run(userId);
    const insert = db.prepare(
      'INSERT INTO call_list (user_id, phone, name, campaign, script) VALUES (?, ?, ?, ?, ?)',
    );
    return entries.map((e) =>
      Number(insert.run(userId, e.phone, e.name, e.campaign, e.script).lastInsertRowid),
    );
  })();
}

export interface ListedEntry extends DialEntry {
  readonly outcome: string | null;
  readonly callId: bigint | null;
  readonly finishedAt: number | null;
}

/** The user's whole call list in calling order, finished entries included. */
export function callList(db: Db, userId: number): ListedEntry[] {
  const rows = db
    .prepare<
      [number],
      {
        id: bigint;
        phone: string;
        name: string | null;
        campaign: string | null;
        script: string | null;
        outcome: string | null;
        call_id: bigint | null;
        finished_at: bigint | null;
      }
    >(`SELECT ${ENTRY}, outcome, call_id, finished_at FROM call_list WHERE user_id = ? ORDER BY id`)
    .safeIntegers(true)
    .all(userId);
  return rows.map((r) => ({
    id: Number(r.id),
    phone: r.phone,
    name: r.name,
    campaign: r.campaign,
    script: r.script,
    outcome: r.outcome,
    callId: r.call_id,
    finishedAt: r.finished_at === null ? null : Number(r.finished_at),
  }));
}
