import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './web';

// JSON answers are never a page: they may load nothing and be framed by nothing.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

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
 * Headers on every answer: no type guessing, no referrer, the content policy; and answers of
 * the API, which carry tokens and customers' data, are never cached.
 */
export function secureHeaders(app: FastifyInstance, webFolder: string | null): void {
  const policy = buildPolicy(webFolder);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isApiPath(request.url.split('?')[0])) {
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', API_POLICY);
    } else {
      reply.header('content-security-policy', policy());
    }
    return payload;
  });
}
