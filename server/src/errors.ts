import type { Plain } from './reply';

/** A refusal that the client is told about: the status and the members of the JSON answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: ReadonlyArray<readonly [string, Plain]> = [],
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A 422 answer naming the member that was refused, in the "errors" form clients read. */
export function fieldError(field: string, message: string): HttpError {
  return new HttpError(422, message, [['errors', new Map([[field, [message]]])]]);
}

export function notFound(what: string): HttpError {
  return new HttpError(404, `${what} was not found.`);
}
