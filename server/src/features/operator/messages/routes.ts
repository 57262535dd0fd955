/*
 * Registers the one POST endpoint that sends an operator's system message. The operator is
 * resolved first, so if that call rejects, nothing is written.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../../http/route.ts';
import { requireOperatorActor } from '../session.ts';
import { sendSystemMessage } from './service.ts';

/** System messages written by the operator. */
export default async function operatorMessageRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/messages/send', async (req) =>
    sendSystemMessage(app.db, await requireOperatorActor(req), req.body),
  );
}
