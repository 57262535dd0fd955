/*
 * Connects three review queues to the operator endpoints, each with a pending list and a decision.
 * The lists check the operator, then pass the requested page on to the feature that owns the
 * records. The decisions all go through reviewAudited, which picks the review by the queue name
 * given here.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../../http/route.ts';
import { pendingCarriers } from '../../logistics/service.ts';
import { pendingProducts } from '../../products/service.ts';
import { pendingShops } from '../../stores/service.ts';
import { requireOperatorActor } from '../session.ts';
import { reviewAudited } from './service.ts';

/** The review queues: shop applications, products and carrier applications. */
export default async function operatorReviewRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/stores/pending', async (req) => {
    await requireOperatorActor(req);
    return pendingShops(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/stores/review', async (req) => {
    // The queue name also ends up in the audit entry, here as type `shop` and action
    // `shop.review`.
    await reviewAudited(app.db, await requireOperatorActor(req), 'shop', req.body);
    return null;
  });
  postRoute(app, '/api/operator/products/pending', async (req) => {
    await requireOperatorActor(req);
    return pendingProducts(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/products/review', async (req) => {
    await reviewAudited(app.db, await requireOperatorActor(req), 'product', req.body);
    return null;
  });
  postRoute(app, '/api/operator/carriers/pending', async (req) => {
    await requireOperatorActor(req);
    return pendingCarriers(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/carriers/review', async (req) => {
    // Whatever the carrier review returns goes into the audit detail; the reply stays null.
    await reviewAudited(app.db, await requireOperatorActor(req), 'carrier', req.body);
    return null;
  });
}
