import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

const NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A host name as the Host header is compared with it: lower case, no dot at the end. */
export function hostName(text: string): string {
  const name = text.trim().toLowerCase().replace(/\.$/, '');
  if (!NAME.test(name) || name.length > 253 || isIPv4(name))
    throw new Error(`Not a host name: "${text}"`);
  return name;
}

/** The name in a Host header, without its port; null when the header is malformed. */
function nameIn(host: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::[0-9]*)?$/.exec(host);
  if (bracketed) return isIPv6(bracketed[1]) ? `[${bracketed[1]}]` : null;
  const named = /^([^:]+)(?::[0-9]*)?$/.exec(host);
  return named ? named[1].toLowerCase().replace(/\.$/, '') : null;
}

/** Whether a request sent with this Host header is meant for this server. */
export function answersTo(host: string, names: ReadonlySet<string>): boolean {
  const name = nameIn(host);
  if (name === null) return false;
  return name.startsWith('[') || isIPv4(name) || name === 'localhost' || names.has(name);
}

/** The one Host header; Node keeps the first of two and drops the other without a word. */
function hostOf(request: FastifyRequest): string {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') count++;
  if (count === 0) throw new HttpError(400, 'The request has no Host header.');
  if (count > 1) throw new HttpError(400, 'The request has more than one Host header.');
  return request.headers.host ?? '';
}

/**
 * Answers only requests sent to an address (any IP literal: loopback, the Android emulator's
 * 10.0.2.2, a LAN address), to localhost, or to one of `names`. A page on any other name that
 * resolves to this machine (DNS rebinding) is a stranger's page reaching in: it could spend
 * the sign-in allowance every local user shares, or lock the demo accounts.
 */
export function answerOnlyTo(app: FastifyInstance, names: readonly string[]): void {
  const served = new Set(names.map(hostName));
  app.addHook('onRequest', async (request) => {
    if (answersTo(hostOf(request), served)) return;
    throw new HttpError(
      421,
      'This server does not answer to that name: use its address, localhost, or a name it is started with (--allow-host).',
    );
  });
}
