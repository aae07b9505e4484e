// Where the session outlives the process: the server address in plain storage, the token and the
// account it was given for as secrets, so that the two are kept or lost together.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { readSecret, removeSecret, writeSecret } from './secret';
import { trimmed } from '../wire/text';

const BASE_KEY = 'base';
const TOKEN_KEY = 'token';
/** The account beside the token, in the same store, so that the two are kept or lost together. */
const ACCOUNT_KEY = 'session_account';
/** The account where a session kept in plain storage has it: read when the secret holds none. */
const PLAIN_ACCOUNT_KEY = 'account';

/** The session's three parts, as the phone host is given them. */
export interface Session {
  readonly base: string;
  readonly token: string;
  /** The e-mail signed in with, trimmed; null for a session kept without one. */
  readonly account: string | null;
}

/**
 * An account as two are compared, here and by the phone host: the same e-mail whatever the case
 * of its ASCII letters. Other letters are left as they are, so that look-alikes stay apart.
 */
export function accountKey(account: string | null): string | null {
  return account === null ? null : account.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Where the session outlives the process: the address in plain storage, the token and the account
 * as secrets.
 */
class SessionStore {
  base(): Promise<string | null> {
    return AsyncStorage.getItem(BASE_KEY);
  }
  token(): Promise<string | null> {
    return readSecret(TOKEN_KEY);
  }
  /** The account of the stored token; a store that cannot say fails. */
  async account(): Promise<string | null> {
    const account =
      (await readSecret(ACCOUNT_KEY)) ?? (await AsyncStorage.getItem(PLAIN_ACCOUNT_KEY));
    return account === null || trimmed(account) === '' ? null : account;
  }
  setBase(base: string): Promise<void> {
    return AsyncStorage.setItem(BASE_KEY, base);
  }
  setToken(token: string): Promise<void> {
    return writeSecret(TOKEN_KEY, token);
  }
  setAccount(account: string): Promise<void> {
    return writeSecret(ACCOUNT_KEY, account);
  }
  removeToken(): Promise<void> {
    return removeSecret(TOKEN_KEY);
  }
  async removeAccount(): Promise<void> {
    await removeSecret(ACCOUNT_KEY);
    await AsyncStorage.removeItem(PLAIN_ACCOUNT_KEY);
  }
}

/** The session could not be written to the handset: the sign-in does not count. */
export class SessionNotKept extends Error {
  constructor() {
    super('This phone could not keep the session. Try again; restart the phone if it goes on.');
    this.name = 'SessionNotKept';
  }
}

let openedStore: SessionStore | null = null;

/** The one store of the process: the first opening makes it, later ones return it. */
export function openStore(): SessionStore {
  openedStore ??= new SessionStore();
  return openedStore;
}
