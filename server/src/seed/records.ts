import { ReviewStatus } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import { insertPost as insertPostRow, type NewPostValues } from '../features/information/data.ts';
import { insertShop as insertShopRow, type NewShopValues } from '../features/stores/data.ts';
import { insertUser as insertUserRow } from '../features/users/data.ts';
import { hashPassword } from '../lib/hashing.ts';

/**
 * Building blocks of the demo seed, the e2e fixture and the tests: one row each, with sane defaults,
 * written through the features' own data functions.
 */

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
  return insertUserRow(
    db,
    {
      phone: s.phone === undefined ? null : s.phone,
      password_hash: s.passwordHash ?? (s.password ? await hashPassword(s.password) : null),
      nickname: s.nickname ?? '用户',
      avatar: s.avatar ?? null,
      address: s.address,
      username: s.username,
      id_no: s.id_no,
      member_end_time: s.memberDays === undefined ? null : now + s.memberDays * DAY_MS,
      logistics_license_img: s.licence ?? null,
      is_switch: s.is_switch,
      created_at: s.createdAt,
    },
    now,
  );
}

export type ShopSeed = Omit<NewShopValues, 'user_id' | 'business_license_img' | 'process_status'> & {
  userId: number;
  licence?: string;
  /** Passed review unless told otherwise. */
  status?: ReviewStatus;
};

export async function insertShop(db: Db, s: ShopSeed, now = Date.now()): Promise<number> {
  const { userId, licence, status, ...rest } = s;
  return insertShopRow(
    db,
    {
      ...rest,
      user_id: userId,
      business_license_img: licence,
      process_status: status ?? ReviewStatus.PASSED,
    },
    now,
  );
}

export type PostSeed = Omit<NewPostValues, 'user_id' | 'store_id' | 'created_at'> & {
  userId: number;
  /** Given for a shop's post. */
  storeId?: number;
  createdAt?: number;
};

export async function insertPost(db: Db, s: PostSeed, now = Date.now()): Promise<number> {
  const { userId, storeId, createdAt, ...rest } = s;
  return insertPostRow(db, { ...rest, user_id: userId, store_id: storeId, created_at: createdAt }, now);
}

export { insertFollow } from '../features/fans/data.ts';
