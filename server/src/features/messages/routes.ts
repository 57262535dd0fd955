/*
 * Binds four message endpoints to their service functions and hands each the shared app.db. The
 * signed-in user is awaited while the call's arguments are evaluated, so when requireUser rejects,
 * the service function is not called and nothing is read or written.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { conversationMessages, listConversations, listSystemMessages, sendMessage } from './service.ts';

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/msg/msgLists', async (req) =>
    listConversations(app.db, app.config, await requireUser(req), req.body.page, req.body.per_page),
  );
  postRoute(app, '/api/msg/sysMsgList', async (req) =>
    listSystemMessages(app.db, await requireUser(req), req.body.page, req.body.per_page),
  );
  postRoute(app, '/api/msg/msgContentLists', async (req) =>
    conversationMessages(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/msg/send', async (req) =>
    sendMessage(app.db, app.config, await requireUser(req), req.body),
  );
}
