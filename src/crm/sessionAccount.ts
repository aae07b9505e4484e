// The account the rep signed in with (the e-mail, trimmed), kept beside the server address: it
// is not a secret. The phone host files each call under it, so that a call that ends just before
// a sign-out is never logged under the next rep's token, while the same rep signing in again
// (a new token) is known as the same account. A session stored before accounts were kept has
// none, and the host then goes by the server alone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { reportError } from '../wire/errorReport';
import { trimmed } from '../wire/text';

const ACCOUNT_KEY = 'account';

/** The account as last kept, read or forgotten in this process; undefined before any of those. */
let known: string | null | undefined;

/**
 * The account signed in now, as far as this process knows; null when none is known. What the app
 * keeps for a rep (reports, notes waiting for a call's id) goes under it.
 */
export function currentAccount(): string | null {
  return known ?? null;
}

/**
 * Keeps the account of a sign-in and gives it, to share with the host at once. A store that
 * cannot write it must not keep the previous rep's account beside the new token: it is removed
 * then, and the next start-up shares the session without one.
 */
export function keepAccount(email: string): string {
  const account = trimmed(email);
  known = account;
  AsyncStorage.setItem(ACCOUNT_KEY, account).catch((failure: unknown) => {
    reportError(failure, 'while keeping the account signed in');
    AsyncStorage.removeItem(ACCOUNT_KEY).catch(() => undefined);
  });
  return account;
}

/** The account kept by the last sign-in; null when there is none or it cannot be read. */
export async function storedAccount(): Promise<string | null> {
  try {
    const account = await AsyncStorage.getItem(ACCOUNT_KEY);
    known = account === null || trimmed(account) === '' ? null : account;
    return known;
  } catch (failure) {
    reportError(failure, 'while reading the account signed in');
    return null;
  }
}

/** Sign-out: the account goes with the token. */
export async function forgetAccount(): Promise<void> {
  known = null;
  try {
    await AsyncStorage.removeItem(ACCOUNT_KEY);
  } catch (failure) {
    reportError(failure, 'while forgetting the account signed in');
  }
}
