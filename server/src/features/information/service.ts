import {
  Flag,
  POSTS_PER_PAGE_MAX,
  PosterType,
  type InformationAddBody,
  type InformationIndexBody,
  type ResourcePost,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey } from '../../db/locks.ts';
import type { User } from '../../db/types.ts';
import { NO_PHONE_MSG, revealContact } from '../../lib/contactReveal.ts';
import { claimDailySlot } from '../../lib/boards.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { pageWindow } from '../../lib/paging.ts';
import { LICENCE_MSG, mayPost } from '../../lib/posting.ts';
import { isMobile, MOBILE_MSG } from '../../lib/rules.ts';
import { ownUpload } from '../../lib/storage.ts';
import {
  countPosts,
  fanKey,
  fanTargetOf,
  followedAmong,
  insertPost,
  postAuthor,
  postContact,
  postPage,
  POST_TOTAL_AHEAD,
  POST_STATUSES,
  toPostCards,
  withdrawPost,
} from './data.ts';

// What other features use of this one's records, reached only through here.
export {
  fanKey,
  type FanTarget,
  fanTargetOf,
  followedAmong,
  postCardQuery,
  toPostCards,
  withdrawPost,
} from './data.ts';

export const POST_GONE_MSG = '该信息不存在或已下架';

/** The phone number behind a resource post: its author's, or its shop's for a shop's post. */
export async function postPhone(db: Db, config: Config, viewer: User, postId: number): Promise<string> {
  const post = await postContact(db, postId);
  if (!post) throw new AppError(POST_GONE_MSG);
  const byShop = post.user_type === PosterType.SHOP && post.store_id != null && !!post.shop_mobile;
  // A user's post is answered with the number given with it, else the poster's own.
  const phone = byShop ? post.shop_mobile! : post.mobile || post.phone;
  if (!phone) throw new AppError(NO_PHONE_MSG);
  return revealContact(
    db,
    config,
    viewer,
    { type: 'post', id: post.id },
    { key: byShop ? `s:${post.store_id}` : `u:${post.user_id}`, phone, ownerId: post.user_id },
  );
}

export const TITLE_EMPTY_MSG = '请填写标题';
export const CONTENT_EMPTY_MSG = '请添加正文';
export const ADDRESS_EMPTY_MSG = '请添加地点';
export const PICTURE_MSG = '请添加图片';
export const POST_DAILY_MSG = '今日发布数量已达上限，请明天再试';

/** A page of posts for the library and the posters' pages, with the viewer's follows. */
export async function listPosts(
  db: Db,
  config: Config,
  viewer: User | undefined,
  body: InformationIndexBody,
  now = Date.now(),
): Promise<{ data: ResourcePost[]; total: number }> {
  const filter = { city: body.city?.trim() || undefined, userId: body.user_id, storeId: body.store_id };
  const { offset, limit } = pageWindow(body.page, body.per_page, POSTS_PER_PAGE_MAX);
  const [rows, total] = await Promise.all([
    postPage(db, filter, offset, limit),
    countPosts(db, filter, offset + limit + POST_TOTAL_AHEAD),
  ]);
  const cards = await toPostCards(db, config, rows, now);
  const targets = rows.map(fanTargetOf);
  const followed = viewer ? await followedAmong(db, viewer.id, targets) : new Set<string>();
  return {
    data: cards.map((c, i) => ({ ...c, is_fan: followed.has(fanKey(targets[i])) ? Flag.YES : Flag.NO })),
    total,
  };
}

/**
 * Publishes a post as the user's own. The daily cap is counted and the post written under one lock per
 * user, so posts sent at once cannot pass it; the pictures are claimed in the same transaction, so a
 * refused post claims none.
 */
export async function addPost(
  db: Db,
  config: Config,
  user: User,
  body: InformationAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  if (!mayPost(user, now)) throw new AppError(LICENCE_MSG);
  const mobile = body.mobile.trim();
  if (!isMobile(mobile)) throw new AppError(MOBILE_MSG);
  const title = body.title.trim();
  if (!title) throw new AppError(TITLE_EMPTY_MSG);
  const content = body.content.trim();
  if (!content) throw new AppError(CONTENT_EMPTY_MSG);
  const address = body.address.trim();
  const city = body.city.trim();
  if (!address || !city) throw new AppError(ADDRESS_EMPTY_MSG);
  if (body.imgs.length === 0) throw new AppError(PICTURE_MSG);

  const cap = {
    table: 'resource_posts',
    lock: LockKey.USER_POSTS,
    limit: config.postDailyLimit,
    msg: POST_DAILY_MSG,
    statuses: POST_STATUSES,
  } as const;
  const id = await db.transaction().execute(async (trx) => {
    await claimDailySlot(trx, cap, user.id, now);
    const imgs: string[] = [];
    for (const url of body.imgs)
      imgs.push(await ownUpload(trx, config, user.id, url, { msg: PICTURE_MSG }, now));
    return insertPost(
      trx,
      {
        user_id: user.id,
        title,
        content,
        city,
        address,
        lat: body.address_lat,
        lon: body.address_lng,
        mobile,
        imgs,
        created_at: now,
      },
      now,
    );
  });
  return { id };
}

/** Withdraws one of the user's own posts; a post of someone else's (or none) is refused untouched. */
export async function deletePost(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  const post = await postAuthor(db, id);
  if (!post || post.user_id !== user.id) throw forbidden();
  // Already withdrawn (a second tap): nothing left to do.
  await withdrawPost(db, id, user.id, now);
}
