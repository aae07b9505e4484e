// A session's server address, read as the app reads it: the platform's URL parse (underscores in a
// host are fine, the host's case, a default port and a trailing slash make no difference). Two
// bases name the same server when their canonical forms are equal. The Android host reads them
// by the same rules.

/**
 * The canonical form of a server address: the WHATWG parse, without a trailing slash; null when
 * the text is not an http or https address with a host and without a query or fragment.
 */
export function serverAddressOf(text: string): string | null {
  // The app trims what the rep typed before it parses; inner blanks or a "?" / "#" are no address.
  if (/[\s?#]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text.replace(/\/+$/, ''));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href.replace(/\/+$/, '');
}
