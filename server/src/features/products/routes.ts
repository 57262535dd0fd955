/*
 * Binds the product endpoints to the service: each handler resolves the caller's account first,
 * then passes it on with the body, leaving ownership and review-state checks to the service.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { listProducts, productPhone, removeProduct, saveProduct, showProduct } from './service.ts';

export default async function productRoutes(app: FastifyInstance): Promise<void> {
  /** A shop's products; open to visitors, who see what everyone sees. */
  postRoute(app, '/api/product/index', async (req) =>
    listProducts(app.db, app.config, await currentUser(req), req.body),
  );
  // Also the edit route: a numeric `id` in the body changes that product, anything else inserts a
  // new one.
  postRoute(app, '/api/product/add', async (req) =>
    saveProduct(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/product/setShow', async (req) => {
    // Rewrites the shop's search text too, since only shown products' titles belong in it.
    await showProduct(app.db, await requireUser(req), req.body);
    return null;
  });
  postRoute(app, '/api/product/del', async (req) => {
    await removeProduct(app.db, await requireUser(req), req.body.id);
    return null;
  });
  // Needs an account even for a visible product, because membership is checked against the viewer.
  postRoute(app, '/api/product/mobile', async (req) =>
    productPhone(app.db, app.config, await requireUser(req), req.body.product_id),
  );
}
