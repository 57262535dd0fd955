import { FollowTarget, PostStatus } from '@kelvora/contract';
import type { Expression, ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/index.ts';
import { compiledQuery } from '../../db/compiled.ts';
import { sessionColumns } from '../../lib/sessions.ts';
import type { DB, Millis, User, UserUpdate } from '../../db/types.ts';
import { defineSearch } from '../../lib/search/index.ts';

/**
 * The console's search of accounts by any part of their nickname, keyed by the account; a common word is
 * probed in the nickname itself. A short word of punctuation ("%", "_") is looked for too.
 */
export const nicknameSearch = defineSearch({
  table: 'user_search',
  key: 'user_id',
  rowText: 'nickname',
  unindexed: 'probe',
});

/** Writes an account's nickname into its search table: in the transaction of every write of the nickname. */
export async function indexNickname(db: Db, userId: number, nickname: string): Promise<void> {
  await nicknameSearch.index(db, [{ id: userId, text: nickname }]);
}

/** Runs `work` in the caller's transaction, or in one of its own. */
const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work);

/** What a new account starts with; everything else has its default. */
export interface NewAccount {
  phone: string | null;
  password_hash: string | null;
  nickname: string;
  avatar?: string | null;
  wechat_openid?: string | null;
  address?: string;
  username?: string;
  id_no?: string;
  member_end_time?: Millis | null;
  logistics_license_img?: string | null;
  is_switch?: number;
  created_at?: Millis;
}

/** The one place that creates accounts (registration, WeChat sign-in, demo data). */
export async function insertUser(db: Db, account: NewAccount, now = Date.now()): Promise<number> {
  const created = account.created_at ?? now;
  return inTransaction(db, async (trx) => {
    const id = await insertUserRow(trx, account, created);
    await indexNickname(trx, id, account.nickname);
    return id;
  });
}

async function insertUserRow(db: Db, account: NewAccount, created: Millis): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: account.phone,
      password_hash: account.password_hash,
      nickname: account.nickname,
      avatar: account.avatar ?? null,
      address: account.address ?? '',
      username: account.username ?? '',
      id_no: account.id_no ?? '',
      member_end_time: account.member_end_time ?? null,
      logistics_license_img: account.logistics_license_img ?? null,
      is_switch: account.is_switch ?? 1,
      wl_expire_time: null,
      wechat_openid: account.wechat_openid ?? null,
      deleted_at: null,
      created_at: created,
      updated_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Starts, extends or ends a membership. The user's published posts follow it into or out of the home feed,
 * so the caller runs this in the transaction that records the payment or the operator's change.
 */
export async function setMemberEnd(db: Db, userId: number, end: Millis | null, now = Date.now()) {
  await db
    .updateTable('users')
    .set({ member_end_time: end, updated_at: now })
    .where('id', '=', userId)
    .execute();
  await db
    .updateTable('resource_posts')
    .set({ feed_until: end != null && end > now ? end : null })
    .where('user_id', '=', userId)
    .where('status', '=', PostStatus.PUBLISHED)
    .execute();
}

/** Takes the posts of lapsed memberships out of the feed; the feed also checks the end time itself. */
export async function clearLapsedFeedPosts(db: Db, now = Date.now()): Promise<number> {
  const result = await db
    .updateTable('resource_posts')
    .set({ feed_until: null })
    .where('feed_until', 'is not', null)
    .where('feed_until', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** What the my tab counts: the user's published posts, whom they follow, and their live followers. */
export async function counters(db: Db, id: number) {
  return db.selectNoFrom((eb) => counterColumns(eb, eb.val(id))).executeTakeFirstOrThrow();
}

/** The three counters as columns, for the user whose id `userId` gives (a value or a column). */
function counterColumns(eb: ExpressionBuilder<DB, never>, userId: Expression<number>) {
  return [
    eb
      .selectFrom('resource_posts')
      .select(eb.fn.countAll<number>().as('n'))
      .where('resource_posts.user_id', '=', userId)
      .where('resource_posts.status', '=', PostStatus.PUBLISHED)
      .as('publish'),
    eb
      .selectFrom('follows')
      .select(eb.fn.countAll<number>().as('n'))
      .where('follows.user_id', '=', userId)
      .as('follow'),
    eb
      .selectFrom('follows')
      .innerJoin('users as fan', 'fan.id', 'follows.user_id')
      .select(eb.fn.countAll<number>().as('n'))
      .where('follows.target_type', '=', FollowTarget.USER)
      .where('follows.target_id', '=', userId)
      .where('fan.deleted_at', 'is', null)
      .as('fans'),
  ];
}

/**
 * The account of a token hash with its session and its counters, in one query: the my tab asks for it on
 * every show.
 */
export async function accountWithCounters(db: Db, tokenHash: string) {
  const [row] = await accountRead(db, tokenHash);
  return row;
}

// The my tab's read on every show: compiled once.
const accountRead = compiledQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) => sessionColumns(eb, tokenHash).columns)
    .select((eb) => counterColumns(eb as unknown as ExpressionBuilder<DB, never>, eb.ref('users.id')))
    .where((eb) => eb('users.id', '=', sessionColumns(eb, tokenHash).ownerId))
    .where('users.deleted_at', 'is', null),
);

/** A unique index refused the row (PostgreSQL or SQLite). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The id of another account that holds the phone, if any. */
export async function otherPhoneOwner(db: Db, phone: string, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .where('id', '!=', userId)
    .executeTakeFirst();
  return row?.id;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string, now = Date.now()) {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function updateUser(db: Db, userId: number, set: UserUpdate): Promise<void> {
  const { nickname } = set;
  if (nickname === undefined) {
    await db.updateTable('users').set(set).where('id', '=', userId).execute();
    return;
  }
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set(set).where('id', '=', userId).execute();
    await indexNickname(trx, userId, nickname);
  });
}

/** A live account's membership end (null for none), or undefined when there is no such live account. */
export async function liveAccount(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'member_end_time'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}
