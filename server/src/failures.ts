import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { API_HEADERS, answeredByWebBuild } from './headers';
import { sendJson } from './reply';
import { answeredWhileSending } from './unreadBodies';

const BUSY = 'The server is busy. Try again in a moment.';
const FAULT = 'Something went wrong on the server.';

// The framework's own refusals, in this server's words: theirs may repeat what was sent (the
// address, the header) and name the framework.
const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_BAD_URL: 'The address is malformed: it has an escape that is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be JSON, sent as Content-Type: application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body is not as long as its Content-Length says.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty.',
};

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: 'The request is malformed.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  413: 'The body is too large.',
  414: 'The address is too long.',
  415: 'The body must be JSON, sent as Content-Type: application/json.',
  431: 'The request headers are too large.',
};

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

function statusOf(error: unknown): number {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return 500;
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/**
 * Another connection holds the database. Told by the error's name and code, not by its class:
 * the native library keeps the error class it was first given, so where the library is loaded
 * again (a test runner does so for each file, each in a realm of its own, with its own Error)
 * its errors are instances of neither the class imported here nor this realm's Error.
 */
export function isBusy(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('name' in error)) return false;
  if (error.name !== 'SqliteError') return false;
  const code = codeOf(error) ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

function messageOf(error: unknown, status: number, request: FastifyRequest): string {
  if (status === 413) {
    const limit = request.routeOptions.bodyLimit;
    return `The body is too large: this request takes ${limit} bytes at most.`;
  }
  return (
    FRAMEWORK_MESSAGES[codeOf(error) ?? ''] ?? STATUS_MESSAGES[status] ?? 'The request was refused.'
  );
}

/** Every failure, the framework's included, answered as this server's JSON with its headers. */
export function answerFailure(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  answeredByWebBuild(request, false);
  // Set here as well as on sending: the framework's early answers skip the sending hooks.
  reply.headers(API_HEADERS);
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    sendJson(reply, error.status, new Map([['message', error.message], ...error.extra]));
    return;
  }
  if (isBusy(error)) {
    // Another process holds the database; waiting longer would stall every other request.
    reply.header('retry-after', '1');
    sendJson(reply, 503, { message: BUSY });
    return;
  }
  const status = statusOf(error);
  if (status < 500) {
    sendJson(reply, status, { message: messageOf(error, status, request) });
    return;
  }
  request.log.error(error);
  sendJson(reply, 500, { message: FAULT });
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};

/**
 * An answer written straight to the connection, for refusals that come before, or instead of,
 * the framework's request: the same JSON and headers, and the connection closed after it.
 */
export function rawAnswer(status: keyof typeof REASONS, message: string): string {
  const body = JSON.stringify({ message });
  const head = [
    `HTTP/1.1 ${status} ${REASONS[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(API_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * A request the HTTP parser could not read (headers too large, a malformed line, or one too
 * slow to arrive) gets the same kind of answer as any other refusal, and its connection is
 * closed. A connection whose request was answered already (its body still arriving) is only
 * closed: a second answer would read as garbage after the first.
 */
export function answerClientError(error: Error, socket: Socket): void {
  const code = codeOf(error);
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  // A connection opened ahead of a request that never came (browsers open them) is closed
  // without a word: an answer on it would be taken for the answer to the next request.
  const unused = code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.bytesRead === 0;
  if (!socket.writable || unused || answeredWhileSending(socket)) {
    socket.destroy();
    return;
  }
  socket.end(rawAnswer(status, STATUS_MESSAGES[status]), () => socket.destroy());
}
