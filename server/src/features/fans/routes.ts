/*
 * Binds three POST paths to the follow service: each handler resolves the signed-in user first, so
 * a refused caller never reaches the service, and a successful follow change answers null.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { changeFollow, myFans, myFollows } from './service.ts';

export default async function fansRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/fans/follow', async (req) => {
    await changeFollow(app.db, app.config, await requireUser(req), req.body);
    return null;
  });
  postRoute(app, '/api/fans/myFollow', async (req) =>
    myFollows(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/fans/list', async (req) =>
    myFans(app.db, app.config, await requireUser(req), req.body),
  );
}
