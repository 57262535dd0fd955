import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../http/route.ts';
import { pendingProducts, reviewProduct } from '../products/service.ts';
import { requireOperator } from './guard.ts';

/** The operator's review of products. */
export default async function operatorProductRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/products/pending', async (req) => {
    requireOperator(req);
    return pendingProducts(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/products/review', async (req) => {
    requireOperator(req);
    await reviewProduct(app.db, req.body);
    return null;
  });
}
