import { PosterType } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { revealContact } from '../../lib/contactReveal.ts';
import { AppError } from '../../lib/errors.ts';
import { postContact } from './data.ts';

export const POST_GONE_MSG = '该信息不存在或已下架';
export const NO_PHONE_MSG = '对方暂未留下联系方式';

/** The phone number behind a resource post: its author's, or its shop's for a shop's post. */
export async function postPhone(db: Db, config: Config, viewer: User, postId: number): Promise<string> {
  const post = await postContact(db, postId);
  if (!post) throw new AppError(POST_GONE_MSG);
  const byShop = post.user_type === PosterType.SHOP && post.store_id != null && !!post.shop_mobile;
  const phone = byShop ? post.shop_mobile! : post.phone;
  if (!phone) throw new AppError(NO_PHONE_MSG);
  return revealContact(
    db,
    config,
    viewer,
    { type: 'post', id: post.id },
    { key: byShop ? `s:${post.store_id}` : `u:${post.user_id}`, phone, ownerId: post.user_id },
  );
}
