/*
 * Signs a user in by email, password and, where the account has an authenticator secret, a code,
 * then hands out a token; signing out revokes it. The order of the sign-in steps matters: the
 * throttle is asked first, then the client limit, and only then does the slow hash run. Wrong
 * passwords and codes are counted in the throttle, while a complete sign-in clears that count and
 * returns what it took from the client limit.
 */
import type { FastifyInstance } from 'fastify';
import { claimCodeStep, emailKey, findUser } from './accounts';
import { bearerOf, codeStep, verifyPassword } from './auth';
import { clientKeyOf } from './clientAddress';
import { bodyOf, optionalText, requiredText } from './body';
import type { Context } from './context';
import { fieldError, HttpError } from './errors';
import { sendJson } from './reply';
import { issueToken, pruneTokens, revokeToken } from './tokens';

const NO_MATCH = 'These credentials do not match our records.';
const WRONG_CODE = 'The authenticator code is not valid.';
const USED_CODE = 'This code has been used already. Wait for the next code.';
const ASK_CODE = 'Enter the code from your authenticator app.';

/**
 * Both figures round up: 90,000 ms gives "2 minutes" and a retry-after of 90, and 500 ms gives "1
 * minute" and 1.
 */
function tooMany(what: string, ms: number): HttpError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new HttpError(
    429,
    `${what} Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    [],
    { 'retry-after': String(Math.ceil(ms / 1000)) },
  );
}

const lockedError = (ms: number) => tooMany('Too many failed sign-ins.', ms);
const clientError = (ms: number) =>
  tooMany('Too many failed sign-ins from this network address.', ms);

export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/login', async (request, reply) => {
    const body = bodyOf(request);
    const email = requiredText(body, 'email', { label: 'email', max: 254 }, (m) =>
      fieldError('email', m),
    );
    const password = requiredText(body, 'password', { label: 'password', max: 1024 }, (m) =>
      fieldError('password', m),
    );
    const deviceName = requiredText(body, 'device_name', { label: 'device name', max: 255 }, (m) =>
      fieldError('device_name', m),
    );
    const code = optionalText(body, 'code', { label: 'code', max: 32 }, (m) =>
      fieldError('code', m),
    );

    const key = emailKey(email);
    const address = clientKeyOf(request.ip);
    const locked = ctx.throttle.lockedFor(key, address, ctx.now());
    if (locked > 0) throw lockedError(locked);

    // Taken before the hash, so sign-ins still being hashed count too. A failed try does not give
    // it back.
    const wait = ctx.clientLimit.take(address, ctx.now());
    if (wait > 0) throw clientError(wait);

    const user = findUser(ctx.db, key);
    // An unknown email is checked against the decoy hash, so it costs a hash as well and the time
    // taken does not give the account away.
    const passwordOk = await verifyPassword(password, user?.passwordHash ?? ctx.decoyHash);
    // Attempts sent at once all pass the check above before any has failed; looking again
    // after the slow hash keeps a burst from learning more than the first few answers.
    const lockedSince = ctx.throttle.lockedFor(key, address, ctx.now());
    if (lockedSince > 0) throw lockedError(lockedSince);
    if (!user || !passwordOk) {
      ctx.throttle.fail(key, address, ctx.now());
      throw fieldError('email', NO_MATCH);
    }
    if (user.totpSecret !== null) {
      // Asked only once the password is right, so the question tells nothing to a stranger.
      if (code === undefined || code === null) {
        // Asking for the code is no failed try, so the client limit gets its share back; earlier
        // failures stay counted in the throttle.
        ctx.clientLimit.giveBack(address, ctx.now());
        return sendJson(reply, 422, { needs_2fa: true, message: ASK_CODE });
      }
      const step = codeStep(user.totpSecret, code.trim(), ctx.now());
      if (step === null) {
        ctx.throttle.fail(key, address, ctx.now());
        throw fieldError('code', WRONG_CODE);
      }
      if (!claimCodeStep(ctx.db, user.id, step)) {
        ctx.throttle.fail(key, address, ctx.now());
        throw fieldError('code', USED_CODE);
      }
    }
    // Reached only once the password and any required code are right. Clearing after the password
    // alone would wipe the count of wrong codes between guesses.
    ctx.throttle.clear(key, address);
    ctx.clientLimit.giveBack(address, ctx.now());
    pruneTokens(ctx.db, ctx.now(), ctx.tokenLimits);
    return sendJson(reply, 200, { token: issueToken(ctx.db, user.id, deviceName, ctx.now()) });
  });

  // Signing out never fails for the client: an unknown or missing token is already signed out.
  app.post('/api/logout', async (request, reply) => {
    const token = bearerOf(request.headers.authorization);
    if (token !== null) revokeToken(ctx.db, token);
    return reply.code(204).send();
  });
}
