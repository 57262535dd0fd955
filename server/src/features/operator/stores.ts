/*
 * Serves the console's calls that list pending shop applications and decide one, each behind the
 * operator session check.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../http/route.ts';
import { pendingShops, reviewShop } from '../stores/service.ts';
import { writeAudit } from './data.ts';
import { requireOperatorActor } from './session.ts';

/** The operator's review of shop applications. */
export default async function operatorStoreRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/stores/pending', async (req) => {
    // No role is passed, so a reviewer gets through like an admin; a missing session or wrong
    // token throws first.
    await requireOperatorActor(req);
    return pendingShops(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/stores/review', async (req) => {
    const actor = await requireOperatorActor(req);
    await reviewShop(app.db, req.body);
    const { id, process_status, remark } = req.body;
    // Runs after the review, so one that throws leaves no audit entry.
    await writeAudit(
      app.db,
      actor,
      'shop.review',
      { type: 'shop', id, detail: { process_status, remark } },
      Date.now(),
    );
    return null;
  });
}
