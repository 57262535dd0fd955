import { FollowAction, FollowTarget } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { AppError, tooMany } from '../../lib/errors.ts';
import { TOO_FREQUENT_MSG, takeAttempt } from '../../lib/rateLimit.ts';
import { approvedShop } from '../stores/data.ts';
import { liveAccount } from '../users/data.ts';
import { deleteFollow, insertFollow } from './data.ts';

export const FOLLOW_SELF_MSG = '不能关注自己';
export const FOLLOW_OWN_SHOP_MSG = '不能关注自己的店铺';
export const USER_GONE_MSG = '该用户不存在';
export const SHOP_GONE_MSG = '该店铺不存在';
export const FOLLOW_WINDOW_MS = 60_000;

/** Following twice changes nothing; the target must exist and may not be oneself or one's own shop. */
export async function follow(db: Db, me: User, type: FollowTarget, targetId: number): Promise<void> {
  if (type === FollowTarget.USER) {
    if (targetId === me.id) throw new AppError(FOLLOW_SELF_MSG);
    if (!(await liveAccount(db, targetId))) throw new AppError(USER_GONE_MSG);
  } else {
    const shop = await approvedShop(db, targetId);
    if (!shop) throw new AppError(SHOP_GONE_MSG);
    if (shop.user_id === me.id) throw new AppError(FOLLOW_OWN_SHOP_MSG);
  }
  await insertFollow(db, me.id, type, targetId);
}

/** Unfollowing what is not followed is harmless. */
export async function unfollow(db: Db, me: User, type: FollowTarget, targetId: number): Promise<void> {
  await deleteFollow(db, me.id, type, targetId);
}

/**
 * One follow or unfollow. Each request counts against the user's allowance a minute, taken before the
 * change so that requests sent at once are counted as they come.
 */
export async function changeFollow(
  db: Db,
  config: Config,
  me: User,
  body: { type: FollowTarget; follow_type: FollowAction; concern_id: number },
): Promise<void> {
  const taken = await takeAttempt(db, [
    {
      bucket: 'follow_user',
      key: String(me.id),
      max: config.followLimitPerMinute,
      windowMs: FOLLOW_WINDOW_MS,
    },
  ]);
  if (!taken.ok) throw tooMany(TOO_FREQUENT_MSG);
  if (body.follow_type === FollowAction.FOLLOW) await follow(db, me, body.type, body.concern_id);
  else await unfollow(db, me, body.type, body.concern_id);
}
