import Fastify, { type FastifyInstance } from 'fastify';
import { decoyHash } from './auth';
import { SMALL_BODY_LIMIT } from './bodyLimits';
import { checkpointInBackground } from './checkpointer';
import {
  CHECK_EVERY_MS,
  DEFAULT_CONNECTION_LIMITS,
  limitConnections,
  type ConnectionLimits,
} from './connections';
import { ClientLimit, DEFAULT_CLIENT_LIMITS, type ClientLimits } from './clientLimit';
import { acceptJsonBodies } from './body';
import type { Context } from './context';
import type { Db } from './db';
import { HttpError } from './errors';
import { answerClientError, answerFailure } from './failures';
import { answeredByWebBuild, secureHeaders } from './headers';
import { answerOnlyTo } from './hostNames';
import { loginRoutes } from './login';
import { phoneRoutes } from './phone';
import { sendJson } from './reply';
import { DEFAULT_THROTTLE, Throttle, type ThrottleLimits } from './throttle';
import { DEFAULT_TOKEN_LIMITS, type TokenLimits } from './tokens';
import { drainUnreadBodies } from './unreadBodies';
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
  /**
   * Host names answered besides IP addresses and localhost; a request sent to any other name
   * is refused with 421. Default none.
   */
  readonly hostNames?: readonly string[];
  /** Time limits of requests and connections per client; each defaults to DEFAULT_CONNECTION_LIMITS'. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** Log warnings and server faults (never bodies or headers). Default off. */
  readonly logger?: boolean;
}

export const LEASE_MS = 10 * 60_000;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    // Routes that take long texts say so; every other body is small.
    bodyLimit: SMALL_BODY_LIMIT,
    frameworkErrors: answerFailure,
    clientErrorHandler: answerClientError,
    // A request sent slowly holds its connection, and its client's share of them, while it lasts.
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: CHECK_EVERY_MS,
      // Refused as this server's JSON, with the other Host checks, rather than in plain text.
      requireHostHeader: false,
    },
  });
  limitConnections(app.server, limits.perClient);
  const ctx: Context = {
    db: options.db,
    now: options.now ?? Date.now,
    throttle: new Throttle(options.db, { ...DEFAULT_THROTTLE, ...options.throttle }),
    clientLimit: new ClientLimit({ ...DEFAULT_CLIENT_LIMITS, ...options.clientLimits }),
    tokenLimits: { ...DEFAULT_TOKEN_LIMITS, ...options.tokenLimits },
    leaseMs: options.leaseMs ?? LEASE_MS,
    decoyHash: await decoyHash(),
  };

  app.setErrorHandler((error: unknown, request, reply) => answerFailure(error, request, reply));

  // Before anything else: a request meant for another name is no request for this server.
  answerOnlyTo(app, options.hostNames ?? []);
  const webFolder = webBuildFolder(options.staticDir ?? null);
  secureHeaders(app, webFolder);
  drainUnreadBodies(app);
  acceptJsonBodies(app);
  refuseBareOptions(app);
  await allowCors(app, options.origins ?? LOCAL_ORIGINS);
  const serving = await serveWebBuild(app, webFolder);

  app.setNotFoundHandler((request, reply) => {
    const page = serving && wantsApp(request);
    answeredByWebBuild(request, page);
    if (page) return reply.sendFile('index.html');
    return sendJson(reply, 404, { message: 'Not found.' });
  });

  const stopCheckpoints = checkpointInBackground(options.db);
  app.addHook('onClose', stopCheckpoints);

  app.get('/api/health', async (_request, reply) => sendJson(reply, 200, { status: 'ok' }));
  loginRoutes(app, ctx);
  await app.register((scope) => phoneRoutes(scope, ctx), { prefix: '/api/phone' });
  return app;
}

/**
 * Browsers send OPTIONS only as a CORS preflight; one without its headers is refused in the
 * API's own words, before the CORS plugin would answer it in plain text.
 */
function refuseBareOptions(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS') return;
    if (request.headers.origin && request.headers['access-control-request-method']) return;
    throw new HttpError(
      400,
      'OPTIONS is taken only as a CORS preflight, with Origin and Access-Control-Request-Method.',
    );
  });
}
