/*
 * Lets a signed-in user follow or unfollow a target through one endpoint, with follow_type
 * choosing the direction.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth.ts';
import { postRoute } from '../http/route.ts';
import { follow, unfollow } from '../services/follows.ts';

export default async function fansRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/fans/follow', async (req) => {
    const me = await requireUser(req);
    const { type, follow_type, concern_id } = req.body;
    // Only 1 follows; whatever other value the body schema lets through unfollows.
    if (follow_type === 1) await follow(app.db, me, type, concern_id);
    else await unfollow(app.db, me, type, concern_id);
    return null;
  });
}
