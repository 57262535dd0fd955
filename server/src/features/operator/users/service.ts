import {
  MembershipAction,
  OPERATOR_USERS_PER_PAGE_MAX,
  ReviewStatus,
  SHOP_SUSPENDED,
  UserBoard,
  type OperatorMembershipBody,
  type OperatorUserBoard,
  type OperatorUserDetail,
  type OperatorUserPage,
  type OperatorUserRow,
  type OperatorUserSearchBody,
} from '@kelvora/contract';
import type { Config } from '../../../config.ts';
import type { Db } from '../../../db/index.ts';
import { LockKey, lockInTransaction } from '../../../db/locks.ts';
import type { User } from '../../../db/types.ts';
import { AppError } from '../../../lib/errors.ts';
import { isMember } from '../../../lib/membership.ts';
import { publicUrl } from '../../../lib/storage.ts';
import { addChinaMonths, chinaDateTime, chinaDay } from '../../../lib/time.ts';
import { pageWindow } from '../../../lib/paging.ts';
import { setMemberEnd } from '../../users/service.ts';
import { writeAudit, type AuditActor } from '../audit/data.ts';
import { removeQuotesOf } from '../../quotes/service.ts';
import { longestPackageMonths } from '../membership/service.ts';
import {
  boardOfUser,
  LISTING_BOARDS,
  nicknameMatch,
  ordersOfUser,
  productsOfUser,
  revealsOfUser,
  setListingsHiddenRows,
  setSuspension,
  shopOfUser,
  userById,
  userListQuery,
  userPage,
} from './data.ts';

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
const LATEST_PER_BOARD = 5;
const LATEST_ORDERS = 10;
const DAY_MS = 86_400_000;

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

/** Newest accounts first; with a keyword the total is counted up to SEARCH_TOTAL_UP_TO. */
export async function searchUsers(
  db: Db,
  config: Config,
  body: OperatorUserSearchBody,
  now = Date.now(),
): Promise<OperatorUserPage> {
  const searching = (body.keyword?.trim() ?? '') !== '';
  const { offset, limit } = pageWindow(body.page, body.per_page, OPERATOR_USERS_PER_PAGE_MAX);
  const match = await nicknameMatch(db, body.keyword);
  const base = userListQuery(db, body, match, now);
  const upTo = searching ? SEARCH_TOTAL_UP_TO : undefined;
  const { rows, total } = await userPage(db, base, match, offset, limit, upTo);
  return {
    data: rows.map((u) => userRow(config, u, now)),
    total,
    total_capped: searching && total >= SEARCH_TOTAL_UP_TO,
  };
}

async function userOrFail(db: Db, id: number): Promise<User> {
  const user = await userById(db, id);
  if (!user) throw new AppError(NO_USER_MSG);
  return user;
}

async function boardSummary(
  db: Db,
  b: (typeof LISTING_BOARDS)[number],
  userId: number,
): Promise<OperatorUserBoard> {
  const { rows, total } = await boardOfUser(db, b, userId, LATEST_PER_BOARD);
  return {
    board: b.board,
    label: b.label,
    total,
    latest: rows.map((r) => ({
      id: r.id,
      title: r.title,
      status: r.status,
      created_at: chinaDateTime(r.created_at),
    })),
  };
}

async function productSummary(db: Db, userId: number): Promise<OperatorUserBoard> {
  const { rows, total } = await productsOfUser(db, userId, LATEST_PER_BOARD);
  return {
    board: UserBoard.PRODUCTS,
    label: '产品',
    total,
    latest: rows.map((r) => ({
      id: r.id,
      title: r.title,
      status: r.process_status,
      created_at: chinaDateTime(r.created_at),
    })),
  };
}

/** An account as a whole: its record, shop, boards, products, orders and revealed numbers. */
export async function userDetail(
  db: Db,
  config: Config,
  id: number,
  now = Date.now(),
): Promise<OperatorUserDetail> {
  const user = await userOrFail(db, id);
  const today = chinaDay(now);
  const from30 = chinaDay(now - 29 * DAY_MS);
  const [shop, boards, products, orders, revealsToday, reveals30] = await Promise.all([
    shopOfUser(db, id),
    Promise.all(LISTING_BOARDS.map((b) => boardSummary(db, b, id))),
    productSummary(db, id),
    ordersOfUser(db, id, LATEST_ORDERS),
    revealsOfUser(db, id, today, today),
    revealsOfUser(db, id, from30, today),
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
      total: orders.total,
      latest: orders.rows.map((o) => ({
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
    reveals: { today: revealsToday, days30: reveals30 },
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
  await setListingsHiddenRows(trx, user.id, hidden);
  // Back in the feed by the membership the account has now.
  if (!hidden) await setMemberEnd(trx, user.id, user.member_end_time, now);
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
    await setSuspension(trx, userId, suspend, reason, now);
    await setListingsHidden(trx, user, suspend, now);
    // Quotes are offers to a buyer at a moment: they are withdrawn for good, not hidden and shown again.
    if (suspend) await removeQuotesOf(trx, userId, now);
    await writeAudit(
      trx,
      actor,
      suspend ? 'user.suspend' : 'user.unsuspend',
      { type: 'user', id: userId, detail: { reason } },
      now,
    );
  });
}
