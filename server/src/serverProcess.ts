// Shared by the server's tests: the server command as `npm run server` runs it, in a process of
// its own, and clients that reach it over loopback from an address of their choosing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

export interface ServerProcess {
  readonly child: ChildProcess;
  /** http://HOST:PORT as the server printed it. */
  readonly address: string;
  readonly port: number;
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the server to stop and waits for it. */
  stop(): Promise<void>;
}

/** Starts the server command with `args`; settles once it prints its address. */
export function startServerProcess(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '', HOST: '', KIVARO_ALLOWED_HOSTS: '', ...env },
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The whole address: output may arrive in pieces.
      const address = /on (http:\/\/\S+)\s/.exec(out)?.[1];
      if (address)
        done({
          child,
          address,
          port: Number(new URL(address).port),
          output: () => out,
          exited,
          stop,
        });
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(() => fail(new Error(`The server stopped: ${out}`)));
  });
}

export interface Running {
  readonly server: ServerProcess;
  /** The server's data folder. */
  readonly data: string;
}

/**
 * One server process for the test file it is called in, on a loopback port and a data folder of
 * its own, started before the file's tests and stopped, its folder removed, after them.
 */
export function serverForTests(env: Readonly<Record<string, string>>): Running {
  const running: { server?: ServerProcess; data?: string } = {};
  let folder: string | null = null;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kivaro-server-'));
    running.data = join(folder, 'data');
    running.server = await startServerProcess(
      ['--port', '0', '--host', '127.0.0.1', '--data', running.data],
      env,
    );
  }, 60_000);
  afterAll(async () => {
    await running.server?.stop();
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
  });
  return {
    get server() {
      if (running.server === undefined) throw new Error('The server has not started yet.');
      return running.server;
    },
    get data() {
      return running.data ?? '';
    },
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface Send {
  readonly method?: string;
  readonly path: string;
  /** The client's own address, such as 127.0.0.2. Default 127.0.0.1. */
  readonly from?: string;
  readonly headers?: Record<string, string | number>;
  readonly body?: unknown;
  /** Sent as it stands instead of `body`. */
  readonly raw?: string | Buffer;
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request on a connection of its own, from the address `from`. */
export function send(port: number, options: Send): Promise<Reply> {
  const raw =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string | number> = { ...options.headers };
  if (raw !== undefined) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] ??= Buffer.byteLength(raw);
  }
  return new Promise((done, fail) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: options.from ?? '127.0.0.1',
        method: options.method ?? (raw === undefined ? 'GET' : 'POST'),
        path: options.path,
        headers,
        agent: false,
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () =>
          done({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            text,
            json: jsonOf(text),
          }),
        );
        answer.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end(raw);
  });
}

export interface Exchange {
  /** Everything the server sent before it closed the connection (or `waitMs` ran out). */
  readonly received: string;
  /** Milliseconds from connecting to the close. */
  readonly closedAfterMs: number;
  /** A reset or a failed write, if one came. */
  readonly error: string | null;
}

/** A connection of its own from `from`; `talk` writes on it. Settles once the server closes it. */
export function exchange(
  port: number,
  talk: (socket: Socket) => void,
  { from = '127.0.0.1', waitMs = 60_000 } = {},
): Promise<Exchange> {
  return new Promise((done) => {
    const started = performance.now();
    let received = '';
    let error: string | null = null;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => talk(socket));
    const gaveUp = setTimeout(() => socket.destroy(), waitMs);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', (e: NodeJS.ErrnoException) => (error ??= e.code ?? e.message));
    socket.on('close', () => {
      clearTimeout(gaveUp);
      done({ received, closedAfterMs: performance.now() - started, error });
    });
  });
}

/** The status and JSON body of the first answer in what a raw connection received. */
export function firstAnswerIn(received: string): { status: number; json: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1] ?? 0);
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(received)?.[1] ?? 0);
  const start = received.indexOf('\r\n\r\n') + 4;
  return { status, json: start < 4 ? undefined : jsonOf(received.slice(start, start + length)) };
}
