/**
 * In browsers the value comes from `localStorage`, null when absent.
 */
export async function readSecret(key: string): Promise<string | null> {
  return globalThis.localStorage.getItem(key);
}
