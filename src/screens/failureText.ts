// How a page puts a failure into a line of text for the user.
import { ApiError } from '../crm/http';

/** An ApiError's message (the server's own words); otherwise the platform's description. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  // Failures raised in another realm (a web worker, a test's Node fetch) are Errors without
  // passing instanceof, so the message is looked up by shape.
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
}

/** The app's words for a server it cannot reach: the platform's ("Failed to fetch") tell a rep nothing. */
export const UNREACHABLE = "Can't reach KivaroCRM.";

/**
 * True when the failure says the server could not be reached or did not answer in time, rather
 * than that it answered with something the app refuses. The platforms' fetch fails with a bare
 * TypeError for a network that is down; a malformed address is a TypeError too, but a different
 * fault, which its own message names.
 */
export function isUnreachable(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, message } = failure as { name?: unknown; message?: unknown };
  if (name === 'HeadTimeoutError' || name === 'AbortError' || name === 'TimeoutError') return true;
  return name === 'TypeError' && !(typeof message === 'string' && message.includes('URL'));
}

/** A failure as the status line says it: an unreachable server in the app's words. */
export function statusText(failure: unknown): string {
  return isUnreachable(failure) ? UNREACHABLE : failureText(failure);
}
