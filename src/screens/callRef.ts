// How the pages name the call a notes form is for: by its id, or by the host's key while the host
// has not logged it yet; as text, for the page stack and the forms' identity.

/** A call the phone host has not logged yet, named by the host's key for it. */
export interface PendingCall {
  readonly key: string;
}

const KEY_PREFIX = 'key:';

/** The text a form is known by: the call's id, or the host's key while the id is to come. */
export function callRefText(call: bigint | PendingCall): string {
  return typeof call === 'bigint' ? call.toString() : KEY_PREFIX + call.key;
}

/** The call that `callRefText` wrote as the text of a page's route. */
export function callOfRoute(route: { id: string }): bigint | PendingCall {
  return route.id.startsWith(KEY_PREFIX)
    ? { key: route.id.slice(KEY_PREFIX.length) }
    : BigInt(route.id);
}
