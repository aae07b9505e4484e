// Whether the platform refuses an unencrypted (http://) server address. The web preview and the
// tests talk plain HTTP to any server; Android has a variant of its own.

/** True when the platform will not let a request to `address` out because it is unencrypted. */
export function cleartextRefused(_address: string): boolean {
  return false;
}
