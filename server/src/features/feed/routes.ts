import type { FastifyInstance } from 'fastify';
import { Flag } from '@kelvora/contract';
import { currentUser } from '../../http/auth.ts';
import { postRoute, PreparedReply } from '../../http/route.ts';
import { getSettings } from '../../lib/settings.ts';
import { clearLapsedFeedPosts } from '../users/service.ts';
import { createFeed, type FeedPage } from './service.ts';

/** How often lapsed memberships are swept out of the feed's index (the feed checks end times itself). */
const LAPSED_SWEEP_MS = 60_000;

export default async function feedRoutes(app: FastifyInstance): Promise<void> {
  const feed = createFeed(app.db, app.config);
  // Most requests (visitors, and viewers who follow none of the page's posters) get the same reply word for
  // word until a time line changes; it is encoded and compressed once and sent again. Measured at 100 000
  // posts on SQLite, serializing and compressing the 15 KB reply anew cost about 80 µs of a request's
  // 110 µs.
  // Per-process cache, kept only as long as its page is kept above, and checked against the time lines:
  // never staler than the page itself.
  const shared = new WeakMap<FeedPage, { ages: string; reply: PreparedReply<'/api/banner'> }>();

  postRoute(app, '/api/banner', async (req) => {
    const view = await feed.view((req.body?.city ?? '').trim(), await currentUser(req));
    const now = Date.now();
    if (view.followed.size > 0) return feed.banner(view, now);
    const ages = feed.ages(view.page, now);
    let kept = shared.get(view.page);
    if (kept?.ages !== ages) {
      kept = { ages, reply: new PreparedReply('/api/banner', feed.banner(view, now)) };
      shared.set(view.page, kept);
    }
    return kept.reply;
  });

  postRoute(app, '/api/setting', async () => {
    const { show_zg } = await getSettings(app.db, ['show_zg']);
    return { show_zg: show_zg === '1' ? Flag.YES : Flag.NO };
  });

  const sweep = () =>
    clearLapsedFeedPosts(app.db).catch((err: unknown) => app.log.warn({ err }, 'feed sweep failed'));
  const timer = setInterval(sweep, LAPSED_SWEEP_MS);
  timer.unref();
  app.addHook('onReady', sweep);
  app.addHook('onClose', async () => clearInterval(timer));
}
