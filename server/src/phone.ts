/*
 * Sets up the phone routes in one scope, so that the token check added first covers the hello
 * route as well as the dialer and call routes. Hello records the device and app version for the
 * session and answers with what the phone shows about its user.
 */
import type { FastifyInstance } from 'fastify';
import { userById } from './accounts';
import { bodyOf, requiredText } from './body';
import { callRoutes } from './callRoutes';
import type { Context } from './context';
import { dialerRoutes } from './dialerRoutes';
import { dispositions } from './dispositions';
import { sendJson } from './reply';
import { requireToken, sessionFor } from './session';
import { recordHello } from './tokens';

/** The phone API: every route behind the bearer token. */
export async function phoneRoutes(scope: FastifyInstance, ctx: Context): Promise<void> {
  requireToken(scope, ctx);

  scope.post('/hello', async (request, reply) => {
    // Nothing is awaited between this check and recordHello, so no other request in this process
    // can revoke the token in between.
    const session = sessionFor(request);
    const body = bodyOf(request);
    const device = requiredText(body, 'device', { label: 'device', max: 200 });
    const appVersion = requiredText(body, 'app_version', { label: 'app version', max: 50 });
    recordHello(ctx.db, session, device, appVersion, ctx.now());
    const user = userById(ctx.db, session.userId);
    return sendJson(reply, 200, {
      name: user.name,
      company: user.company,
      dispositions: dispositions(ctx.db),
    });
  });

  dialerRoutes(scope, ctx);
  callRoutes(scope, ctx);
}
