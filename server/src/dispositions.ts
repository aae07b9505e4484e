import type { Db } from './db';

/** The ways a call can end, key to label, in the order they are offered. */
export function dispositions(db: Db): Map<string, string> {
  const rows = db
    .prepare<[], { key: string; label: string }>(
      'SELECT key, label FROM dispositions ORDER BY position',
    )
    .all();
  return new Map(rows.map((r) => [r.key, r.label]));
}

export function isDisposition(db: Db, key: string): boolean {
  return db.prepare<[string]>('SELECT 1 FROM dispositions WHERE key = ?').get(key) !== undefined;
}

/** Replaces the dispositions with these, in this order. */
export function setDispositions(db: Db, list: ReadonlyArray<readonly [string, string]>): void {
  db.transaction(() => {
    db.prepare('DELETE FROM dispositions').run();
    const insert = db.prepare('INSERT INTO dispositions (position, key, label) VALUES (?, ?, ?)');
    list.forEach(([key, label], i) => insert.run(i + 1, key, label));
  })();
}
