// Who asked for a launch request, as the rep is shown it ("Asked by …"), from the referrer the
// system gives: an app's package for android-app://, a web page's host for http(s). Only a name
// written plainly is given: ASCII letters, digits and the few marks package names and hosts use,
// so no control, direction or zero-width mark can turn "moc.knab" into "bank.com", and no letter
// of another script can pass for a Latin one. Anything else is "not known". The Android host reads
// referrers by the same rule (its core's AskedBy).

/** The longest name given; a longer one is cut, with "…" where it was cut. */
const MAX_LENGTH = 60;

const PACKAGE = /^[A-Za-z0-9_.]+$/;
const HOST = /^(?:[A-Za-z0-9_.-]+|\[[0-9A-Fa-f:.]+\])$/;

/** The name to show for `referrer`, or null when it names none plainly. */
export function askedBy(referrer: string | null): string | null {
  if (referrer === null) return null;
  const colon = referrer.indexOf(':');
  if (colon <= 0 || !referrer.startsWith('//', colon + 1)) return null;
  const scheme = referrer.slice(0, colon).toLowerCase();
  const authority = /^[^/?#\\]*/.exec(referrer.slice(colon + 3))![0];
  if (scheme === 'android-app') return PACKAGE.test(authority) ? keepStart(authority) : null;
  if (scheme !== 'http' && scheme !== 'https') return null;
  const host = hostOf(authority);
  // Checked before it is put in lower case, which would make ASCII of some other letters.
  return HOST.test(host) ? keepEnd(host.toLowerCase()) : null;
}

/** The host of an authority, as written: past any user name, without the port. */
function hostOf(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (!hostPort.startsWith('[')) return hostPort.split(':')[0]!;
  const close = hostPort.indexOf(']');
  return close < 0 ? ']' : hostPort.slice(0, close + 1);
}

// A package names its maker first (com.bank.app), a host last (app.bank.com): each is cut so that
// the part naming the maker stays.
function keepStart(name: string): string {
  return name.length <= MAX_LENGTH ? name : `${name.slice(0, MAX_LENGTH - 1)}…`;
}

function keepEnd(name: string): string {
  return name.length <= MAX_LENGTH ? name : `…${name.slice(name.length - MAX_LENGTH + 1)}`;
}
