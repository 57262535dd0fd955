import { FollowTarget, ReviewStatus } from '@kelvora/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { compiledText } from '../../db/compiled.ts';

/** The one place that records a follow; following twice changes nothing. */
export async function insertFollow(
  db: Db,
  userId: number,
  targetType: FollowTarget,
  targetId: number,
  now = Date.now(),
): Promise<void> {
  await db.executeQuery(followInsert(db, userId, targetType, targetId, now));
}

export async function deleteFollow(db: Db, userId: number, targetType: FollowTarget, targetId: number) {
  await db.executeQuery(followDelete(db, userId, targetType, targetId));
}

// Compiled once: a follow's write runs while the write lock is held.
export const followInsert = compiledText(
  (db: Db, userId: number, targetType: FollowTarget, targetId: number, at: number) =>
    db
      .insertInto('follows')
      .values({ user_id: userId, target_type: targetType, target_id: targetId, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing()),
);
export const followDelete = compiledText(
  (db: Db, userId: number, targetType: FollowTarget, targetId: number) =>
    db
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('target_type', '=', targetType)
      .where('target_id', '=', targetId),
);

/** A page of follows: rows to skip and take. */
export interface Window {
  offset: number;
  limit: number;
}

const USER_BRIEF = [
  'u.id as uid',
  'u.nickname',
  'u.avatar',
  'u.member_end_time',
  'u.logistics_license_img',
] as const;

/** The live users one user follows. */
function followedUsers(db: Db, me: number) {
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.target_id')
    .where('f.user_id', '=', me)
    .where('f.target_type', '=', FollowTarget.USER)
    .where('u.deleted_at', 'is', null);
}

/** The listed shops one user follows, with their owners. */
function followedShops(db: Db, me: number) {
  return db
    .selectFrom('follows as f')
    .innerJoin('shops as s', 's.id', 'f.target_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('f.user_id', '=', me)
    .where('f.target_type', '=', FollowTarget.SHOP)
    .where('s.process_status', '=', ReviewStatus.PASSED)
    .where('u.deleted_at', 'is', null);
}

/** The live users who follow a user or a shop. */
function followersOf(db: Db, type: FollowTarget, targetId: number) {
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .where('f.target_type', '=', type)
    .where('f.target_id', '=', targetId)
    .where('u.deleted_at', 'is', null);
}

/** 1 when the user `from` follows the user `to` (either an id or the listed user's column), else 0. */
function followsUser(from: number | 'u.id', to: number | 'u.id') {
  const col = (v: number | 'u.id') => (v === 'u.id' ? sql.ref('u.id') : sql`${v}`);
  return sql<number>`case when exists (
    select 1 from follows m
    where m.user_id = ${col(from)} and m.target_type = ${sql.lit(FollowTarget.USER)} and m.target_id = ${col(to)}
  ) then 1 else 0 end`.as('is_mutual');
}

/** The users `me` follows, newest follow first, each with whether they follow back. */
export function followedUserPageQuery(db: Db, me: number, w: Window) {
  return followedUsers(db, me)
    .select(['f.id', 'f.target_id', ...USER_BRIEF, followsUser('u.id', me)])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(w.limit)
    .offset(w.offset);
}

export async function followedUserPage(db: Db, me: number, w: Window) {
  return followedUserPageQuery(db, me, w).execute();
}

/** The shops `me` follows, newest follow first, each with whether its owner follows `me`. */
export async function followedShopPage(db: Db, me: number, w: Window) {
  return followedShops(db, me)
    .select(['f.id', 'f.target_id', ...USER_BRIEF, 's.name as store_name', 's.logo as store_logo'])
    .select(followsUser('u.id', me))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(w.limit)
    .offset(w.offset)
    .execute();
}

/** The followers of a user or a shop, newest first, each with whether `me` follows them. */
export function followerPageQuery(db: Db, type: FollowTarget, targetId: number, me: number, w: Window) {
  return followersOf(db, type, targetId)
    .select(['f.id', ...USER_BRIEF, followsUser(me, 'u.id')])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(w.limit)
    .offset(w.offset);
}

export async function followerPage(db: Db, type: FollowTarget, targetId: number, me: number, w: Window) {
  return followerPageQuery(db, type, targetId, me, w).execute();
}

export async function countFollowed(db: Db, type: FollowTarget, me: number): Promise<number> {
  const q = type === FollowTarget.USER ? followedUsers(db, me) : followedShops(db, me);
  const row = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countFollowers(db: Db, type: FollowTarget, targetId: number): Promise<number> {
  const row = await followersOf(db, type, targetId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A removed account's follows go: those it made, those of it and those of its shops. */
export async function dropFollowsOf(db: Db, userId: number): Promise<void> {
  await db
    .deleteFrom('follows')
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb.and([eb('target_type', '=', FollowTarget.USER), eb('target_id', '=', userId)]),
        eb.and([
          eb('target_type', '=', FollowTarget.SHOP),
          eb('target_id', 'in', eb.selectFrom('shops').select('id').where('user_id', '=', userId)),
        ]),
      ]),
    )
    .execute();
}
