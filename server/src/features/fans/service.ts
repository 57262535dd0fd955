import {
  Flag,
  FOLLOWS_PER_PAGE_MAX,
  FollowAction,
  FollowTarget,
  ReviewStatus,
  type FollowedItem,
  type FollowerItem,
  type FollowListBody,
  type UserBrief,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { AppError, tooMany } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { TOO_FREQUENT_MSG, maybeSweep, takeSteps } from '../../lib/rateLimit.ts';
import { inOneWrite } from '../../db/sqliteLockWait.ts';
import { documentMarker, publicUrl } from '../../lib/storage.ts';
import { pageWindow } from '../../lib/paging.ts';
import { approvedShop, shopOf } from '../stores/service.ts';
import { liveAccount } from '../users/service.ts';
import {
  countFollowed,
  countFollowers,
  followDelete,
  followInsert,
  followedShopPage,
  followedUserPage,
  followerPage,
} from './data.ts';

export const FOLLOW_SELF_MSG = '不能关注自己';
export const FOLLOW_OWN_SHOP_MSG = '不能关注自己的店铺';
export const USER_GONE_MSG = '该用户不存在';
export const SHOP_GONE_MSG = '该店铺不存在';
/**
 * Paired with the configured per-minute limit; another length here would change what that setting
 * means.
 */
export const FOLLOW_WINDOW_MS = 60_000;

/** Why the user may not follow the target (it must exist and may not be oneself or one's own shop). */
async function followRefusal(
  db: Db,
  me: User,
  type: FollowTarget,
  targetId: number,
): Promise<AppError | null> {
  if (type === FollowTarget.USER) {
    if (targetId === me.id) return new AppError(FOLLOW_SELF_MSG);
    if (!(await liveAccount(db, targetId))) return new AppError(USER_GONE_MSG);
    return null;
  }
  const shop = await approvedShop(db, targetId);
  if (!shop) return new AppError(SHOP_GONE_MSG);
  if (shop.user_id === me.id) return new AppError(FOLLOW_OWN_SHOP_MSG);
  return null;
}

/**
 * One follow or unfollow; following twice changes nothing, nor does unfollowing what is not followed.
 * Each request counts against the user's allowance a minute, refused or not, as
 * requests come. The target is checked first, outside the transaction; the allowance is taken and the
 * follow written in one short transaction, run at once, so that the request takes the write lock
 * once and briefly.
 */
export async function changeFollow(
  db: Db,
  config: Config,
  me: User,
  body: { type: FollowTarget; follow_type: FollowAction; concern_id: number },
  now = Date.now(),
): Promise<void> {
  const following = body.follow_type === FollowAction.FOLLOW;
  const refused = following ? await followRefusal(db, me, body.type, body.concern_id) : null;
  const limits = [
    {
      bucket: 'follow_user',
      key: String(me.id),
      max: config.followLimitPerMinute,
      windowMs: FOLLOW_WINDOW_MS,
    },
  ];
  const taken = await inOneWrite(db, function* () {
    const t = yield* takeSteps(db, limits, now);
    // A refused follow still counts against the allowance, and writes nothing else.
    if (!t.ok || refused) return t.ok;
    if (following) yield followInsert(db, me.id, body.type, body.concern_id, now);
    else yield followDelete(db, me.id, body.type, body.concern_id);
    return true;
  });
  await maybeSweep(db, now);
  if (!taken) throw tooMany(TOO_FREQUENT_MSG);
  if (refused) throw refused;
}

/**
 * The person columns that all three list queries select; in a page of followed shops they describe
 * the shop's owner.
 */
interface BriefRow {
  uid: number;
  nickname: string;
  avatar: string | null;
  member_end_time: number | null;
  logistics_license_img: string | null;
}

/** What a follow list shows of a person; others learn only that a licence is on file. */
function brief(config: Config, r: BriefRow, now: number): UserBrief {
  // The caller passes one `now` for the whole page, so every row's membership is judged at the
  // same moment.
  return {
    id: r.uid,
    nickname: r.nickname,
    avatar: publicUrl(config, r.avatar),
    is_member: isMember(r, now) ? Flag.YES : Flag.NO,
    logistics_license_img: documentMarker(r.logistics_license_img),
  };
}

/** Whom the user follows: people (`type` 1, the default) or shops (2). */
export async function myFollows(
  db: Db,
  config: Config,
  me: User,
  body: FollowListBody,
  now = Date.now(),
): Promise<{ data: FollowedItem[]; total: number }> {
  const type = body.type ?? FollowTarget.USER;
  const w = pageWindow(body.page, body.per_page, FOLLOWS_PER_PAGE_MAX);
  if (type === FollowTarget.USER) {
    // Page and count start from the same filtered query, so a follow of a deleted user is missing
    // from both: three follows with one such user give a total of 2.
    const [rows, total] = await Promise.all([followedUserPage(db, me.id, w), countFollowed(db, type, me.id)]);
    return {
      data: rows.map((r) => ({
        id: r.id,
        type,
        concern_id: r.target_id,
        user: brief(config, r, now),
        store: null,
        is_mutual: Number(r.is_mutual),
      })),
      total,
    };
  }
  // Here `user` is the shop's owner, and `is_mutual` tells whether that owner follows the caller
  // as a user.
  const [rows, total] = await Promise.all([followedShopPage(db, me.id, w), countFollowed(db, type, me.id)]);
  return {
    data: rows.map((r) => ({
      id: r.id,
      type,
      concern_id: r.target_id,
      user: brief(config, r, now),
      store: { id: r.target_id, name: r.store_name, logo: publicUrl(config, r.store_logo) },
      is_mutual: Number(r.is_mutual),
    })),
    total,
  };
}

/** Who follows the user (`type` 1, the default) or the user's listed shop (2). */
export async function myFans(
  db: Db,
  config: Config,
  me: User,
  body: FollowListBody,
  now = Date.now(),
): Promise<{ data: FollowerItem[]; total: number }> {
  const type = body.type ?? FollowTarget.USER;
  // User 7 who owns shop 3 is looked up as user target 7 for `type` 1 and as shop target 3 for
  // `type` 2.
  let targetId = me.id;
  if (type === FollowTarget.SHOP) {
    const shop = await shopOf(db, me.id);
    // An unlisted shop reads as having no followers, though its follow rows are left in place.
    if (!shop || shop.process_status !== ReviewStatus.PASSED) return { data: [], total: 0 };
    targetId = shop.id;
  }
  const w = pageWindow(body.page, body.per_page, FOLLOWS_PER_PAGE_MAX);
  const [rows, total] = await Promise.all([
    followerPage(db, type, targetId, me.id, w),
    countFollowers(db, type, targetId),
  ]);
  // `id` is the follow row's and `user_id` the follower's. `is_mutual` looks the other way than in
  // the follows list: whether the caller follows this person as a user, even when the list is of
  // the shop's followers.
  return {
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.uid,
      user_fans: brief(config, r, now),
      is_mutual: Number(r.is_mutual),
    })),
    total,
  };
}
