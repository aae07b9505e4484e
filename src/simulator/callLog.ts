// The simulated handset's call log: rows with ids that only grow (the log's _ID), as the system
// keeps them, until the log is cleared. It belongs to the handset, not to the app's process: it outlives a kill of the host.
export type CallLogType = 'incoming' | 'outgoing' | 'missed' | 'rejected';

export const CALL_LOG_TYPES: readonly CallLogType[] = [
  'incoming',
  'outgoing',
  'missed',
  'rejected',
];

/** A row as it is added to the call log. */
export interface CallLogRow {
  readonly number: string;
  /** The contact name the call log cached, if any. */
  readonly name: string | null;
  readonly type: CallLogType;
  /** Seconds the call lasted. */
  readonly duration: number;
  /** When the call was created (ms since the epoch); the time the row is added when absent. */
  readonly date?: number;
  /** The row's _ID; one more than the highest so far when absent. */
  readonly id?: number;
}

/** A row as the log holds it: its id, and the time it was dated. */
export interface LoggedRow extends CallLogRow {
  readonly id: number;
  readonly date: number;
}

export class SimulatedCallLog {
  private readonly _rows: LoggedRow[] = [];
  private readonly _watchers = new Set<(row: LoggedRow) => void>();

  /** The highest row id, null while the log is empty. */
  get newestId(): number | null {
    return this._rows.length === 0 ? null : Math.max(...this._rows.map((row) => row.id));
  }

  get rows(): readonly LoggedRow[] {
    return [...this._rows];
  }

  /** The rows with an id above `id`, lowest id first. */
  rowsAfter(id: number): readonly LoggedRow[] {
    return this._rows.filter((row) => row.id > id).sort((a, b) => a.id - b.id);
  }

  add(row: CallLogRow): LoggedRow {
    const logged: LoggedRow = {
      ...row,
      id: row.id ?? (this.newestId ?? 0) + 1,
      date: row.date ?? Date.now(),
    };
    this._rows.push(logged);
    for (const watcher of [...this._watchers]) watcher(logged);
    return logged;
  }

  /**
   * Every row is removed (the rep cleared the log, or it was restored from an older copy); the next
   * row's id starts again at 1 unless given.
   */
  clear(): void {
    this._rows.length = 0;
  }

  /** Tells `watcher` of every row added from now on; gives the function that stops it. */
  watch(watcher: (row: LoggedRow) => void): () => void {
    this._watchers.add(watcher);
    return () => {
      this._watchers.delete(watcher);
    };
  }
}
