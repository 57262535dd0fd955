import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../http/route.ts';
import { writeSystemMessage } from '../messages/service.ts';
import { requireOperator } from './guard.ts';

/** System messages written by the operator. */
export default async function operatorMessageRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/messages/send', async (req) => {
    requireOperator(req);
    return writeSystemMessage(app.db, req.body);
  });
}
