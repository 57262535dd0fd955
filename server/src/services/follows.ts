/*
 * Adds and removes rows in follows, where a target is a type (1 for a user, 2 for a shop) plus an
 * id. follow checks the target before writing and reports a refusal as an AppError.
 */
import type { Db } from '../db/index.ts';
import type { User } from '../db/types.ts';
import { AppError } from '../http/envelope.ts';

export const FOLLOW_SELF_MSG = '不能关注自己';
export const FOLLOW_OWN_SHOP_MSG = '不能关注自己的店铺';
export const USER_GONE_MSG = '该用户不存在';
export const SHOP_GONE_MSG = '该店铺不存在';

/** Following twice changes nothing; the target must exist and may not be oneself or one's own shop. */
export async function follow(
  db: Db,
  me: User,
  type: 1 | 2,
  targetId: number,
  now = Date.now(),
): Promise<void> {
  if (type === 1) {
    // Tested before the lookup, since it needs no query.
    if (targetId === me.id) throw new AppError(FOLLOW_SELF_MSG);
    const target = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', targetId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!target) throw new AppError(USER_GONE_MSG);
  } else {
    // A shop whose process_status is not 2 gets the same answer as one that does not exist.
    const shop = await db
      .selectFrom('shops')
      .select(['id', 'user_id'])
      .where('id', '=', targetId)
      .where('process_status', '=', 2)
      .executeTakeFirst();
    if (!shop) throw new AppError(SHOP_GONE_MSG);
    if (shop.user_id === me.id) throw new AppError(FOLLOW_OWN_SHOP_MSG);
  }
  // A repeated follow keeps the first row and its created_at. The conflict clause needs a unique
  // index on these three columns.
  await db
    .insertInto('follows')
    .values({ user_id: me.id, target_type: type, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
    .execute();
}

/** Unfollowing what is not followed is harmless. */
export async function unfollow(db: Db, me: User, type: 1 | 2, targetId: number): Promise<void> {
  // The target is not looked up, so a follow can be removed even after its user or shop is gone.
  await db
    .deleteFrom('follows')
    .where('user_id', '=', me.id)
    .where('target_type', '=', type)
    .where('target_id', '=', targetId)
    .execute();
}
