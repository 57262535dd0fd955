/*
 * Registers the operator console's user endpoints as thin POST handlers. Each one awaits
 * requireOperatorActor first, then hands the request to service.ts, which holds the rules, locks
 * and audit writes. The two reads drop the actor; the three changes pass it on for the audit
 * entry.
 */
import type { FastifyInstance } from 'fastify';
import { MembershipAction, OperatorRole } from '@kelvora/contract';
import { postRoute } from '../../../http/route.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import { requireOperatorActor } from '../session.ts';
import { changeMembership, GRANT_ADMIN_ONLY_MSG, searchUsers, setSuspended, userDetail } from './service.ts';

/** The console's users: search, detail, membership by hand, suspension. Granting membership is for admins. */
export default async function operatorUserRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  postRoute(app, '/api/operator/users/search', async (req) => {
    await requireOperatorActor(req);
    return searchUsers(db, config, req.body);
  });
  postRoute(app, '/api/operator/users/detail', async (req) => {
    await requireOperatorActor(req);
    return userDetail(db, config, req.body.user_id);
  });
  postRoute(app, '/api/operator/users/membership', async (req) => {
    // Membership is what users pay for: only an admin hands it out; a reviewer may still end one.
    const actor =
      req.body.action === MembershipAction.GRANT
        ? await requireOperatorActor(req, OperatorRole.ADMIN, GRANT_ADMIN_ONLY_MSG)
        : await requireOperatorActor(req);
    const end = await changeMembership(db, actor, req.body);
    // After a grant this is the extended end; after an ending it is the moment of the call.
    return { member_end_time: chinaDateTime(end) };
  });
  postRoute(app, '/api/operator/users/suspend', async (req) => {
    // The actor is awaited as an argument, so if that check throws, setSuspended never starts and
    // nothing is locked or written.
    await setSuspended(db, await requireOperatorActor(req), req.body.user_id, true, req.body.reason);
    return null;
  });
  postRoute(app, '/api/operator/users/unsuspend', async (req) => {
    await setSuspended(db, await requireOperatorActor(req), req.body.user_id, false, req.body.reason);
    return null;
  });
}
