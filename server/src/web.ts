import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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

/** Serves the web build at "/" when the folder exists; answers whether it does. */
export async function serveWebBuild(app: FastifyInstance, folder: string | null): Promise<boolean> {
  if (folder === null) return false;
  const root = resolve(folder);
  if (!existsSync(resolve(root, 'index.html'))) return false;
  await app.register(fastifyStatic, { root, prefix: '/' });
  return true;
}

/**
 * The app's own pages have paths of their own in the browser; a GET for one that is no file
 * gets the app, which then shows the page. Paths that look like files, and the API, do not.
 */
export function wantsApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (path === '/api' || path.startsWith('/api/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
