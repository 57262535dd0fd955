import { Flag, ReviewStatus } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import type { Millis } from '../../db/types.ts';

export interface ProductValues {
  title: string;
  type: number;
  level: number;
  introduce: string;
  username: string;
  mobile: string;
  cover_img: string;
  banner: string[];
  content_imgs: string[];
  is_show: number;
}

/** The one place that creates products. A new product waits for review unless told otherwise (the seed). */
export async function insertProduct(
  db: Db,
  p: ProductValues & {
    store_id: number;
    user_id: number;
    process_status?: number;
    remark?: string;
    created_at?: Millis;
  },
  now = Date.now(),
): Promise<number> {
  const created = p.created_at ?? now;
  const row = await db
    .insertInto('products')
    .values({
      store_id: p.store_id,
      user_id: p.user_id,
      title: p.title,
      type: p.type,
      level: p.level,
      introduce: p.introduce,
      username: p.username,
      mobile: p.mobile,
      cover_img: p.cover_img,
      banner: JSON.stringify(p.banner),
      content_imgs: JSON.stringify(p.content_imgs),
      is_show: p.is_show,
      process_status: p.process_status ?? ReviewStatus.IN_REVIEW,
      remark: p.remark ?? '',
      created_at: created,
      updated_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A changed product goes back to review with its reason cleared. */
export async function updateProductForReview(db: Db, id: number, p: ProductValues, now = Date.now()) {
  await db
    .updateTable('products')
    .set({
      title: p.title,
      type: p.type,
      level: p.level,
      introduce: p.introduce,
      username: p.username,
      mobile: p.mobile,
      cover_img: p.cover_img,
      banner: JSON.stringify(p.banner),
      content_imgs: JSON.stringify(p.content_imgs),
      is_show: p.is_show,
      process_status: ReviewStatus.IN_REVIEW,
      remark: '',
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
}

export async function productById(db: Db, id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setProductShow(db: Db, id: number, isShow: number, now = Date.now()) {
  await db.updateTable('products').set({ is_show: isShow, updated_at: now }).where('id', '=', id).execute();
}

export async function deleteProduct(db: Db, id: number) {
  await db.deleteFrom('products').where('id', '=', id).execute();
}

/** The review's outcome; only a product in review is decided. True when it was. */
export async function setProductReview(db: Db, id: number, status: number, remark: string, now = Date.now()) {
  const res = await db
    .updateTable('products')
    .set({ process_status: status, remark, updated_at: now })
    .where('id', '=', id)
    .where('process_status', '=', ReviewStatus.IN_REVIEW)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** The shop behind a product list, with whether its owner's account is live. */
export async function shopForProducts(db: Db, storeId: number) {
  return db
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.name', 's.logo', 's.process_status', 's.mobile', 'u.deleted_at'])
    .where('s.id', '=', storeId)
    .executeTakeFirst();
}

/** A shop's products: all of them (its owner's list), else only the passed, shown ones. */
function shopProducts(db: Db, storeId: number, all: boolean) {
  const q = db.selectFrom('products').where('store_id', '=', storeId);
  return all ? q : q.where('process_status', '=', ReviewStatus.PASSED).where('is_show', '=', Flag.YES);
}

/** A page of a shop's products, newest first; each form walks an index of its own. */
export function productPageQuery(db: Db, storeId: number, all: boolean, offset: number, limit: number) {
  return shopProducts(db, storeId, all)
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit);
}

export function productCountQuery(db: Db, storeId: number, all: boolean) {
  return shopProducts(db, storeId, all).select((eb) => eb.fn.countAll<number | string>().as('n'));
}

export async function productPage(db: Db, storeId: number, all: boolean, offset: number, limit: number) {
  const [rows, total] = await Promise.all([
    productPageQuery(db, storeId, all, offset, limit).execute(),
    productCountQuery(db, storeId, all).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** Products waiting for review, the longest waiting first. */
export async function productsInReview(db: Db, offset: number, limit: number) {
  const q = db.selectFrom('products').where('process_status', '=', ReviewStatus.IN_REVIEW);
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('updated_at').orderBy('id').offset(offset).limit(limit).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** The shops of some products, for their records. */
export async function shopsOf(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('shops').select(['id', 'user_id', 'name', 'logo']).where('id', 'in', ids).execute();
}

/** The products of a removed account keep nobody's contact: they are never shown again either. */
export async function clearProductContactsOf(db: Db, userId: number, now: Millis): Promise<void> {
  await db
    .updateTable('products')
    .set({ username: '', mobile: '', updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}
