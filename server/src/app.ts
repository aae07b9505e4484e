import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { decoyHash } from './auth';
import { checkpointInBackground } from './checkpointer';
import { ClientLimit, DEFAULT_CLIENT_LIMITS, type ClientLimits } from './clientLimit';
import { acceptJsonBodies } from './body';
import type { Context } from './context';
import type { Db } from './db';
import { HttpError } from './errors';
import { secureHeaders } from './headers';
import { loginRoutes } from './login';
import { phoneRoutes } from './phone';
import { sendJson } from './reply';
import { DEFAULT_THROTTLE, Throttle, type ThrottleLimits } from './throttle';
import { DEFAULT_TOKEN_LIMITS, type TokenLimits } from './tokens';
import {
  LOCAL_ORIGINS,
  allowCors,
  serveWebBuild,
  wantsApp,
  webBuildFolder,
  type Origins,
} from './web';

export interface ServerOptions {
  /** The open database (see openDatabase); the caller closes it. */
  readonly db: Db;
  /** Milliseconds since the epoch; tests move it to run out leases and locks. */
  readonly now?: () => number;
  /** How long an entry handed out stays with its token. Default ten minutes. */
  readonly leaseMs?: number;
  /** Sign-in failure limits; each member defaults to DEFAULT_THROTTLE's. */
  readonly throttle?: Partial<ThrottleLimits>;
  /** Sign-in failures per client address; each member defaults to DEFAULT_CLIENT_LIMITS'. */
  readonly clientLimits?: Partial<ClientLimits>;
  /** How long tokens live; each member defaults to DEFAULT_TOKEN_LIMITS'. */
  readonly tokenLimits?: Partial<TokenLimits>;
  /** Origins allowed to call from a browser. Default: any page on localhost. */
  readonly origins?: Origins;
  /** Folder of the web build served at "/", or null for none. Skipped when it has no index.html. */
  readonly staticDir?: string | null;
  /** Largest request body in bytes. Default 512 KiB. */
  readonly bodyLimit?: number;
  /** Log warnings and server faults (never bodies or headers). Default off. */
  readonly logger?: boolean;
}

export const LEASE_MS = 10 * 60_000;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: options.bodyLimit ?? 512 * 1024,
  });
  const ctx: Context = {
    db: options.db,
    now: options.now ?? Date.now,
    throttle: new Throttle(options.db, { ...DEFAULT_THROTTLE, ...options.throttle }),
    clientLimit: new ClientLimit({ ...DEFAULT_CLIENT_LIMITS, ...options.clientLimits }),
    tokenLimits: { ...DEFAULT_TOKEN_LIMITS, ...options.tokenLimits },
    leaseMs: options.leaseMs ?? LEASE_MS,
    decoyHash: await decoyHash(),
  };

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return sendJson(reply, error.status, new Map([['message', error.message], ...error.extra]));
    }
    if (isBusy(error)) {
      // Another process holds the database; waiting longer would stall every other request.
      reply.header('retry-after', '1');
      return sendJson(reply, 503, { message: 'The server is busy. Try again in a moment.' });
    }
    const status = statusOf(error);
    if (status >= 400 && status < 500 && error instanceof Error)
      return sendJson(reply, status, { message: error.message });
    request.log.error(error);
    return sendJson(reply, 500, { message: 'Something went wrong on the server.' });
  });

  const webFolder = webBuildFolder(options.staticDir ?? null);
  secureHeaders(app, webFolder);
  acceptJsonBodies(app);
  await allowCors(app, options.origins ?? LOCAL_ORIGINS);
  const serving = await serveWebBuild(app, webFolder);

  app.setNotFoundHandler((request, reply) => {
    if (serving && wantsApp(request)) return reply.sendFile('index.html');
    return sendJson(reply, 404, { message: 'Not found.' });
  });

  const stopCheckpoints = checkpointInBackground(options.db);
  app.addHook('onClose', stopCheckpoints);

  app.get('/api/health', async (_request, reply) => sendJson(reply, 200, { status: 'ok' }));
  loginRoutes(app, ctx);
  await app.register((scope) => phoneRoutes(scope, ctx), { prefix: '/api/phone' });
  return app;
}

function isBusy(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  return error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED');
}

function statusOf(error: unknown): number {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return 500;
  const status = error.statusCode;
  return typeof status === 'number' ? status : 500;
}
