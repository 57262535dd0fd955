import { type OperatorStoreReviewBody, type ShopRecord, type StoreSubmitBody } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey, lockInTransaction } from '../../db/locks.ts';
import type { User } from '../../db/types.ts';
import { AppError } from '../../lib/errors.ts';
import { parseList } from '../../lib/jsonList.ts';
import { NOT_IN_REVIEW_MSG, REVIEW_PER_PAGE_MAX, reviewRemark } from '../../lib/review.ts';
import { isPhoneNumber, PHONE_NUMBER_MSG } from '../../lib/rules.ts';
import { ownUpload, sameStoredPicture } from '../../lib/storage.ts';
import {
  insertShop,
  reindexShop,
  setShopReview,
  shopOf,
  shopsInReview,
  updateShopForReview,
  type ShopFields,
} from './data.ts';
import { shopRecord } from './service.ts';

export const SHOP_NAME_MSG = '请输入公司名称';
export const SHOP_ADDRESS_MSG = '请输入详细地址';
export const SHOP_PLACE_MSG = '请选择公司地址';
export const SHOP_INTRODUCE_MSG = '请输入经营介绍';
export const SHOP_USERNAME_MSG = '请输入店铺联系人';
export const SHOP_MOBILE_MSG = '请输入联系电话';
export const SHOP_LOGO_MSG = '请上传公司logo';
export const SHOP_BANNER_MSG = '请上传公司轮播';
export const SHOP_LICENCE_MSG = '请上传公司营业执照';
export const SHOP_GONE_MSG = '该店铺不存在';

/** The picture to keep for a field: what the record already holds, sent back as we gave it, or a new upload of the user's. */
async function keptOrOwn(
  db: Db,
  config: Config,
  userId: number,
  url: string,
  current: readonly string[],
  opts: { msg: string; document?: boolean },
): Promise<string> {
  // The match returns the stored value, not the URL that was sent, so an unchanged picture keeps
  // its stored form and skips the upload check. With an empty `current`, as on a first
  // application, every URL goes to `ownUpload`.
  const same = current.find((c) => sameStoredPicture(config, url.trim(), c));
  return same ?? ownUpload(db, config, userId, url, opts);
}

function required(value: string, msg: string): string {
  const v = value.trim();
  if (!v) throw new AppError(msg);
  return v;
}

/**
 * The one submission of a shop, first or changed: checked field by field in the form's order, then written
 * for review. One shop per user: submissions of the same user run one at a time, and the second of two
 * first submissions changes the shop the first one made.
 */
export async function submitShop(
  db: Db,
  config: Config,
  user: User,
  body: StoreSubmitBody,
  now = Date.now(),
): Promise<{ id: number }> {
  const name = required(body.name, SHOP_NAME_MSG);
  const address = required(body.address, SHOP_ADDRESS_MSG);
  const city = body.city.trim();
  if (!city || (body.lon === 0 && body.lat === 0)) throw new AppError(SHOP_PLACE_MSG);
  const introduce = required(body.introduce, SHOP_INTRODUCE_MSG);
  const username = required(body.username, SHOP_USERNAME_MSG);
  const mobile = required(body.mobile, SHOP_MOBILE_MSG);
  // A shop is often reached on its landline: any phone number, not only a personal mobile.
  if (!isPhoneNumber(mobile)) throw new AppError(PHONE_NUMBER_MSG);
  if (!body.logo.trim()) throw new AppError(SHOP_LOGO_MSG);
  if (body.banner.length === 0) throw new AppError(SHOP_BANNER_MSG);
  if (!body.business_license_img.trim()) throw new AppError(SHOP_LICENCE_MSG);

  return db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, LockKey.USER_SHOP, user.id);
    const current = await shopOf(trx, user.id);
    const banners: string[] = current ? parseList(current.banner) : [];
    const fields: ShopFields = {
      name,
      province: body.province.trim(),
      city,
      region: body.region.trim(),
      address,
      introduce,
      username,
      mobile,
      lon: body.lon,
      lat: body.lat,
      logo: await keptOrOwn(trx, config, user.id, body.logo, current ? [current.logo] : [], {
        msg: SHOP_LOGO_MSG,
      }),
      banner: [],
      business_license_img: await keptOrOwn(
        trx,
        config,
        user.id,
        body.business_license_img,
        current ? [current.business_license_img] : [],
        { msg: SHOP_LICENCE_MSG, document: true },
      ),
    };
    for (const url of body.banner)
      fields.banner!.push(await keptOrOwn(trx, config, user.id, url, banners, { msg: SHOP_BANNER_MSG }));
    let id: number;
    if (current) {
      await updateShopForReview(trx, current.id, fields, now);
      id = current.id;
    } else {
      id = await insertShop(trx, { ...fields, user_id: user.id, created_at: now }, now);
    }
    await reindexShop(trx, id);
    return { id };
  });
}

/** The operator's decision on a shop in review. */
export async function reviewShop(db: Db, body: OperatorStoreReviewBody, now = Date.now()): Promise<void> {
  const remark = reviewRemark(body);
  const work = async (trx: Db) => {
    const done = await setShopReview(trx, body.id, body.process_status, remark, now);
    if (!done) {
      const exists = await trx.selectFrom('shops').select('id').where('id', '=', body.id).executeTakeFirst();
      throw new AppError(exists ? NOT_IN_REVIEW_MSG : SHOP_GONE_MSG);
    }
    await reindexShop(trx, body.id);
  };
  // Within the caller's transaction when there is one (the review's audit entry is written with it).
  await (db.isTransaction ? work(db) : db.transaction().execute(work));
}

export async function pendingShops(
  db: Db,
  config: Config,
  page = 1,
  perPage = 10,
): Promise<{ data: ShopRecord[]; total: number }> {
  const limit = Math.min(perPage, REVIEW_PER_PAGE_MAX);
  // The offset uses the capped limit, so pages stay contiguous: page 3 with `perPage` 80 gives
  // limit 50 and offset 100.
  const { rows, total } = await shopsInReview(db, (page - 1) * limit, limit);
  return { data: rows.map((r) => shopRecord(config, r)), total };
}
