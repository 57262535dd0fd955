import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../../http/route.ts';
import { requireOperatorActor } from '../session.ts';
import { dashboard } from './service.ts';

/** The console's first page: figures of the last days and the review queues. */
export default async function operatorDashboardRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/dashboard', async (req) => {
    await requireOperatorActor(req);
    return dashboard(app.db);
  });
}
