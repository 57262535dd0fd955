/*
 * Checks the operator dashboard's figures, mostly by calling `dashboard` directly with a chosen
 * moment. Rows are inserted around fixed dates in 2030, so the daily counts can be compared
 * exactly, while the queue counts are compared as differences because the tests share a database.
 * The last two tests look at the query plans and at access over HTTP.
 */
import { describe, expect, it } from 'vitest';
import { OperatorRole, OrderStatus, PayMethod, ReviewStatus } from '@kelvora/contract';
import { insertOrder } from '../src/features/membership/data.ts';
import {
  membersNowQuery,
  newMembersQuery,
  newUsersQuery,
  paidOrdersQuery,
  revealsOnDayQuery,
  REVIEW_QUEUES,
} from '../src/features/operator/dashboard/data.ts';
import { dashboard, DASHBOARD_DAYS } from '../src/features/operator/dashboard/service.ts';
import { insertOperator } from '../src/features/operator/accounts/data.ts';
import { OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import { hashPassword } from '../src/lib/hashing.ts';
import { insertShop, insertUser } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';
import { planOf } from './plans.ts';

/** A moment in China time, far from the rows other tests write at the real time. */
const at = (local: string) => Date.parse(`${local}+08:00`);
/**
 * Noon in China is 04:00 UTC, the same date in both zones. The rows near midnight are what tell a
 * China day from a UTC day.
 */
const NOW = at('2030-06-15T12:00:00');

describe.each(dialects)('dashboard on %s', (dialect) => {
  const t = useTestApp(dialect);
  // Reads the database at each call and not once while the block is being set up.
  const db = () => t.database.db;
  let orders = 0;

  // Inserts an order and, if a payment time is given, sets it with a second statement. The order
  // is dated one minute before the payment and expires an hour after it; without a payment both
  // are reckoned from NOW.
  const order = (userId: number, paidAt: number | null, fen: number, status: number = OrderStatus.PAID) =>
    insertOrder(
      db(),
      {
        order_no: `DASH${++orders}`,
        user_id: userId,
        package_id: 1,
        package_title: '年度会员',
        months: 12,
        amount_fen: fen,
        pay_method: PayMethod.ALIPAY,
        expires_at: (paidAt ?? NOW) + 3_600_000,
      },
      (paidAt ?? NOW) - 60_000,
      status,
    ).then(async (id) => {
      // Null leaves `paid_at` unset, as for the pending and failed orders below.
      if (paidAt != null)
        await db().updateTable('member_orders').set({ paid_at: paidAt }).where('id', '=', id).execute();
      return id;
    });

  it('counts new users, first-time payers, paying orders and revenue per China day, and today’s reveals', async () => {
    const u1 = await insertUser(db(), { phone: null, createdAt: at('2030-06-15T09:00:00') });
    // Midnight exactly belongs to the 15th, and the user one second earlier to the 14th. In UTC
    // both would fall on the 14th.
    const u2 = await insertUser(db(), { phone: null, createdAt: at('2030-06-15T00:00:00') });
    const u3 = await insertUser(db(), { phone: null, createdAt: at('2030-06-14T23:59:59') });
    // One second before the window opens, so this user appears on no day; the next one is created
    // at its first instant.
    await insertUser(db(), { phone: null, createdAt: at('2030-05-16T23:59:59') });
    await insertUser(db(), { phone: null, createdAt: at('2030-05-17T00:00:00') });
    // u1 pays twice on the 15th but becomes a member once. u3 paid first in January, outside the
    // window, so the payment on the 15th adds an order and revenue but no new member.
    await order(u1, at('2030-06-15T10:00:00'), 19_900);
    await order(u1, at('2030-06-15T11:00:00'), 39_900);
    await order(u2, at('2030-06-14T08:00:00'), 9_900);
    await order(u3, at('2030-01-01T08:00:00'), 9_900);
    await order(u3, at('2030-06-15T08:00:00'), 19_900);
    // Unpaid orders. Their 50,000 must not show up in any day's revenue.
    await order(u2, null, 50_000, OrderStatus.PENDING);
    await order(u2, null, 50_000, OrderStatus.FAILED);
    // All rows share one `created_at`, so only the `day` text can separate today's reveals from
    // yesterday's.
    const reveal = (userId: number, day: string, n: number) => ({
      user_id: userId,
      target_type: 'post',
      target_id: n,
      contact_key: `u:${n}`,
      day,
      created_at: NOW,
    });
    await db()
      .insertInto('contact_reveals')
      .values([
        reveal(u1, '2030-06-15', 1),
        reveal(u2, '2030-06-15', 2),
        reveal(u1, '2030-06-15', 3),
        reveal(u1, '2030-06-14', 4),
      ])
      .execute();

    const d = await dashboard(db(), NOW);
    expect(d.days).toHaveLength(DASHBOARD_DAYS);
    // 17 May to 15 June is 30 days with both ends counted.
    expect(d.days[0].day).toBe('2030-05-17');
    expect(d.days.at(-1)!.day).toBe('2030-06-15');
    const byDay = Object.fromEntries(d.days.map(({ day, ...f }) => [day, f]));
    // Two users, from 09:00 and 00:00; one first payment, by u1; three orders of 19,900 + 39,900 +
    // 19,900 = 79,700 fen.
    expect(byDay['2030-06-15']).toEqual({
      new_users: 2,
      new_members: 1,
      paid_orders: 3,
      revenue_fen: 79_700,
    });
    expect(byDay['2030-06-14']).toEqual({ new_users: 1, new_members: 1, paid_orders: 1, revenue_fen: 9_900 });
    expect(byDay['2030-05-17']).toEqual({ new_users: 1, new_members: 0, paid_orders: 0, revenue_fen: 0 });
    // Days without new users are still in the list with a zero, which is why they have to be
    // filtered out here.
    expect(d.days.filter((x) => x.new_users > 0).map((x) => x.day)).toEqual([
      '2030-05-17',
      '2030-06-14',
      '2030-06-15',
    ]);
    // Three reveals by two users: reveals are counted, not the people who made them.
    expect(d.reveals_today).toBe(3);
  });

  it('counts each review queue and the current members', async () => {
    const before = await dashboard(db(), NOW);
    const owner = await insertUser(db(), { phone: null, memberDays: 10 });
    await insertShop(db(), { userId: owner, name: '待审店铺', status: ReviewStatus.IN_REVIEW });
    const other = await insertUser(db(), { phone: null });
    await insertShop(db(), { userId: other, name: '已过店铺' });
    // Taken at the real time, since a membership of ten days would be long over at NOW.
    const after = await dashboard(db(), Date.now());
    const count = (x: typeof after, key: string) => x.queues.find((q) => q.key === key)!.count;
    // One, not two: the second shop was inserted without the in-review status and does not join
    // the queue.
    expect(count(after, 'shops') - count(before, 'shops')).toBe(1);
    expect(count(after, 'products')).toBe(count(before, 'products'));
    expect(count(after, 'carriers')).toBe(count(before, 'carriers'));
    expect(after.queues.map((q) => [q.key, q.route])).toEqual([
      ['shops', '/shops'],
      ['products', '/products'],
      ['carriers', '/carriers'],
    ]);
    // Only a lower bound, as users from other tests may be members too.
    expect(after.members_now).toBeGreaterThanOrEqual(1);
  });

  it('reads every figure through an index', async () => {
    // 29 days back plus today makes 30. Only the plan is examined, so it does not matter that this
    // falls at noon and not at midnight.
    const from = NOW - 29 * 86_400_000;
    const queries: [string, { compile(): never } | object][] = [
      ['users', newUsersQuery(db(), from)],
      ['member_orders', paidOrdersQuery(db(), from)],
      ['member_orders', newMembersQuery(db(), from)],
      ['contact_reveals', revealsOnDayQuery(db(), '2030-06-15')],
      ['users', membersNowQuery(db(), NOW)],
      ...REVIEW_QUEUES.map((q): [string, object] => [q.key, q.query(db())]),
    ];
    for (const [table, query] of queries) {
      const plan = await planOf(db(), query as Parameters<typeof planOf>[1]);
      // SQLite writes SCAN for reading a whole table and adds USING when it walks an index, which
      // is allowed here; PostgreSQL writes Seq Scan. The `[oe]` part covers tables that the plan
      // shows under a one-letter alias. The plan doubles as the failure message.
      expect(plan, plan).not.toMatch(
        new RegExp(`SCAN ${table}\\b(?! USING)|SCAN [oe]\\b(?! USING)|Seq Scan on ${table}\\b`),
      );
    }
  });

  it('answers operators of either role, and no one else', async () => {
    const unsigned = await t.inject({
      method: 'POST',
      url: '/api/operator/dashboard',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    // Without a cookie the request ends at the session check.
    expect(unsigned.json().code).toBe(401);
    await insertOperator(
      db(),
      {
        username: 'dash-reviewer',
        password_hash: await hashPassword('dash-reviewer-1'),
        role: OperatorRole.REVIEWER,
      },
      Date.now(),
    );
    const login = await t.inject({
      method: 'POST',
      url: '/api/operator/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'dash-reviewer', password: 'dash-reviewer-1' }),
    });
    const cookie = login.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value;
    const res = await t.inject({
      method: 'POST',
      url: '/api/operator/dashboard',
      headers: {
        'content-type': 'application/json',
        cookie: `${OPERATOR_COOKIE}=${cookie}`,
        'x-csrf-token': login.json().data.csrf,
      },
      payload: '{}',
    });
    // A reviewer's session is enough to read the dashboard; an admin role is not needed.
    expect(res.json()).toMatchObject({
      code: 200,
      data: { days: expect.any(Array), queues: expect.any(Array) },
    });
    expect(res.json().data.days).toHaveLength(DASHBOARD_DAYS);
  });
});
