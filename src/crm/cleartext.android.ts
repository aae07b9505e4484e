// Android refuses plain HTTP except to the hosts the app's network security config names: the
// handset itself and the emulator's address for the development machine (the dev server). A
// development build (__DEV__) may allow more (React Native's debug manifest turns cleartext on),
// so there a failure keeps its ordinary wording rather than claim a cause it cannot be sure of.
import { trimmed } from '../wire/text';

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/** True when the platform will not let a request to `address` out because it is unencrypted. */
export function cleartextRefused(address: string): boolean {
  if (__DEV__) return false;
  let url: URL;
  try {
    url = new URL(trimmed(address));
  } catch {
    return false;
  }
  return url.protocol === 'http:' && !LOCAL_HOSTS.has(url.hostname);
}
