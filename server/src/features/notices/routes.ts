/*
 * Connects the notice endpoints to the unread counts, push subscriptions and event streams. Each
 * POST handler resolves the signed-in user before doing its work. Events this process publishes
 * are also handed to push, which decides whether to deliver.
 */
import type { FastifyInstance } from 'fastify';
import { NOTICE_STREAM_PATH } from '@kelvora/contract';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { unreadCounts } from './data.ts';
import { dropSubscription, pushEvent, saveSubscription } from './push.ts';
import { registerStreams } from './stream.ts';

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/notice/counts', async (req) => unreadCounts(app.db, (await requireUser(req)).id));
  postRoute(app, '/api/notice/vapidKey', async (req) => {
    await requireUser(req);
    return { key: app.config.vapidPublicKey };
  });
  postRoute(app, '/api/notice/subscribe', async (req) => {
    await saveSubscription(app.db, app.config, (await requireUser(req)).id, req.body);
    return null;
  });
  postRoute(app, '/api/notice/unsubscribe', async (req) => {
    // An endpoint saved under another user matches no row, and the reply is still null.
    await dropSubscription(app.db, (await requireUser(req)).id, req.body.endpoint);
    return null;
  });
  registerStreams(app, NOTICE_STREAM_PATH);
  // What this process publishes may go to a closed app too; the push runs beside the request.
  app.events.onPublished((e) => {
    // A failed database read rejects the whole push; without this catch it would be an unhandled
    // rejection.
    void pushEvent(app.db, app.config, app.log, e).catch((err: Error) =>
      app.log.warn({ error: err.message }, 'push failed'),
    );
  });
}
