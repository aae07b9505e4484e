// What the handset last saved to the CRM for each call, so that a call's notes opened again start
// from them: a form that opened empty would send empty requests with the next save and wipe what
// the rep had saved. Kept in the key-value store across restarts and removed at sign-out, since
// the notes belong to the user who saved them; and filed by server and account as well as by call
// id, so that a sign-out whose clean-up failed still shows them to nobody else.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api } from './api';
import { accountKey } from './sessionStore';
import { dateText, type CallNotes } from './calls';

const STORE_KEY = 'saved_notes';

/** The most calls kept; the call saved longest ago goes first. */
const SAVED_CALLS_KEPT = 500;

/** What a save sent for one call. */
export type SavedCallNotes = Omit<CallNotes, 'cleared'>;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text as that day in local time; null when it is no real day. */
export function dayOf(text: string): Date | null {
  const parts = DAY_TEXT.exec(text);
  if (parts === null) return null;
  const day = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return dateText(day) === text ? day : null;
}

/** One stored call's notes, read back; null when what is stored is not of that shape. */
function readStored(value: unknown): SavedCallNotes | null {
  if (typeof value !== 'object' || value === null) return null;
  const { notes, requests, disposition, callbackOn } = value as Record<string, unknown>;
  if (typeof notes !== 'string') return null;
  if (!Array.isArray(requests) || !requests.every((r) => typeof r === 'string')) return null;
  if (disposition !== null && typeof disposition !== 'string') return null;
  if (callbackOn !== null && typeof callbackOn !== 'string') return null;
  const day = callbackOn === null ? null : dayOf(callbackOn);
  if (callbackOn !== null && day === null) return null;
  return { notes, requests: [...(requests as string[])], disposition, callbackOn: day };
}

function storedForm(notes: SavedCallNotes): object {
  return {
    notes: notes.notes,
    requests: [...notes.requests],
    disposition: notes.disposition,
    callbackOn: notes.callbackOn === null ? null : dateText(notes.callbackOn),
  };
}

/** Whose call `id` is: the signed-in rep's server and account, and the id in decimal. */
function keyOf(id: bigint): string {
  return JSON.stringify([Api.baseUrl, accountKey(Api.account), id.toString()]);
}

/** Whether a stored key is one `keyOf` makes: a key of the call id alone cannot say whose it is. */
function isKey(key: string): boolean {
  try {
    const parts: unknown = JSON.parse(key);
    return (
      Array.isArray(parts) &&
      parts.length === 3 &&
      typeof parts[0] === 'string' &&
      (parts[1] === null || typeof parts[1] === 'string') &&
      typeof parts[2] === 'string'
    );
  } catch {
    return false;
  }
}

export class SavedNotes {
  /** `keyOf` the call -> its notes, the call saved longest ago first. */
  private static _calls = new Map<string, SavedCallNotes>();
  private static _loading: Promise<void> | null = null;
  private static _loaded = false;
  /** Counts the sign-outs: a read that began before one is dropped. */
  private static _epoch = 0;
  private static readonly _listeners = new Set<() => void>();
  /** Writes go out one after the other, so that an older one never lands last. */
  private static _writing: Promise<void> = Promise.resolve();

  static get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads what was kept, once per process. A store that cannot be read, or holds something else,
   * leaves nothing kept: the forms then start empty, as they would on a new handset.
   */
  static load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  private static async _read(): Promise<void> {
    const epoch = this._epoch;
    let read = new Map<string, SavedCallNotes>();
    try {
      const text = await AsyncStorage.getItem(STORE_KEY);
      const value: unknown = text === null ? [] : JSON.parse(text);
      if (Array.isArray(value)) {
        for (const item of value) {
          if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') continue;
          // Notes kept by call id alone cannot say whose they are: the server still has them.
          if (!isKey(item[0])) continue;
          const notes = readStored(item[1]);
          if (notes !== null) read.set(item[0], notes);
        }
      }
    } catch {
      read = new Map();
    }
    if (epoch !== this._epoch) read = new Map();
    // Saves made while the store was read are newer than anything in it.
    for (const [id, notes] of this._calls) {
      read.delete(id);
      read.set(id, notes);
    }
    this._calls = read;
    this._loaded = true;
    this._changed();
  }

  /** What was last saved for the call, or null. */
  static get(id: bigint): SavedCallNotes | null {
    return this._calls.get(keyOf(id)) ?? null;
  }

  static has(id: bigint): boolean {
    return this._calls.has(keyOf(id));
  }

  /** Forgets the call's notes: the server says it has no such call, for this rep at least. */
  static drop(id: bigint): Promise<void> {
    if (!this._calls.delete(keyOf(id))) return this._writing;
    this._changed();
    return this._write();
  }

  /** Changes at every sign-out: what a save began before one is no longer the user's. */
  static get epoch(): number {
    return this._epoch;
  }

  /**
   * Keeps what the server has just confirmed for the call, for a save that began at `epoch`: one
   * answered after a sign-out belongs to the rep who left, and is not kept for the next one.
   */
  static remember(id: bigint, notes: SavedCallNotes, epoch: number): Promise<void> {
    if (epoch !== this._epoch) return this._writing;
    const key = keyOf(id);
    this._calls.delete(key);
    this._calls.set(key, { ...notes, requests: [...notes.requests] });
    while (this._calls.size > SAVED_CALLS_KEPT) {
      const oldest = this._calls.keys().next().value;
      if (oldest === undefined) break;
      this._calls.delete(oldest);
    }
    this._changed();
    return this._write();
  }

  /** Removes everything kept: at sign-out. */
  static forget(): Promise<void> {
    this._epoch++;
    this._calls = new Map();
    this._changed();
    return this._write();
  }

  /** `listener` is told after every change; the function returned stops that. */
  static subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private static _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Writes the kept notes. A store that cannot be written keeps them for this process only: the
   * server has them, so nothing the user did is lost.
   */
  private static _write(): Promise<void> {
    const write = async () => {
      try {
        if (this._calls.size === 0) await AsyncStorage.removeItem(STORE_KEY);
        else {
          const items = [...this._calls].map(([id, notes]) => [id, storedForm(notes)]);
          await AsyncStorage.setItem(STORE_KEY, JSON.stringify(items));
        }
      } catch {
        // Kept in memory only.
      }
    };
    this._writing = this._writing.then(write);
    return this._writing;
  }

  /** @internal Forgets what is held in memory, as a restart of the process would. */
  static _reset(): void {
    this._calls = new Map();
    this._loading = null;
    this._loaded = false;
  }
}
