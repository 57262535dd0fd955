import type { FastifyInstance } from 'fastify';
import { Flag } from '@kelvora/contract';
import { currentUser } from '../../http/auth.ts';
import { postRoute, PreparedReply } from '../../http/route.ts';
import { getSettings } from '../../lib/settings.ts';
import { clearLapsedFeedPosts } from '../users/service.ts';
import { ok } from '../../http/envelope.ts';
import {
  createFeed,
  encodeFeed,
  NOBODY,
  withFollowFlags,
  type EncodedFeed,
  type FeedPage,
} from './service.ts';

/** How often lapsed memberships are swept out of the feed's index (the feed checks end times itself). */
const LAPSED_SWEEP_MS = 60_000;

export default async function feedRoutes(app: FastifyInstance): Promise<void> {
  const feed = createFeed(app.db, app.config);
  // Most requests (visitors, and viewers who follow none of the page's posters) get the same reply word for
  // word until a time line changes; it is encoded and compressed once and sent again. A viewer who follows
  // some of the posters gets the same bytes with their flags put in. Measured at 100 000 posts on SQLite,
  // serializing and compressing the 15 KB reply anew cost about 80 µs of a request's 110 µs.
  // Per-process cache, kept only as long as its page is kept above, and checked against the time lines:
  // never staler than the page itself.
  const encoded = new WeakMap<
    FeedPage,
    { ages: string; feed: EncodedFeed; shared: PreparedReply<'/api/banner'> }
  >();

  postRoute(app, '/api/banner', async (req) => {
    const view = await feed.view((req.body?.city ?? '').trim(), await currentUser(req));
    const now = Date.now();
    const ages = feed.ages(view.page, now);
    let kept = encoded.get(view.page);
    if (kept?.ages !== ages) {
      const encodedFeed = encodeFeed(ok(feed.banner({ page: view.page, followed: NOBODY }, now)));
      const json = withFollowFlags(encodedFeed, []);
      kept = { ages, feed: encodedFeed, shared: PreparedReply.ofJson('/api/banner', json, 'small') };
      encoded.set(view.page, kept);
    }
    if (view.followed.size === 0) return kept.shared;
    return PreparedReply.ofJson('/api/banner', withFollowFlags(kept.feed, feed.flags(view)), 'fast');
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
