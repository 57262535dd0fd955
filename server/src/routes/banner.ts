import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/auth.ts';
import { postRoute } from '../http/route.ts';
import { latestMemberPosts } from '../services/posts.ts';
import { getSettings } from '../services/settings.ts';

const BANNER_KEYS = ['customer_service_phone', 'member_explain', 'company_profile'] as const;

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/banner', async (req) => {
    const viewer = await currentUser(req);
    const city = (req.body?.city ?? '').trim();
    const [posts, settings] = await Promise.all([
      latestMemberPosts(app.db, app.config, { city, viewerId: viewer?.id ?? null }),
      getSettings(app.db, BANNER_KEYS),
    ]);
    return { information_list: { data: posts }, ...settings };
  });

  postRoute(app, '/api/setting', async () => {
    const { show_zg } = await getSettings(app.db, ['show_zg']);
    return { show_zg: show_zg === '1' ? 1 : 0 };
  });
}
