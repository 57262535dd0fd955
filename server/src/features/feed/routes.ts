import type { FastifyInstance } from 'fastify';
import { Flag } from '@kelvora/contract';
import { currentUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { getSettings } from '../../lib/settings.ts';
import { clearLapsedFeedPosts } from '../users/data.ts';
import { createFeed } from './service.ts';

/** How often lapsed memberships are swept out of the feed's index (the feed checks end times itself). */
const LAPSED_SWEEP_MS = 60_000;

export default async function feedRoutes(app: FastifyInstance): Promise<void> {
  const feed = createFeed(app.db, app.config);

  postRoute(app, '/api/banner', async (req) =>
    feed.banner((req.body?.city ?? '').trim(), await currentUser(req)),
  );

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
