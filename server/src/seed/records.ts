import type { Db } from '../db/index.ts';
import { hashPassword } from '../services/passwords.ts';

/** Building blocks of the demo seed, the e2e fixture and the tests: one row each, with sane defaults. */

export const DAY_MS = 86_400_000;

export interface UserSeed {
  phone?: string | null;
  password?: string;
  /** A hash made beforehand (seeding many accounts hashes in parallel). */
  passwordHash?: string;
  nickname?: string;
  avatar?: string | null;
  /** Days of membership left; negative for a lapsed one; undefined for never a member. */
  memberDays?: number;
  licence?: string | null;
  address?: string;
  username?: string;
  id_no?: string;
  is_switch?: number;
  createdAt?: number;
}

export async function insertUser(db: Db, s: UserSeed = {}, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: s.phone === undefined ? null : s.phone,
      password_hash: s.passwordHash ?? (s.password ? await hashPassword(s.password) : null),
      nickname: s.nickname ?? '用户',
      avatar: s.avatar ?? null,
      address: s.address ?? '',
      username: s.username ?? '',
      id_no: s.id_no ?? '',
      member_end_time: s.memberDays === undefined ? null : now + s.memberDays * DAY_MS,
      logistics_license_img: s.licence ?? null,
      is_switch: s.is_switch ?? 1,
      wl_expire_time: null,
      wechat_openid: null,
      deleted_at: null,
      created_at: s.createdAt ?? now,
      updated_at: s.createdAt ?? now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ShopSeed {
  userId: number;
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
  licence?: string;
  lon?: number;
  lat?: number;
  /** 1 in review, 2 passed (default), 3 refused. */
  status?: number;
  remark?: string;
}

export async function insertShop(db: Db, s: ShopSeed, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('shops')
    .values({
      user_id: s.userId,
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
      business_license_img: s.licence ?? '',
      lon: s.lon ?? 0,
      lat: s.lat ?? 0,
      process_status: s.status ?? 2,
      remark: s.remark ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface PostSeed {
  userId: number;
  /** Given for a shop's post. */
  storeId?: number;
  title: string;
  content?: string;
  province?: string;
  city: string;
  district?: string;
  address?: string;
  lon?: number;
  lat?: number;
  imgs?: string[];
  status?: number;
  createdAt?: number;
}

export async function insertPost(db: Db, s: PostSeed, now = Date.now()): Promise<number> {
  const created = s.createdAt ?? now;
  const row = await db
    .insertInto('resource_posts')
    .values({
      user_id: s.userId,
      user_type: s.storeId ? 2 : 1,
      store_id: s.storeId ?? null,
      title: s.title,
      content: s.content ?? '',
      province: s.province ?? '',
      city: s.city,
      district: s.district ?? '',
      address: s.address ?? s.city,
      lon: s.lon ?? null,
      lat: s.lat ?? null,
      status: s.status ?? 1,
      created_at: created,
      updated_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (s.imgs?.length) {
    await db
      .insertInto('resource_post_images')
      .values(s.imgs.map((url, i) => ({ post_id: row.id, url, sort: i })))
      .execute();
  }
  return row.id;
}

export async function insertFollow(
  db: Db,
  userId: number,
  targetType: 1 | 2,
  targetId: number,
  now = Date.now(),
) {
  await db
    .insertInto('follows')
    .values({ user_id: userId, target_type: targetType, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
    .execute();
}
