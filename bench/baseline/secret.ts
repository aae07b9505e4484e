/*
 * Reads a secret from the device's secure store, null when absent.
 */
import * as SecureStore from 'expo-secure-store';

export function readSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}
