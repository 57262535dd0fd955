import { ReviewStatus } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import type { Millis } from '../../db/types.ts';

export interface NewShopValues {
  user_id: number;
  name: string;
  province?: string;
  city?: string;
  region?: string;
  address?: string;
  introduce?: string;
  username?: string;
  mobile?: string;
  logo?: string;
  banner?: string[];
  business_license_img?: string;
  lon?: number;
  lat?: number;
  process_status?: number;
  remark?: string;
  created_at?: Millis;
}

/** The one place that creates shops. A new shop waits for review unless told otherwise. */
export async function insertShop(db: Db, s: NewShopValues, now = Date.now()): Promise<number> {
  const created = s.created_at ?? now;
  const row = await db
    .insertInto('shops')
    .values({
      user_id: s.user_id,
      name: s.name,
      province: s.province ?? '',
      city: s.city ?? '',
      region: s.region ?? '',
      address: s.address ?? '',
      introduce: s.introduce ?? '',
      username: s.username ?? '',
      mobile: s.mobile ?? '',
      logo: s.logo ?? '',
      banner: JSON.stringify(s.banner ?? []),
      business_license_img: s.business_license_img ?? '',
      lon: s.lon ?? 0,
      lat: s.lat ?? 0,
      process_status: s.process_status ?? ReviewStatus.IN_REVIEW,
      remark: s.remark ?? '',
      created_at: created,
      updated_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An approved shop, or undefined. */
export async function approvedShop(db: Db, id: number) {
  return db
    .selectFrom('shops')
    .select(['id', 'user_id', 'mobile'])
    .where('id', '=', id)
    .where('process_status', '=', ReviewStatus.PASSED)
    .executeTakeFirst();
}

/** A listed shop with its numbers: the shop's own and its owner's. */
export async function listedShopContact(db: Db, id: number) {
  return db
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.mobile', 'u.phone'])
    .where('s.id', '=', id)
    .where('s.process_status', '=', ReviewStatus.PASSED)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The user's own shop record, whatever its review state. */
export async function shopOf(db: Db, userId: number) {
  return db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst();
}
