/*
 * Serves shop data to signed-in users: their own application, and the phone number of a listed
 * shop. The number takes the same path as a resource post's, through revealContact, and shares its
 * message for a missing phone.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth.ts';
import { AppError } from '../http/envelope.ts';
import { postRoute } from '../http/route.ts';
import { revealContact } from '../services/reveal.ts';
import { shopOfUser } from '../services/shops.ts';
import { NO_PHONE_MSG } from './information.ts';

export const SHOP_NOT_LISTED_MSG = '该店铺不存在或未通过审核';

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  /** The signed-in user's own shop application, or null. */
  postRoute(app, '/api/store/info', async (req) => {
    const user = await requireUser(req);
    return shopOfUser(app.db, app.config, user.id);
  });

  /** A shop's phone number: its listed number, else its owner's. Only shops that passed review. */
  postRoute(app, '/api/store/getMobile', async (req) => {
    const viewer = await requireUser(req);
    // A shop that is unknown, not at status 2 or owned by a deleted user gives no row, so the
    // caller gets one message for all three.
    const shop = await app.db
      .selectFrom('shops as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id', 's.mobile', 'u.phone'])
      .where('s.id', '=', req.body.id)
      .where('s.process_status', '=', 2)
      .where('u.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!shop) throw new AppError(SHOP_NOT_LISTED_MSG);
    // Uses || rather than ??, so an empty listed number also falls back to the owner's phone.
    const phone = shop.mobile || shop.phone;
    if (!phone) throw new AppError(NO_PHONE_MSG);
    // The key stays s:<shop id> even when the owner's phone is used; posts answered with this
    // shop's number pass the same key.
    return revealContact(
      app.db,
      app.config,
      viewer,
      { type: 'store', id: shop.id },
      { key: `s:${shop.id}`, phone, ownerId: shop.user_id },
    );
  });
}
