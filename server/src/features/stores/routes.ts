import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { submitShop } from './submit.ts';
import { findShops, listShops, shopOfUser, shopPhone } from './service.ts';

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  /** The signed-in user's own shop application, or null. */
  postRoute(app, '/api/store/info', async (req) =>
    shopOfUser(app.db, app.config, (await requireUser(req)).id),
  );

  /** The shop directory; open to visitors, who see no follows and no distance. */
  postRoute(app, '/api/store/index', async (req) =>
    listShops(app.db, app.config, await currentUser(req), req.body),
  );

  /** The first application and every change of the user's one shop; each goes to review. */
  postRoute(app, '/api/store/submit', async (req) =>
    submitShop(app.db, app.config, await requireUser(req), req.body),
  );
  /** The quality merchants; open to visitors like the directory. */
  postRoute(app, '/api/store/finds', async (req) =>
    findShops(app.db, app.config, await currentUser(req), req.body),
  );

  postRoute(app, '/api/store/getMobile', async (req) =>
    shopPhone(app.db, app.config, await requireUser(req), req.body.id),
  );
}
