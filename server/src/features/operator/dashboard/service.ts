/*
 * Builds the dashboard reply from queries that run side by side, then lays their per-day rows onto
 * an unbroken run of China days. Rows are matched by the day number that the SQL computes, so both
 * sides must keep the same offset and day length.
 */
import type { DashboardDay, DashboardQueue } from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import { chinaDay, chinaDayStart } from '../../../lib/time.ts';
import {
  CHINA_OFFSET_MS,
  DAY_MS,
  membersNowQuery,
  newMembersQuery,
  newUsersQuery,
  paidOrdersQuery,
  revealsOnDayQuery,
  REVIEW_QUEUES,
} from './data.ts';

export const DASHBOARD_DAYS = 30;

/** The last days' new accounts, members, orders and revenue, the review queues and today's figures. */
export async function dashboard(db: Db, now = Date.now()) {
  const todayStart = chinaDayStart(now);
  // Today is one of the 30 days, so the window opens 29 days before today's start.
  const from = todayStart - (DASHBOARD_DAYS - 1) * DAY_MS;
  const [users, orders, members, reveals, membersNow, queues] = await Promise.all([
    newUsersQuery(db, from).execute(),
    paidOrdersQuery(db, from).execute(),
    newMembersQuery(db, from).execute(),
    revealsOnDayQuery(db, chinaDay(now)).executeTakeFirstOrThrow(),
    membersNowQuery(db, now).executeTakeFirstOrThrow(),
    Promise.all(
      REVIEW_QUEUES.map(async (q): Promise<DashboardQueue> => ({
        key: q.key,
        label: q.label,
        route: q.route,
        count: Number((await q.query(db).executeTakeFirstOrThrow()).n),
      })),
    ),
  ]);
  // Day numbers may arrive as strings, and a Map treats '5' and 5 as different keys.
  const byDay = <R extends { d: number | string }>(rows: R[]) => new Map(rows.map((r) => [Number(r.d), r]));
  const u = byDay(users);
  const o = byDay(orders);
  const m = byDay(members);
  const days: DashboardDay[] = [];
  for (let i = 0; i < DASHBOARD_DAYS; i++) {
    const start = from + i * DAY_MS;
    // For example, China midnight of 2 January 1970 is 57,600,000 ms; adding 28,800,000 gives
    // exactly one day, so d is 1. A day without rows becomes zeros below.
    const d = Math.floor((start + CHINA_OFFSET_MS) / DAY_MS);
    days.push({
      day: chinaDay(start),
      new_users: Number(u.get(d)?.n ?? 0),
      new_members: Number(m.get(d)?.n ?? 0),
      paid_orders: Number(o.get(d)?.n ?? 0),
      revenue_fen: Number(o.get(d)?.fen ?? 0),
    });
  }
  return { days, queues, reveals_today: Number(reveals.n), members_now: Number(membersNow.n) };
}
