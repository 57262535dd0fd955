import type { FastifyInstance } from 'fastify';
import { sql, type Expression, type SqlBool } from 'kysely';
import {
  MembershipAction,
  OPERATOR_USERS_PER_PAGE_MAX,
  OperatorRole,
  POST_SUSPENDED,
  PostStatus,
  ReviewStatus,
  SHOP_SUSPENDED,
  UserBoard,
  type OperatorMembershipBody,
  type OperatorUserBoard,
  type OperatorUserDetail,
  type OperatorUserPage,
  type OperatorUserRow,
  type OperatorUserSearchBody,
  UserMemberFilter,
  UserStatusFilter,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { isPostgres } from '../../db/dialect.ts';
import { LockKey, lockInTransaction } from '../../db/locks.ts';
import type { User } from '../../db/types.ts';
import { postRoute } from '../../http/route.ts';
import { AppError } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { publicUrl } from '../../lib/storage.ts';
import { addChinaMonths, chinaDateTime, chinaDay } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { setMemberEnd } from '../users/service.ts';
import { writeAudit, type AuditActor } from './data.ts';
import { longestPackageMonths } from './membership.ts';
import { requireOperatorActor } from './session.ts';

export const NO_USER_MSG = '用户不存在';
export const REMOVED_MSG = '该账号已注销';
export const ALREADY_SUSPENDED_MSG = '该账号已停用';
export const NOT_SUSPENDED_MSG = '该账号未被停用';
export const NOT_MEMBER_MSG = '该用户当前不是会员';
export const MONTHS_NEEDED_MSG = '请选择开通月数';
export const GRANT_ADMIN_ONLY_MSG = '只有管理员可以开通会员';
export const NO_PACKAGE_ON_SALE_MSG = '暂无在售的会员套餐，无法开通会员';
export const grantTooLongMsg = (months: number) => `开通时长不能超过${months}个月（最长的会员套餐）`;

/** A search's total is exact up to this many accounts; the console says "more" beyond. */
const SEARCH_TOTAL_UP_TO = 1000;
/** The fewest characters the trigram table matches. */
const TRIGRAM = 3;
const LATEST_PER_BOARD = 5;
const LATEST_ORDERS = 10;
const DAY_MS = 86_400_000;

type ListingTable =
  'resource_posts' | 'jobs' | 'shop_transfers' | 'inquiries' | 'offers' | 'logistics_demands';

/**
 * The boards whose records an account publishes, each a table with `user_id`, a `status` (published or
 * withdrawn) and the column that names a record. Suspension hides the published ones of every board here
 * and lifting shows them again; a new board is one more line.
 */
const LISTING_BOARDS: readonly { board: UserBoard; label: string; table: ListingTable; title: string }[] = [
  { board: UserBoard.INFORMATION, label: '资源信息', table: 'resource_posts', title: 'title' },
  { board: UserBoard.JOBS, label: '招聘', table: 'jobs', title: 'name' },
  { board: UserBoard.TRANSFERS, label: '店铺转让', table: 'shop_transfers', title: 'tname' },
  { board: UserBoard.INQUIRIES, label: '采购询价', table: 'inquiries', title: 're_region' },
  { board: UserBoard.OFFERS, label: '特价与新品', table: 'offers', title: 'name' },
  { board: UserBoard.DEMANDS, label: '物流需求', table: 'logistics_demands', title: 'z_addr' },
];

// ---- data ----

function userRow(config: Config, u: User, now: number): OperatorUserRow {
  return {
    id: u.id,
    phone: u.phone ?? '',
    nickname: u.nickname,
    avatar: u.avatar ? publicUrl(config, u.avatar) : '',
    is_member: isMember(u, now) ? 1 : 0,
    member_end_time: u.member_end_time == null ? '' : chinaDateTime(u.member_end_time),
    suspended: u.suspended_at != null,
    deleted: u.deleted_at != null,
    created_at: chinaDateTime(u.created_at),
  };
}

/** GLOB's wildcards, each taken literally as a one-character class. */
const globLiteral = (s: string) => s.replace(/[*?[]/g, (c) => `[${c}]`);
/** Both databases' lower() folds ASCII letters only; the keyword is folded the same way. */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/** Nickname matches of the trigram table (SQLite) up to which they are gathered and sorted. */
const FEW_NICKNAME_MATCHES = 1000;

export interface UserListFilter {
  keyword?: string;
  member?: UserMemberFilter;
  status?: UserStatusFilter;
}

/**
 * A nickname holding the keyword anywhere. The list is read newest first along the accounts' time index
 * and each account's nickname is looked at as the walk reaches it (strpos/instr take the keyword as it
 * stands: no wildcards to escape), so that a page of a common word stops after its rows; a rare word walks
 * every account. SQLite's trigram table answers a word of three or more characters that has few matches.
 */
async function nicknameHolds(db: Db, keyword: string): Promise<Expression<SqlBool>> {
  const w = asciiLower(keyword);
  if (isPostgres(db)) return sql<SqlBool>`strpos(lower(nickname), ${w}) > 0`;
  if ([...w].length >= TRIGRAM) {
    // A quoted phrase: the trigram table matches it as a part of the nickname, whatever it contains.
    const phrase = `"${w.replace(/"/g, '""')}"`;
    const matches = sql`select rowid from users_nickname_tri where users_nickname_tri match ${phrase}`;
    const counted = await sql<{
      n: number;
    }>`select count(*) as n from (${matches} limit ${FEW_NICKNAME_MATCHES})`.execute(db);
    if (Number(counted.rows[0]?.n ?? 0) < FEW_NICKNAME_MATCHES) return sql<SqlBool>`id in (${matches})`;
  }
  return sql<SqlBool>`instr(lower(nickname), ${w}) > 0`;
}

/**
 * The accounts of the user list: digits find phones by their beginning (its index), any other keyword a
 * nickname holding it; `member` and `status` narrow it. Removed accounts appear only under their status.
 */
export async function userListQuery(db: Db, f: UserListFilter, now = Date.now()) {
  let q = db.selectFrom('users');
  if (f.status === UserStatusFilter.REMOVED) q = q.where('deleted_at', 'is not', null);
  else {
    q = q.where('deleted_at', 'is', null);
    if (f.status === UserStatusFilter.ACTIVE) q = q.where('suspended_at', 'is', null);
    if (f.status === UserStatusFilter.SUSPENDED) q = q.where('suspended_at', 'is not', null);
  }
  if (f.member === UserMemberFilter.MEMBER) q = q.where('member_end_time', '>', now);
  if (f.member === UserMemberFilter.NON_MEMBER)
    q = q.where((eb) => eb.or([eb('member_end_time', 'is', null), eb('member_end_time', '<=', now)]));
  const keyword = f.keyword?.trim() ?? '';
  if (keyword === '') return q;
  if (/^\d+$/.test(keyword))
    return isPostgres(db)
      ? q.where('phone', 'like', `${keyword}%`)
      : q.where(sql<boolean>`phone glob ${`${globLiteral(keyword)}*`}`);
  const holds = await nicknameHolds(db, keyword);
  return q.where(() => holds);
}

/** Newest accounts first; with a keyword the total is counted up to SEARCH_TOTAL_UP_TO. */
async function searchUsers(
  db: Db,
  config: Config,
  body: OperatorUserSearchBody,
  now = Date.now(),
): Promise<OperatorUserPage> {
  const searching = (body.keyword?.trim() ?? '') !== '';
  const { offset, limit } = pageWindow(body.page, body.per_page, OPERATOR_USERS_PER_PAGE_MAX);
  const base = await userListQuery(db, body, now);
  const counted = searching ? base.select('id').limit(SEARCH_TOTAL_UP_TO) : base.select('id');
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom(counted.as('c'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const n = Number(total.n);
  return {
    data: rows.map((u) => userRow(config, u, now)),
    total: n,
    total_capped: searching && n >= SEARCH_TOTAL_UP_TO,
  };
}

async function userOrFail(db: Db, id: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw new AppError(NO_USER_MSG);
  return user;
}

const countOf = (row: { n: number | string | bigint }) => Number(row.n);

async function boardSummary(
  db: Db,
  b: (typeof LISTING_BOARDS)[number],
  userId: number,
): Promise<OperatorUserBoard> {
  const [latest, total] = await Promise.all([
    db
      .selectFrom(b.table)
      .select(['id', 'status', 'created_at', sql<string>`${sql.ref(b.title)}`.as('title')])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST_PER_BOARD)
      .execute(),
    db
      .selectFrom(b.table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', [PostStatus.PUBLISHED, POST_SUSPENDED])
      .executeTakeFirstOrThrow(),
  ]);
  return {
    board: b.board,
    label: b.label,
    total: countOf(total),
    latest: latest.map((r) => ({
      id: r.id,
      title: r.title,
      status: r.status,
      created_at: chinaDateTime(r.created_at),
    })),
  };
}

async function productSummary(db: Db, userId: number): Promise<OperatorUserBoard> {
  const [latest, total] = await Promise.all([
    db
      .selectFrom('products')
      .select(['id', 'title', 'process_status', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST_PER_BOARD)
      .execute(),
    db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    board: UserBoard.PRODUCTS,
    label: '产品',
    total: countOf(total),
    latest: latest.map((r) => ({
      id: r.id,
      title: r.title,
      status: r.process_status,
      created_at: chinaDateTime(r.created_at),
    })),
  };
}

async function userDetail(db: Db, config: Config, id: number, now = Date.now()): Promise<OperatorUserDetail> {
  const user = await userOrFail(db, id);
  const today = chinaDay(now);
  const from30 = chinaDay(now - 29 * DAY_MS);
  const [shop, boards, products, orders, orderTotal, revealsToday, reveals30] = await Promise.all([
    db.selectFrom('shops').selectAll().where('user_id', '=', id).executeTakeFirst(),
    Promise.all(LISTING_BOARDS.map((b) => boardSummary(db, b, id))),
    productSummary(db, id),
    db
      .selectFrom('member_orders')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST_ORDERS)
      .execute(),
    db
      .selectFrom('member_orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('contact_reveals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', id)
      .where('day', '=', today)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('contact_reveals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', id)
      .where('day', '>=', from30)
      .where('day', '<=', today)
      .executeTakeFirstOrThrow(),
  ]);
  const [posts, ...otherBoards] = boards;
  return {
    user: {
      ...userRow(config, user, now),
      username: user.username,
      address: user.address,
      wechat: user.wechat_openid != null,
      suspended_at: user.suspended_at == null ? '' : chinaDateTime(user.suspended_at),
      suspend_reason: user.suspend_reason,
    },
    shop: shop
      ? {
          id: shop.id,
          name: shop.name,
          process_status: shop.process_status === SHOP_SUSPENDED ? ReviewStatus.PASSED : shop.process_status,
          suspended: shop.process_status === SHOP_SUSPENDED,
          city: shop.city,
          mobile: shop.mobile,
          remark: shop.remark,
          created_at: chinaDateTime(shop.created_at),
        }
      : null,
    boards: [posts, products, ...otherBoards],
    orders: {
      total: countOf(orderTotal),
      latest: orders.map((o) => ({
        id: o.id,
        order_no: o.order_no,
        package_title: o.package_title,
        months: o.months,
        amount_fen: o.amount_fen,
        status: o.status,
        created_at: chinaDateTime(o.created_at),
        paid_at: o.paid_at == null ? '' : chinaDateTime(o.paid_at),
      })),
    },
    reveals: { today: countOf(revealsToday), days30: countOf(reveals30) },
  };
}

// ---- rules ----

async function liveUser(trx: Db, id: number): Promise<User> {
  const user = await userOrFail(trx, id);
  if (user.deleted_at != null) throw new AppError(REMOVED_MSG);
  return user;
}

/** Grants months of membership from its current end (or from now), or ends it now; audited with the reason. */
export async function changeMembership(
  db: Db,
  actor: AuditActor,
  body: OperatorMembershipBody,
  now = Date.now(),
): Promise<number> {
  const reason = body.reason.trim();
  if (reason === '') throw new AppError('请填写原因');
  if (body.action === MembershipAction.GRANT) {
    if (body.months === undefined) throw new AppError(MONTHS_NEEDED_MSG);
    // Never more than a user could buy in one order.
    const longest = await longestPackageMonths(db);
    if (longest == null) throw new AppError(NO_PACKAGE_ON_SALE_MSG);
    if (body.months > longest) throw new AppError(grantTooLongMsg(longest));
  }
  return db.transaction().execute(async (trx) => {
    // The same lock as a paid order's, so that the two never extend from the same old end.
    await lockInTransaction(trx, LockKey.MEMBERSHIP, body.user_id);
    const user = await liveUser(trx, body.user_id);
    const before = user.member_end_time;
    let end: number;
    if (body.action === MembershipAction.GRANT) {
      end = addChinaMonths(Math.max(now, before ?? 0), body.months ?? 0);
    } else {
      if (!isMember(user, now)) throw new AppError(NOT_MEMBER_MSG);
      end = now;
    }
    await setMemberEnd(trx, user.id, end, now);
    await writeAudit(
      trx,
      actor,
      `user.membership.${body.action}`,
      {
        type: 'user',
        id: user.id,
        detail: {
          reason,
          ...(body.months !== undefined && body.action === MembershipAction.GRANT
            ? { months: body.months }
            : {}),
          before: before == null ? '' : chinaDateTime(before),
          after: chinaDateTime(end),
        },
      },
      now,
    );
    return end;
  });
}

/** Takes an account's published listings out of every list, or puts the hidden ones back. */
async function setListingsHidden(trx: Db, user: User, hidden: boolean, now: number): Promise<void> {
  const [from, to] = hidden ? [PostStatus.PUBLISHED, POST_SUSPENDED] : [POST_SUSPENDED, PostStatus.PUBLISHED];
  for (const b of LISTING_BOARDS) {
    await trx
      .updateTable(b.table)
      .set({ status: to })
      .where('user_id', '=', user.id)
      .where('status', '=', from)
      .execute();
  }
  // The shop's products are shown only with a listed shop.
  const [shopFrom, shopTo] = hidden
    ? [ReviewStatus.PASSED, SHOP_SUSPENDED]
    : [SHOP_SUSPENDED, ReviewStatus.PASSED];
  await trx
    .updateTable('shops')
    .set({ process_status: shopTo })
    .where('user_id', '=', user.id)
    .where('process_status', '=', shopFrom)
    .execute();
  if (hidden) {
    // Out of the home feed too, which reads its own flag.
    await trx
      .updateTable('resource_posts')
      .set({ feed_until: null })
      .where('user_id', '=', user.id)
      .where('status', '=', POST_SUSPENDED)
      .execute();
  } else {
    // Back in the feed by the membership the account has now.
    await setMemberEnd(trx, user.id, user.member_end_time, now);
  }
}

/**
 * Suspends an account: its sessions end, no sign-in opens a new one, its listings are hidden. Lifting it
 * shows them again. Both are audited with the reason.
 */
export async function setSuspended(
  db: Db,
  actor: AuditActor,
  userId: number,
  suspend: boolean,
  reasonText: string,
  now = Date.now(),
): Promise<void> {
  const reason = reasonText.trim();
  if (reason === '') throw new AppError('请填写原因');
  await db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, LockKey.USER_SUSPENSION, userId);
    // A sign-in under way either finishes before this (and its session is deleted below) or sees the mark.
    await lockInTransaction(trx, LockKey.USER_SESSIONS, userId);
    await lockInTransaction(trx, LockKey.MEMBERSHIP, userId);
    const user = await liveUser(trx, userId);
    if (suspend && user.suspended_at != null) throw new AppError(ALREADY_SUSPENDED_MSG);
    if (!suspend && user.suspended_at == null) throw new AppError(NOT_SUSPENDED_MSG);
    await trx
      .updateTable('users')
      .set(
        suspend ? { suspended_at: now, suspend_reason: reason } : { suspended_at: null, suspend_reason: '' },
      )
      .where('id', '=', userId)
      .execute();
    if (suspend) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await setListingsHidden(trx, user, suspend, now);
    await writeAudit(
      trx,
      actor,
      suspend ? 'user.suspend' : 'user.unsuspend',
      { type: 'user', id: userId, detail: { reason } },
      now,
    );
  });
}

// ---- routes ----

/** The console's users: search, detail, membership by hand, suspension. Granting membership is for admins. */
export default async function operatorUserRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  postRoute(app, '/api/operator/users/search', async (req) => {
    await requireOperatorActor(req);
    return searchUsers(db, config, req.body);
  });
  postRoute(app, '/api/operator/users/detail', async (req) => {
    await requireOperatorActor(req);
    return userDetail(db, config, req.body.user_id);
  });
  postRoute(app, '/api/operator/users/membership', async (req) => {
    // Membership is what users pay for: only an admin hands it out; a reviewer may still end one.
    const actor =
      req.body.action === MembershipAction.GRANT
        ? await requireOperatorActor(req, OperatorRole.ADMIN, GRANT_ADMIN_ONLY_MSG)
        : await requireOperatorActor(req);
    const end = await changeMembership(db, actor, req.body);
    return { member_end_time: chinaDateTime(end) };
  });
  postRoute(app, '/api/operator/users/suspend', async (req) => {
    await setSuspended(db, await requireOperatorActor(req), req.body.user_id, true, req.body.reason);
    return null;
  });
  postRoute(app, '/api/operator/users/unsuspend', async (req) => {
    await setSuspended(db, await requireOperatorActor(req), req.body.user_id, false, req.body.reason);
    return null;
  });
}
