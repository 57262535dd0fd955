import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../http/route.ts';
import { pendingShops, reviewShop } from '../stores/submit.ts';
import { requireOperator } from './guard.ts';

/** The operator's review of shop applications. */
export default async function operatorStoreRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/stores/pending', async (req) => {
    requireOperator(req);
    return pendingShops(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/stores/review', async (req) => {
    requireOperator(req);
    await reviewShop(app.db, req.body);
    return null;
  });
}
