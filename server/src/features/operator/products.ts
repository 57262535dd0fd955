/*
 * Lets a signed-in operator page through pending products and submit a review of one, following a
 * successful review with an audit entry that names the operator.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../http/route.ts';
import { pendingProducts, reviewProduct } from '../products/service.ts';
import { writeAudit } from './data.ts';
import { requireOperatorActor } from './session.ts';

/** The operator's review of products. */
export default async function operatorProductRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/products/pending', async (req) => {
    await requireOperatorActor(req);
    return pendingProducts(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/products/review', async (req) => {
    const actor = await requireOperatorActor(req);
    // Awaited before the audit write, so a review that throws leaves no entry saying it happened.
    await reviewProduct(app.db, req.body);
    const { id, process_status, remark } = req.body;
    await writeAudit(
      app.db,
      actor,
      'product.review',
      { type: 'product', id, detail: { process_status, remark } },
      Date.now(),
    );
    return null;
  });
}
