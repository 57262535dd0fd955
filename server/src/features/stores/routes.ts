import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { shopOfUser, shopPhone } from './service.ts';

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  /** The signed-in user's own shop application, or null. */
  postRoute(app, '/api/store/info', async (req) =>
    shopOfUser(app.db, app.config, (await requireUser(req)).id),
  );

  postRoute(app, '/api/store/getMobile', async (req) =>
    shopPhone(app.db, app.config, await requireUser(req), req.body.id),
  );
}
