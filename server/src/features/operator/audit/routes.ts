/*
 * Serves the audit log and the list of operators to filter it by; each handler awaits the operator
 * check first, so nothing is read for a request it refuses.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../../http/route.ts';
import { requireOperatorActor } from '../session.ts';
import { auditOperators, listAudit } from './service.ts';

/** The audit log, read by any operator. */
export default async function operatorAuditRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/audit/list', async (req) => {
    await requireOperatorActor(req);
    return listAudit(app.db, req.body);
  });
  postRoute(app, '/api/operator/audit/operators', async (req) => {
    await requireOperatorActor(req);
    return auditOperators(app.db);
  });
}
