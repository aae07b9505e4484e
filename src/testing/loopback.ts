// A real HTTP server on the loopback interface for tests: it records every request exactly as
// it arrived (header order and case, raw body bytes) and answers as each test tells it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header name/value pairs in the order they came, names as written by the client. */
  headers: [string, string][];
  body: Buffer;
  /** Settles when the client's connection closes. */
  closed: Promise<void>;
}

export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

export interface Reply {
  status: number;
  /** The Content-Type header; null sends none at all. */
  contentType?: string | null;
  body?: string | Uint8Array;
}

/** Answers with the status, the Content-Type given (application/json unless told) and the body. */
export function reply({ status, contentType = 'application/json', body = '' }: Reply): Responder {
  return (_request, response) => {
    response.statusCode = status;
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
  };
}

/** A JSON text answer (the text is sent as UTF-8 bytes). */
export function json(status: number, text: string): Responder {
  return reply({ status, body: text });
}

/** Never answers. */
export const silent: Responder = () => undefined;

function headersOf(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private _responders: Responder[] = [];
  private _fallback: Responder = json(200, '{}');
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static start(): Promise<LoopbackServer> {
    return new Promise((resolve, reject) => {
      let self: LoopbackServer | null = null;
      const server = createServer((req, res) => self?._handle(req, res));
      server.on('connection', (socket) => {
        self?._sockets.add(socket);
        socket.on('close', () => self?._sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        if (address === null || typeof address === 'string') {
          reject(new Error('no port'));
          return;
        }
        self = new LoopbackServer(server, `http://127.0.0.1:${address.port}`);
        resolve(self);
      });
    });
  }

  /** The next requests are answered by these, in order; afterwards by the standing answer. */
  next(...responders: Responder[]): this {
    this._responders.push(...responders);
    return this;
  }

  /** The answer for every request once the queued ones are used up. */
  always(responder: Responder): this {
    this._fallback = responder;
    return this;
  }

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (request === undefined) throw new Error('No request has arrived');
    return request;
  }

  // One promise per connection: keep-alive sockets carry many requests.
  private readonly _socketClosed = new WeakMap<Socket, Promise<void>>();

  private _closedOf(socket: Socket): Promise<void> {
    let closed = this._socketClosed.get(socket);
    if (!closed) {
      closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      this._socketClosed.set(socket, closed);
    }
    return closed;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    const closed = this._closedOf(req.socket);
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: headersOf(req.rawHeaders),
        body: Buffer.concat(chunks),
        closed,
      };
      this.requests.push(request);
      (this._responders.shift() ?? this._fallback)(request, res);
    });
  }

  /** Stops listening and drops every open connection, answered or not. */
  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /**
   * An address where nothing listens (a server's, just closed): a test's own server stays up for
   * whatever closes it after the test, so none is left running to keep jest from ending.
   */
  static async unusedOrigin(): Promise<string> {
    const server = await LoopbackServer.start();
    await server.close();
    return server.origin;
  }
}

/** Header values by name, ignoring the case of names. */
export function headerValues(request: RecordedRequest, name: string): string[] {
  const wanted = name.toLowerCase();
  return request.headers.filter(([n]) => n.toLowerCase() === wanted).map(([, v]) => v);
}

/** The names of the listed headers in the order they were sent. */
export function orderOf(request: RecordedRequest, names: readonly string[]): string[] {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  return request.headers.map(([n]) => n).filter((n) => wanted.has(n.toLowerCase()));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Holds each answer until the test gives it. */
export class Gate {
  readonly held: { request: RecordedRequest; response: ServerResponse }[] = [];
  readonly responder: Responder = (request, response) => {
    this.held.push({ request, response });
  };
  answer(index: number, responder: Responder) {
    const { request, response } = this.held[index];
    responder(request, response);
  }
}
