// What the handset keeps for a rep until the CRM has it (reports of rung entries, notes of calls
// logged late) is kept the same way: tried again with one back-off, sent only under the session
// of the rep it belongs to, written in order, and watched by the pages that show it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api } from '../crm/api';
import { accountKey } from '../crm/sessionStore';
import { reportError } from '../wire/errorReport';

const RETRY_FIRST_MS = 2_000;
export const RETRY_CAP_MS = 60_000;

/** How long to wait before the next try, after `tries` failed ones. */
export function retryDelay(tries: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1));
}

/**
 * Whether what was kept under `base` and `account` is the signed-in rep's: the same server, and
 * the same account compared without regard to case. What was kept with no account belongs only to
 * a session with none, and the other way round: neither can say whose the other is.
 */
export function belongsToRep(base: string, account: string | null): boolean {
  return Api.signedIn && base === Api.baseUrl && sameAccount(account, Api.account);
}

/** Whether two accounts are one: both none, or the same e-mail without regard to case. */
export function sameAccount(a: string | null, b: string | null): boolean {
  return accountKey(a) === accountKey(b);
}

/** Listeners told after every change; one that fails does not stop the rest. */
export class Listeners {
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _what: string) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (failure) {
        reportError(failure, `in a listener of ${this._what}`);
      }
    }
  }
}

/** One key of the key-value store, written one write after the other so that an older one never lands last. */
export class StoredText {
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly key: string,
    private readonly _what: string,
  ) {}

  read(): Promise<string | null> {
    return AsyncStorage.getItem(this.key);
  }

  /** Writes the text `text()` gives when the write's turn comes; null removes the key. */
  write(text: () => string | null): Promise<void> {
    const write = async () => {
      try {
        const value = text();
        if (value === null) await AsyncStorage.removeItem(this.key);
        else await AsyncStorage.setItem(this.key, value);
      } catch (failure) {
        // Kept for this run of the app only.
        reportError(failure, `while keeping ${this._what}`);
      }
    };
    this._writing = this._writing.then(write);
    return this._writing;
  }

  /** Resolves once every write asked for so far has been made. */
  written(): Promise<void> {
    return this._writing;
  }
}
