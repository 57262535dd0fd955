import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { carrierApplication, hallAccess, saveDemand } from './service.ts';

export default async function logisticsRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/wl/add', async (req) => saveDemand(app.db, await requireUser(req), req.body));
  postRoute(app, '/api/wl/getApply', async (req) => carrierApplication(app.db, await requireUser(req)));
  postRoute(app, '/api/wl/applyStatus', async (req) => hallAccess(await requireUser(req)));
}
