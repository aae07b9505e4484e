// How a page puts a failure into a line of text for the user.
import { ApiError } from '../crm/api';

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
