/*
 * Exposes the pending list and the review decision for carriers, both behind the operator check. A
 * decision first goes through reviewCarrier and is then recorded in the audit log.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../http/route.ts';
import { pendingCarriers, reviewCarrier } from '../logistics/service.ts';
import { writeAudit } from './data.ts';
import { requireOperatorActor } from './session.ts';

/** The operator's review of carrier applications. */
export default async function operatorCarrierRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/carriers/pending', async (req) => {
    await requireOperatorActor(req);
    return pendingCarriers(app.db, app.config, req.body.page, req.body.per_page);
  });
  postRoute(app, '/api/operator/carriers/review', async (req) => {
    const actor = await requireOperatorActor(req);
    const now = Date.now();
    const done = await reviewCarrier(app.db, req.body, now);
    const { id, process_status, remark } = req.body;
    // Runs only after the review has resolved, so a review that throws leaves no audit entry.
    // Fields of `done` are spread last and win over process_status or remark of the same name.
    await writeAudit(
      app.db,
      actor,
      'carrier.review',
      { type: 'carrier', id, detail: { process_status, remark, ...done } },
      now,
    );
    return null;
  });
}
