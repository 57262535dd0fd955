/*
 * Connects the logistics POST endpoints to the service functions. Each handler awaits requireUser
 * before it calls the service, so a rejection there ends the request before a demand or an
 * application is read or changed. Errors thrown by the service, such as a refused edit, are not
 * caught here and pass on to postRoute.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import {
  applyCarrier,
  carrierApplication,
  deleteDemand,
  demandDetail,
  hallAccess,
  listHall,
  myDemands,
  saveDemand,
} from './service.ts';

export default async function logisticsRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/wl/add', async (req) => saveDemand(app.db, await requireUser(req), req.body));
  postRoute(app, '/api/wl/apply', async (req) => {
    await applyCarrier(app.db, app.config, await requireUser(req), req.body);
    // applyCarrier resolves to nothing, so the handler gives postRoute an explicit null as its
    // result.
    return null;
  });
  postRoute(app, '/api/wl/getApply', async (req) =>
    carrierApplication(app.db, app.config, await requireUser(req)),
  );
  postRoute(app, '/api/wl/applyStatus', async (req) => hallAccess(app.db, await requireUser(req)));
  postRoute(app, '/api/wl/lists', async (req) => listHall(app.db, await requireUser(req), req.body));
  postRoute(app, '/api/wl/data', async (req) => demandDetail(app.db, await requireUser(req), req.body.id));
  postRoute(app, '/api/wl/myLists', async (req) => myDemands(app.db, await requireUser(req), req.body));
  postRoute(app, '/api/wl/delete', async (req) => {
    await deleteDemand(app.db, await requireUser(req), req.body.id);
    return null;
  });
}
