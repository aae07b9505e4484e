// The web preview has no keychain: its secrets go to the browser's localStorage, which is as
// far as a page can keep anything across reloads.

/** The secret stored under `key`, or null when there is none. */
export async function readSecret(key: string): Promise<string | null> {
  return globalThis.localStorage.getItem(key);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  globalThis.localStorage.setItem(key, value);
}

export async function removeSecret(key: string): Promise<void> {
  globalThis.localStorage.removeItem(key);
}
