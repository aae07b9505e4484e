// Whose a call is: the server and the rep of the session current at the idle that ended it. The
// call is logged only under a session of that server and that rep, so that it never lands in the
// CRM account of whoever signed in next. The Android host files calls by the same rules (its
// core's Session.takes).

/** The server (canonical; "" when no session was current) and the rep (null: not named). */
export interface CallOwner {
  readonly base: string;
  readonly account: string | null;
}

/**
 * The account as the host keeps it: trimmed, null when there is none. CRM accounts are e-mail
 * addresses, whose case does not matter, so they are compared without it.
 */
export function accountOf(text: string | null | undefined): string | null {
  const account = text?.trim() ?? '';
  return account === '' ? null : account;
}

/**
 * Two accounts are the same rep. Not named is a rep of its own: a session whose account could not
 * be read may be anyone's, so it sends only calls that name none, and a call that names none (it
 * ended under such a session, or with none) goes only under such a session, never a named rep's.
 */
function sameAccount(a: string | null, b: string | null): boolean {
  return a === null || b === null ? a === b : a.toLowerCase() === b.toLowerCase();
}

/** Whether a call filed under `owner` may be sent under a session for `base` and `account`. */
export function takes(base: string, account: string | null, owner: CallOwner): boolean {
  return (owner.base === '' || owner.base === base) && sameAccount(owner.account, account);
}
