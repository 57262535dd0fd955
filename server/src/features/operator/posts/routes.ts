/*
 * Exposes search, detail and withdrawal of posts as POST endpoints over the service. Each handler
 * awaits requireOperatorActor before it calls the service, and only the withdrawal keeps the
 * actor, because its audit entry records who acted.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../../http/route.ts';
import { requireOperatorActor } from '../session.ts';
import { postDetail, searchPosts, withdrawAudited } from './service.ts';

/** Moderation of every board's posts: any operator may search, read and withdraw them. */
export default async function operatorPostRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/posts/search', async (req) => {
    await requireOperatorActor(req);
    return searchPosts(app.db, app.config, req.body);
  });
  postRoute(app, '/api/operator/posts/detail', async (req) => {
    await requireOperatorActor(req);
    return postDetail(app.db, app.config, req.body.board, req.body.id);
  });
  postRoute(app, '/api/operator/posts/withdraw', async (req) => {
    const actor = await requireOperatorActor(req);
    return withdrawAudited(app.db, app.config, actor, req.body);
  });
}
