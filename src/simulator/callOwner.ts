// Whose a call is: the server and the rep of the session current at the idle that ended it. The
// call is logged only under a session of that server and that rep, so that it never lands in the
// CRM account of whoever signed in next. The Android host files calls by the same rules (its
// core's Session.takes).

/** The server (canonical; "" when no session was current) and the rep (null: not named). */
export interface CallOwner {
  readonly base: string;
  readonly account: string | null;
}

// White space as the app trims what the rep typed; String.prototype.trim knows another set (U+0085
// out), and the Android host must read accounts alike.
const BLANK = '[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]';
const BLANKS_AT_ENDS = new RegExp(`^${BLANK}+|${BLANK}+$`, 'g');

/**
 * The account as the host keeps it: trimmed, null when there is none. CRM accounts are e-mail
 * addresses, whose case does not matter, so they are compared with ASCII letters in one case
 * (nothing else is folded, so that both hosts fold alike).
 */
export function accountOf(text: string | null | undefined): string | null {
  const account = text?.replace(BLANKS_AT_ENDS, '') ?? '';
  return account === '' ? null : account;
}

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Two accounts are the same rep. Not named is a rep of its own: a session whose account could not
 * be read may be anyone's, so it sends only calls that name none, and a call that names none (it
 * ended under such a session, or with none) goes only under such a session, never a named rep's.
 */
function sameAccount(a: string | null, b: string | null): boolean {
  return a === null || b === null ? a === b : asciiLower(a) === asciiLower(b);
}

/** Whether a call filed under `owner` may be sent under a session for `base` and `account`. */
export function takes(base: string, account: string | null, owner: CallOwner): boolean {
  return (owner.base === '' || owner.base === base) && sameAccount(owner.account, account);
}
