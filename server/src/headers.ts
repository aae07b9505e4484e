import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

/**
 * Headers of every answer that is not the web build: the API's, refusals and everything the
 * framework answers. JSON is never a page: it may load nothing and be framed by nothing; and it
 * may carry tokens and customers' data, so it is never cached.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

const webAnswers = new WeakSet<FastifyRequest>();

/**
 * Marks the answer to `request` as the web build's (a page or a file of it), or, for a refusal
 * on its way, as not the web build's after all.
 */
export function answeredByWebBuild(request: FastifyRequest, yes = true): void {
  if (yes) webAnswers.add(request);
  else webAnswers.delete(request);
}

export interface InlineHashes {
  readonly scripts: readonly string[];
}

const sources = (hashes: readonly string[]) => hashes.map((h) => ` 'sha256-${h}'`).join('');

/**
 * The web preview's policy: its own scripts and files only, no plug-ins, no framing. Requests
 * may go to any HTTPS server and to dev servers on this machine, since the sign-in page lets
 * the user name the server. Inline scripts of index.html are allowed by their hashes. Styles
 * must be allowed inline: react-native-web and the icon fonts write <style> elements as the
 * pages draw, and a style cannot run code.
 */
export function webPolicy(inline: InlineHashes): string {
  return [
    "default-src 'self'",
    "script-src 'self'" + sources(inline.scripts),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** SHA-256 hashes (base64) of the inline <script> blocks of an HTML page. */
export function inlineHashes(html: string): InlineHashes {
  const scripts: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    scripts.push(createHash('sha256').update(body, 'utf8').digest('base64'));
  }
  return { scripts };
}

const NONE: InlineHashes = { scripts: [] };

/** The policy for the build in `folder`, read again whenever its index.html changes. */
function buildPolicy(folder: string | null): () => string {
  let seen = -1;
  let policy = webPolicy(NONE);
  return () => {
    if (folder === null) return policy;
    const file = join(folder, 'index.html');
    try {
      const mtime = statSync(file).mtimeMs;
      if (mtime !== seen) {
        policy = webPolicy(inlineHashes(readFileSync(file, 'utf8')));
        seen = mtime;
      }
    } catch {
      // No build (any more): nothing inline to allow.
      policy = webPolicy(NONE);
      seen = -1;
    }
    return policy;
  };
}

/**
 * Headers on every answer: no type guessing, no referrer, and a content policy. Chosen by what
 * answered, not by the address as sent: "/%61pi/..." reaches the API as well as "/api/..." does.
 */
export function secureHeaders(app: FastifyInstance, webFolder: string | null): void {
  const policy = buildPolicy(webFolder);
  app.addHook('onSend', async (request, reply, payload) => {
    if (webAnswers.has(request))
      reply.headers({ ...COMMON_HEADERS, 'content-security-policy': policy() });
    else reply.headers(API_HEADERS);
    return payload;
  });
}
