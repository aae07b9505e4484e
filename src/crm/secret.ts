// Secrets live in the handset's keychain (Android Keystore through expo-secure-store), never in
// the plain key-value store.
import * as SecureStore from 'expo-secure-store';

/** The secret stored under `key`, or null when there is none. */
export function readSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function writeSecret(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function removeSecret(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
