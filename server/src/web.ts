import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answeredByWebBuild } from './headers';

/** Browser origins that may call the API; in development any page served from this machine. */
export type Origins = string | RegExp | ReadonlyArray<string | RegExp>;

export const LOCAL_ORIGINS: RegExp = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:[0-9]{1,5})?$/;

export async function allowCors(app: FastifyInstance, origins: Origins): Promise<void> {
  await app.register(fastifyCors, {
    origin: typeof origins === 'string' || origins instanceof RegExp ? origins : [...origins],
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
}

/** The folder as an absolute path when it holds a web build (an index.html), else null. */
export function webBuildFolder(folder: string | null): string | null {
  if (folder === null) return null;
  const root = resolve(folder);
  return existsSync(resolve(root, 'index.html')) ? root : null;
}

/** Serves the web build at "/" (a folder from webBuildFolder); answers whether it does. */
export async function serveWebBuild(app: FastifyInstance, root: string | null): Promise<boolean> {
  if (root === null) return false;
  // Dotfiles (.env, .git) may sit beside a build folder by mistake; none belongs to the build.
  const files = { root, dotfiles: 'ignore' } as const;
  // reply.sendFile for the app's own pages, which the not-found handler answers.
  await app.register(fastifyStatic, { ...files, serve: false });
  // The files in a scope of their own, so that their answers are known as the web build's.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => answeredByWebBuild(request));
    await scope.register(fastifyStatic, { ...files, prefix: '/', decorateReply: false });
  });
  return true;
}

/**
 * The app's own pages have paths of their own in the browser; a GET for one that is no file
 * gets the app, which then shows the page. Paths that look like files, and the API, do not.
 */
export function wantsApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (isApiPath(path) || isApiPath(decodedPath(path))) return false;
  const segments = path.split('/');
  if (segments.some((s) => s.startsWith('.') || s.toLowerCase().startsWith('%2e'))) return false;
  return !segments[segments.length - 1].includes('.');
}

// The path as the router reads it ("/%61pi" is "/api"); a malformed escape is kept as sent.
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}
