import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { postRoute, PreparedReply } from '../../http/route.ts';
import { SharedCache } from '../../lib/cache.ts';
import {
  deleteAlert,
  historyKey,
  historyOf,
  marketBoard,
  type BoardPage,
  marketDetail,
  marketCaches,
  marketFilters,
  myAlerts,
  runQuotedJob,
  saveAlert,
} from './service.ts';

export default async function marketRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Histories of this process, encoded once per item, span, day and price revision (see historyKey):
  // a chart opened again that day is sent as it stands.
  const histories = new SharedCache<PreparedReply<'/api/market/history'>>({
    ttlMs: 10 * 60_000,
    maxKeys: 5_000,
    load: async (key) =>
      PreparedReply.ofJson(
        '/api/market/history',
        Buffer.from(JSON.stringify(ok(await historyOf(db, key)))),
        'small',
      ),
  });

  const caches = marketCaches(db);
  // The shared board page is encoded once while the process keeps it; a viewer's marked copy is sent as is.
  const encodedBoards = new WeakMap<BoardPage, PreparedReply<'/api/market/board'>>();

  postRoute(app, '/api/market/board', async (req) => {
    const { page, shared } = await marketBoard(db, caches, await currentUser(req), req.body);
    if (!shared) return page;
    let reply = encodedBoards.get(page);
    if (!reply) {
      reply = PreparedReply.ofJson('/api/market/board', Buffer.from(JSON.stringify(ok(page))), 'small');
      encodedBoards.set(page, reply);
    }
    return reply;
  });
  postRoute(app, '/api/market/filters', async () => marketFilters(caches));
  postRoute(app, '/api/market/detail', async (req) =>
    marketDetail(db, caches, await requireUser(req), req.body.id),
  );
  postRoute(app, '/api/market/history', async (req) =>
    histories.get(await historyKey(db, await requireUser(req), req.body.id, req.body.days)),
  );
  postRoute(app, '/api/market/alert/save', async (req) => saveAlert(db, await requireUser(req), req.body));
  postRoute(app, '/api/market/alert/delete', async (req) => {
    await deleteAlert(db, await requireUser(req), req.body.id);
    return null;
  });
  postRoute(app, '/api/market/alert/mine', async (req) => myAlerts(db, await requireUser(req), req.body));

  // The quoted medians: every process offers to run the job; the database lets one of them at a time.
  let running: Promise<unknown> | null = null;
  const offer = () => {
    if (running) return;
    running = runQuotedJob(db)
      .then((days) => {
        if (days.length) app.log.info({ days }, 'market quoted prices computed');
      })
      .catch((err: Error) => app.log.warn({ error: err.message }, 'market quoted prices failed'))
      .finally(() => {
        running = null;
      });
  };
  let timer: NodeJS.Timeout | undefined;
  const everyMs = app.config.marketQuotedJobMinutes * 60_000;
  app.addHook('onReady', async () => {
    if (everyMs === 0) return;
    offer();
    timer = setInterval(offer, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
