import {
  Flag,
  PRODUCTS_PER_PAGE_MAX,
  ReviewStatus,
  type OperatorProductReviewBody,
  type ProductAddBody,
  type ProductIndexBody,
  type ProductRecord,
  type ProductSetShowBody,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { Product, User } from '../../db/types.ts';
import { revealContact } from '../../lib/contactReveal.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { isMobile, MOBILE_MSG } from '../../lib/rules.ts';
import { ownUpload, publicUrl, sameStoredPicture } from '../../lib/storage.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { reindexShop, shopOf } from '../stores/service.ts';
import { maskedPhone } from '../../lib/phoneMask.ts';
import { parseList } from '../../lib/jsonList.ts';
import { NOT_IN_REVIEW_MSG, reviewRemark } from '../../lib/review.ts';
import {
  deleteProduct,
  insertProduct,
  productById,
  productPage,
  productsInReview,
  setProductReview,
  setProductShow,
  shopForProducts,
  shopsOf,
  updateProductForReview,
  type ProductValues,
} from './data.ts';

export const TITLE_MSG = '请输入产品名称';
export const INTRODUCE_MSG = '请输入产品介绍';
export const USERNAME_MSG = '请输入联系人';
export const MOBILE_EMPTY_MSG = '请输入联系电话';
export const COVER_MSG = '请选择产品封面图';
export const BANNER_MSG = '请选择产品轮播图';
export const CONTENT_IMGS_MSG = '请选择详情页介绍图片';
export const NO_SHOP_MSG = '店铺审核通过后才能发布产品';
export const PRODUCT_GONE_MSG = '该产品不存在或已下架';
export const EDIT_PASSED_ONLY_MSG = '审核通过的产品才能修改';
export const SHOW_PASSED_ONLY_MSG = '审核通过的产品才能设置显示';
/** The membership popup's words on the product detail page; the server refuses with the same. */
export const MEMBERS_ONLY_MSG = '您还不是我平台会员，请先购买会员，成功后，即可获得号码';

type ShopBrief = { id: number; user_id: number; name: string; logo: string };

/**
 * A product as `viewerId` sees it: the owner gets it whole; anyone else the number masked and no review
 * remark (others are only ever given passed products).
 */
export function productRecord(
  config: Config,
  p: Product,
  shop: ShopBrief | undefined,
  viewerId: number | undefined,
): ProductRecord {
  const own = viewerId === p.user_id;
  return {
    id: p.id,
    store_id: p.store_id,
    title: p.title,
    type: p.type,
    level: p.level,
    introduce: p.introduce,
    username: p.username,
    mobile: own ? p.mobile : maskedPhone(p.mobile),
    cover_img: publicUrl(config, p.cover_img),
    banner: parseList(p.banner).map((u) => publicUrl(config, u)),
    content_imgs: parseList(p.content_imgs).map((u) => publicUrl(config, u)),
    is_show: p.is_show,
    process_status: p.process_status,
    remark: own ? p.remark : '',
    store: shop
      ? { id: shop.id, user_id: shop.user_id, name: shop.name, logo: publicUrl(config, shop.logo) }
      : null,
    created_at: chinaDateTime(p.created_at),
  };
}

/** A shop's products: every one for its owner, the passed and shown ones of a listed shop for anyone else. */
export async function listProducts(
  db: Db,
  config: Config,
  viewer: User | undefined,
  body: ProductIndexBody,
): Promise<{ data: ProductRecord[]; total: number }> {
  const shop = await shopForProducts(db, body.store_id);
  const own = !!shop && viewer?.id === shop.user_id;
  const listed = !!shop && shop.process_status === ReviewStatus.PASSED && shop.deleted_at == null;
  if (!shop || (!own && !listed)) return { data: [], total: 0 };
  const { offset, limit } = pageWindow(body.page, body.per_page, PRODUCTS_PER_PAGE_MAX);
  const { rows, total } = await productPage(db, shop.id, own, offset, limit);
  return { data: rows.map((r) => productRecord(config, r, shop, viewer?.id)), total };
}

function required(value: string, msg: string): string {
  const v = value.trim();
  if (!v) throw new AppError(msg);
  return v;
}

async function keptOrOwn(
  db: Db,
  config: Config,
  userId: number,
  url: string,
  current: readonly string[],
  msg: string,
): Promise<string> {
  const same = current.find((c) => sameStoredPicture(config, url.trim(), c));
  return same ?? ownUpload(db, config, userId, url, { msg });
}

/** The owner's own product, or the refusal that leaves everything as it was. */
async function ownProduct(db: Db, user: User, id: number): Promise<Product> {
  const p = await productById(db, id);
  if (!p || p.user_id !== user.id) throw forbidden();
  return p;
}

/**
 * Adds a product to the user's passed shop, or changes one of its passed products; either goes to review.
 * The fields are checked in the form's order before anything is written; the pictures are claimed in the
 * same transaction as the product, so a refused save claims none.
 */
export async function saveProduct(
  db: Db,
  config: Config,
  user: User,
  body: ProductAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  const editId = typeof body.id === 'number' ? body.id : undefined;
  const existing = editId !== undefined ? await ownProduct(db, user, editId) : undefined;
  if (existing && existing.process_status !== ReviewStatus.PASSED) throw new AppError(EDIT_PASSED_ONLY_MSG);
  const shop = await shopOf(db, user.id);
  if (!shop || shop.process_status !== ReviewStatus.PASSED || (existing && existing.store_id !== shop.id))
    throw new AppError(NO_SHOP_MSG);

  const title = required(body.title, TITLE_MSG);
  const introduce = required(body.introduce, INTRODUCE_MSG);
  const username = required(body.username, USERNAME_MSG);
  const mobile = required(body.mobile, MOBILE_EMPTY_MSG);
  if (!isMobile(mobile)) throw new AppError(MOBILE_MSG);
  if (!body.cover_img.trim()) throw new AppError(COVER_MSG);
  if (body.banner.length === 0) throw new AppError(BANNER_MSG);
  if (body.content_imgs.length === 0) throw new AppError(CONTENT_IMGS_MSG);

  return db.transaction().execute(async (trx) => {
    const had = {
      cover: existing ? [existing.cover_img] : [],
      banner: existing ? parseList(existing.banner) : [],
      content: existing ? parseList(existing.content_imgs) : [],
    };
    const values: ProductValues = {
      title,
      type: body.type,
      level: body.level,
      introduce,
      username,
      mobile,
      cover_img: await keptOrOwn(trx, config, user.id, body.cover_img, had.cover, COVER_MSG),
      banner: [],
      content_imgs: [],
      is_show: body.is_show,
    };
    for (const url of body.banner)
      values.banner.push(await keptOrOwn(trx, config, user.id, url, had.banner, BANNER_MSG));
    for (const url of body.content_imgs)
      values.content_imgs.push(await keptOrOwn(trx, config, user.id, url, had.content, CONTENT_IMGS_MSG));
    let id: number;
    if (existing) {
      await updateProductForReview(trx, existing.id, values, now);
      id = existing.id;
      // A product in review is not searched by: its title leaves the shop's search text.
      await reindexShop(trx, shop.id);
    } else {
      id = await insertProduct(trx, { ...values, store_id: shop.id, user_id: user.id }, now);
    }
    return { id };
  });
}

/** Shows or hides one of the owner's passed products. */
export async function showProduct(db: Db, user: User, body: ProductSetShowBody, now = Date.now()) {
  const p = await ownProduct(db, user, body.id);
  if (p.process_status !== ReviewStatus.PASSED) throw new AppError(SHOW_PASSED_ONLY_MSG);
  await db.transaction().execute(async (trx) => {
    await setProductShow(trx, p.id, body.is_show, now);
    await reindexShop(trx, p.store_id);
  });
}

/** Deletes one of the owner's products, in whatever review state. */
export async function removeProduct(db: Db, user: User, id: number) {
  const p = await ownProduct(db, user, id);
  await db.transaction().execute(async (trx) => {
    await deleteProduct(trx, p.id);
    await reindexShop(trx, p.store_id);
  });
}

/**
 * The seller's number of a passed, shown product of a listed shop: the product's contact number, else the
 * shop's. Members only, within the daily allowance of reveals; one's own product needs neither.
 */
export async function productPhone(
  db: Db,
  config: Config,
  viewer: User,
  productId: number,
  now = Date.now(),
): Promise<string> {
  const p = await productById(db, productId);
  const shop = p ? await shopForProducts(db, p.store_id) : undefined;
  const visible =
    p &&
    shop &&
    p.process_status === ReviewStatus.PASSED &&
    p.is_show === Flag.YES &&
    shop.process_status === ReviewStatus.PASSED &&
    shop.deleted_at == null;
  if (!visible) throw new AppError(PRODUCT_GONE_MSG);
  const own = p.user_id === viewer.id;
  if (!own && !isMember(viewer, now)) throw new AppError(MEMBERS_ONLY_MSG);
  const phone = p.mobile || shop.mobile;
  // The shop's own number counts as the shop's, however many of its products show it.
  const key = phone === shop.mobile ? `s:${shop.id}` : `p:${p.id}`;
  return revealContact(
    db,
    config,
    viewer,
    { type: 'product', id: p.id },
    { key, phone, ownerId: p.user_id },
    now,
  );
}

/** The operator's decision on a product in review. */
export async function reviewProduct(db: Db, body: OperatorProductReviewBody, now = Date.now()) {
  const remark = reviewRemark(body);
  const work = async (trx: Db) => {
    const p = await productById(trx, body.id);
    if (!p) throw new AppError(PRODUCT_GONE_MSG);
    if (!(await setProductReview(trx, p.id, body.process_status, remark, now)))
      throw new AppError(NOT_IN_REVIEW_MSG);
    await reindexShop(trx, p.store_id);
  };
  // Within the caller's transaction when there is one (the review's audit entry is written with it).
  await (db.isTransaction ? work(db) : db.transaction().execute(work));
}

export async function pendingProducts(
  db: Db,
  config: Config,
  page = 1,
  perPage = 10,
): Promise<{ data: ProductRecord[]; total: number }> {
  const { offset, limit } = pageWindow(page, perPage, PRODUCTS_PER_PAGE_MAX);
  const { rows, total } = await productsInReview(db, offset, limit);
  const shops = new Map((await shopsOf(db, [...new Set(rows.map((r) => r.store_id))])).map((s) => [s.id, s]));
  // The operator reads the whole record: seen as its owner sees it.
  return { data: rows.map((r) => productRecord(config, r, shops.get(r.store_id), r.user_id)), total };
}
