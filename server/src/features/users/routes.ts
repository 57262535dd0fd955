/*
 * Connects the account endpoints to the functions that do the work. Update and removal first
 * resolve the caller from the request, while the info read passes on the bearer token itself.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, requireSession, requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { destroyAccount } from './removal.ts';
import { agreementText } from '../../lib/agreements.ts';
import { updateProfile } from './profile.ts';
import { ownRecord } from './service.ts';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/user/info', async (req) => ownRecord(app.db, app.config, bearerToken(req)));

  postRoute(app, '/api/user/update', async (req) => {
    // The session id goes along because a phone change ends the account's other sessions but keeps
    // this one.
    const { user, sessionId } = await requireSession(req);
    await updateProfile(app.db, app.config, user, req.body, { address: req.ip, sessionId });
    return null;
  });

  postRoute(app, '/api/user/destroy', async (req) => {
    const user = await requireUser(req);
    // This deletes the caller's own session too, so the token has none afterwards.
    await destroyAccount(app.db, app.config, req.log, user, app.features.removalSteps);
    return null;
  });

  // Read before signing in (the login page links both), so no token is needed.
  postRoute(app, '/api/user/agree', async (req) => agreementText(app.db, app.config, req.log, req.body.id));
}
