/*
 * Hands a signed-in user the phone number behind a resource post. One query fetches the post with
 * its author and shop, the handler decides whose number applies, and revealContact produces the
 * reply from that choice.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth.ts';
import { AppError } from '../http/envelope.ts';
import { postRoute } from '../http/route.ts';
import { revealContact } from '../services/reveal.ts';

export const POST_GONE_MSG = '该信息不存在或已下架';
export const NO_PHONE_MSG = '对方暂未留下联系方式';

export default async function informationRoutes(app: FastifyInstance): Promise<void> {
  /** The phone number behind a resource post: its author's, or its shop's for a shop's post. */
  postRoute(app, '/api/information/getMobile', async (req) => {
    const viewer = await requireUser(req);
    // A post whose author is deleted drops out here. The shop is left-joined with its status
    // inside the join condition, so a post of a shop not at status 2 still comes back, just
    // without shop_mobile.
    const post = await app.db
      .selectFrom('resource_posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('shops as s', (j) => j.onRef('s.id', '=', 'p.store_id').on('s.process_status', '=', 2))
      .select(['p.id', 'p.user_id', 'p.user_type', 'p.store_id', 'u.phone', 's.mobile as shop_mobile'])
      .where('p.id', '=', req.body.id)
      .where('p.status', '=', 1)
      .where('u.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!post) throw new AppError(POST_GONE_MSG);
    // A shop's post without a usable shop number falls back to its author's phone, and the key
    // below switches from s: to u: with it.
    const byShop = post.user_type === 2 && post.store_id != null && !!post.shop_mobile;
    const phone = byShop ? post.shop_mobile! : post.phone;
    if (!phone) throw new AppError(NO_PHONE_MSG);
    return revealContact(
      app.db,
      app.config,
      viewer,
      { type: 'post', id: post.id },
      { key: byShop ? `s:${post.store_id}` : `u:${post.user_id}`, phone, ownerId: post.user_id },
    );
  });
}
