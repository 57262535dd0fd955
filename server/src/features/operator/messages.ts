/*
 * Lets a signed-in operator send a system message, then logs the full request body under that
 * operator's name and returns the send result.
 */
import type { FastifyInstance } from 'fastify';
import { postRoute } from '../../http/route.ts';
import { writeSystemMessage } from '../messages/service.ts';
import { writeAudit } from './data.ts';
import { requireOperatorActor } from './session.ts';

/** System messages written by the operator. */
export default async function operatorMessageRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/messages/send', async (req) => {
    const actor = await requireOperatorActor(req);
    const sent = await writeSystemMessage(app.db, req.body);
    // Reached only once the message is written; the entry has no target id.
    await writeAudit(
      app.db,
      actor,
      'message.send',
      { type: 'system_message', detail: { ...req.body } },
      Date.now(),
    );
    return sent;
  });
}
