import type { FastifyInstance } from 'fastify';
import { endpoints, type BodyOf } from '@kelvora/contract';
import { bearerToken } from '../http/auth.ts';
import { postRoute } from '../http/route.ts';
import { FeedReply } from '../services/feedReply.ts';
import { followedTargets, latestMemberPosts } from '../services/posts.ts';
import { getSettings } from '../services/settings.ts';
import { TtlCache } from '../services/ttlCache.ts';

const BANNER_KEYS = ['customer_service_phone', 'member_explain', 'company_profile'] as const;

/** More keys than the country has cities: made-up names can only push out the least asked for. */
const FEED_CACHE_KEYS = 400;

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  // Each process keeps its own copies; a new post or setting shows once its entry expires (FEED_CACHE_MS).
  // Only what every viewer sees is kept: who the viewer is and whom they follow is read on every request.
  const feeds = new TtlCache<FeedReply>(app.config.feedCacheMs, FEED_CACHE_KEYS);

  async function loadFeed(city: string): Promise<FeedReply> {
    const [posts, content] = await Promise.all([
      latestMemberPosts(app.db, app.config, { city }),
      getSettings(app.db, BANNER_KEYS),
    ]);
    return new FeedReply(posts, content);
  }

  const entry = endpoints['/api/banner'];
  app.post<{ Body: BodyOf<'/api/banner'> }>(
    '/api/banner',
    // The reply schema describes the bytes FeedReply composes; they are not serialized from it.
    { schema: { body: entry.body, response: { 200: entry.reply } } },
    async (req, reply) => {
      const city = (req.body?.city ?? '').trim();
      const feed = await feeds.get(city, () => loadFeed(city));
      // Identity from the bearer token, checked by the same query that finds the follows.
      const token = bearerToken(req);
      const followed = token ? await followedTargets(app.db, token, feed.targets) : null;
      return reply.type('application/json; charset=utf-8').send(feed.body(followed, Date.now()));
    },
  );

  postRoute(app, '/api/setting', async () => {
    const { show_zg } = await getSettings(app.db, ['show_zg']);
    return { show_zg: show_zg === '1' ? 1 : 0 };
  });
}
