// Shared by the server's tests: a real server on a loopback port over a real SQLite database.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { buildServer, type ServerOptions } from './app';
import { newTotpSecret } from './auth';
import { openDatabase, type Db } from './db';
import { DEMO_2FA_EMAIL, DEMO_EMAIL, seed, type SeedOptions } from './seed';
import { send, type Reply } from './serverProcess';

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface Request {
  readonly token?: string;
  readonly body?: unknown;
  /** Sent as it stands instead of `body`. */
  readonly raw?: string | Uint8Array;
  readonly headers?: Record<string, string>;
}

export class TestServer {
  /** The server's clock; tests move it forward. */
  now = Date.UTC(2026, 0, 15, 9, 0, 0);

  private constructor(
    readonly url: string,
    readonly db: Db,
    readonly app: FastifyInstance,
    readonly password: string,
    readonly totpSecret: string,
  ) {}

  static async start(
    options: Partial<ServerOptions> & { readonly seed?: SeedOptions } = {},
  ): Promise<TestServer> {
    const db = options.db ?? openDatabase(':memory:');
    // The password and second-factor secret are settled here, not inside `seed`, so that `token`
    // and `code` can use the same values later.
    const password = options.seed?.password ?? randomBytes(12).toString('base64url');
    const totpSecret = options.seed?.totpSecret ?? newTotpSecret();
    await seed(db, { ...options.seed, password, totpSecret });
    let server: TestServer | null = null;
    // `db` and `now` come after the spread, so they win over the same names in `options`. The
    // clock is a closure because the instance does not exist yet: until it does, the app gets the
    // real time, and from then on each call reads the current `now`, so moving it takes effect at
    // once.
    const app = await buildServer({ ...options, db, now: () => server?.now ?? Date.now() });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    server = new TestServer(url, db, app, password, totpSecret);
    return server;
  }

  async close(): Promise<void> {
    // The app stops before its database closes, so no request is left to run on a closed
    // connection. A database passed in through `options` is closed here as well.
    await this.app.close();
    this.db.close();
  }

  async call(method: string, path: string, request: Request = {}): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
    // A token replaces an `authorization` header given in `headers`.
    if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
    const raw = request.raw;
    let body: string | Uint8Array<ArrayBuffer> | undefined =
      typeof raw === 'string' || raw === undefined ? raw : new Uint8Array(raw);
    if (body === undefined && request.body !== undefined) body = JSON.stringify(request.body);
    // The default applies only if the caller set no `content-type`, spelled in lower case as here.
    // A request without a body gets none.
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const response = await fetch(this.url + path, { method, headers, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // An empty or non-JSON body is no error here; the test can still look at `text`.
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  /** The authenticator code of the second-factor account at the server's time. */
  code(offsetMs = 0): string {
    // The code follows the test clock, not real time, so it stays right after a test moves `now`.
    // With the usual 30-second step, an offset of 30_000 gives the next code.
    return TOTP.generate({
      secret: Secret.fromBase32(this.totpSecret),
      timestamp: this.now + offsetMs,
    });
  }

  login(body: Record<string, unknown>): Promise<Answer> {
    return this.call('POST', '/api/login', { body });
  }

  /** A sign-in sent from another loopback address (127.0.0.2, ...), as another client. */
  loginFrom(from: string, body: Record<string, unknown>): Promise<Reply> {
    return send(Number(new URL(this.url).port), { path: '/api/login', from, body });
  }

  /** Signs in to the demo account without a second factor and answers the token. */
  async token(deviceName = 'KivaroCRM Phone · Test handset', email = DEMO_EMAIL): Promise<string> {
    const body: Record<string, unknown> = {
      email,
      password: this.password,
      device_name: deviceName,
    };
    if (email === DEMO_2FA_EMAIL) body.code = this.code();
    const answer = await this.login(body);
    // Failing here shows the server's answer, where otherwise an undefined token would cause a
    // puzzling 401 later.
    if (answer.status !== 200) throw new Error(`Sign-in failed: ${answer.status} ${answer.text}`);
    return (answer.json as { token: string }).token;
  }
}

/**
 * Every route `app` answers, as [method, path] with its parameters as written (`/calls/:id`),
 * read from fastify's printed tree; HEAD (which fastify adds to each GET) and OPTIONS (the CORS
 * answer for any path) are left out.
 */
export function registeredRoutes(app: FastifyInstance): [string, string][] {
  const routes: [string, string][] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const found = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (found === null) continue;
    const depth = found[1]!.length / 4;
    stack.length = depth;
    stack.push(found[2]!);
    const path = stack.join('');
    for (const method of (found[3] ?? '').split(', ')) {
      if (method !== '' && method !== 'HEAD' && method !== 'OPTIONS') routes.push([method, path]);
    }
  }
  return routes;
}
