/*
 * Binds the resource-post endpoints to the service, handing each call the app's database and a
 * user taken from the request.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { addPost, deletePost, listPosts, postPhone } from './service.ts';

export default async function informationRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/information/getMobile', async (req) =>
    postPhone(app.db, app.config, await requireUser(req), req.body.id),
  );
  // Visitors may list too: without a user, listPosts skips the follow lookup and marks each card's
  // is_fan as NO.
  postRoute(app, '/api/information/index', async (req) =>
    listPosts(app.db, app.config, await currentUser(req), req.body),
  );
  postRoute(app, '/api/information/add', async (req) =>
    addPost(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/information/del', async (req) => {
    // Awaited so that a refusal of someone else's post fails the request before null is returned.
    await deletePost(app.db, await requireUser(req), req.body.id);
    return null;
  });
}
