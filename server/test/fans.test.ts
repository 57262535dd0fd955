/*
 * Exercises the two follow lists, whom a user follows and who follows a user, over HTTP on each
 * database dialect. Follows are made either through the API or by direct insert, which allows a
 * chosen time, and the lists are then read back for order, paging, totals and the `is_mutual`
 * flag. Type 1 stands for users and type 2 for shops throughout. Other tests take accounts or
 * shops out of view and expect their follows to vanish from both sides, and the last one inspects
 * the query plans.
 */
import { describe, expect, it } from 'vitest';
import { FollowTarget, ReviewStatus, SHOP_WITHDRAWN } from '@kelvora/contract';
import { insertFollow, insertShop, insertUser } from '../src/seed/records.ts';
import { followedUserPageQuery, followerPageQuery } from '../src/features/fans/data.ts';
import { dialects, useTestApp } from './helper.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';

const MINUTE = 60_000;

describe.each(dialects)('follow lists on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  const myFollow = (body: object, token: string) => t.post('/api/fans/myFollow', body, token);
  const fans = (body: object, token: string) => t.post('/api/fans/list', body, token);
  // `follow_type` 1 follows and 2 unfollows, while `type` says whether `concern_id` is a user or a
  // shop.
  const follow = (token: string, type: number, follow_type: number, concern_id: number) =>
    t.post('/api/fans/follow', { type, follow_type, concern_id }, token);

  it.each(['/api/fans/myFollow', '/api/fans/list'])('%s needs a signed-in user', async (url) => {
    expect((await t.post(url, { type: 1 }, 'forged')).json).toEqual({
      code: 401,
      msg: '请先登录',
      data: null,
    });
  });

  it('lists the followed users newest follow first, with is_mutual from the server and paging', async () => {
    const me = await t.user({ nickname: '我' });
    // The follows are dated ten, nine and eight minutes ago in the order a, b, c, so newest first
    // gives c, b, a. Explicit times keep the order from depending on how fast the inserts run.
    const base = Date.now() - 10 * MINUTE;
    const a = await insertUser(db(), { nickname: '甲', memberDays: 5, licence: '/private/a.png' });
    const b = await insertUser(db(), { nickname: '乙' });
    const c = await insertUser(db(), { nickname: '丙', memberDays: -3 });
    await insertFollow(db(), me.id, FollowTarget.USER, a, base);
    await insertFollow(db(), me.id, FollowTarget.USER, b, base + MINUTE);
    await insertFollow(db(), me.id, FollowTarget.USER, c, base + 2 * MINUTE);
    // Only b follows back.
    await insertFollow(db(), b, FollowTarget.USER, me.id);
    // A followed shop is not a followed user.
    const shopOwner = await insertUser(db(), {});
    // Were shops mixed into the list of users, the total below would be 4 instead of 3.
    const shop = await insertShop(db(), { userId: shopOwner, name: '店' });
    await insertFollow(db(), me.id, FollowTarget.SHOP, shop);

    // With two rows a page, page 1 holds 丙 and 乙 and page 2 holds 甲. The total stays 3, as it
    // counts the whole list and not the page.
    const res = await myFollow({ type: 1, page: 1, per_page: 2 }, me.token);
    expect(res.json.code).toBe(200);
    expect(res.json.data.total).toBe(3);
    expect(res.json.data.data.map((r) => [r.user.nickname, r.is_mutual])).toEqual([
      ['丙', 0],
      ['乙', 1],
    ]);
    const page2 = (await myFollow({ type: 1, page: 2, per_page: 2 }, me.token)).json.data.data;
    // The exact match matters for the licence: the stored path `/private/a.png` must come back as
    // the bare marker '1'. Five days of membership left give `is_member` 1.
    expect(page2).toEqual([
      {
        id: expect.any(Number),
        type: 1,
        concern_id: a,
        user: { id: a, nickname: '甲', avatar: null, is_member: 1, logistics_license_img: '1' },
        store: null,
        is_mutual: 0,
      },
    ]);
    // Membership that ended three days ago reads as 0, and a user without a licence gets null.
    expect(res.json.data.data[0].user).toMatchObject({ id: c, is_member: 0, logistics_license_img: null });

    // Unfollowing takes the row off; following back from the other side makes it mutual.
    expect((await follow(me.token, 1, 2, c)).json.code).toBe(200);
    expect((await myFollow({ type: 1 }, me.token)).json.data.data.map((r) => r.concern_id)).toEqual([b, a]);
  });

  it('lists the followers with whether the user follows each back; following back flips it', async () => {
    const me = await t.user({});
    const x = await t.user({ nickname: '粉丝甲' });
    const y = await t.user({ nickname: '粉丝乙' });
    expect((await follow(x.token, 1, 1, me.id)).json.code).toBe(200);
    expect((await follow(y.token, 1, 1, me.id)).json.code).toBe(200);
    // Only y is followed back, so y starts as mutual and x does not.
    await insertFollow(db(), me.id, FollowTarget.USER, y.id);

    const before = (await fans({ type: 1, page: 1, per_page: 10 }, me.token)).json.data;
    expect(before.total).toBe(2);
    expect(before.data.map((r) => [r.user_id, r.user_fans.nickname, r.is_mutual])).toEqual([
      [y.id, '粉丝乙', 1],
      [x.id, '粉丝甲', 0],
    ]);

    // After this follow both rows are mutual. Undoing it further down must clear x's flag alone,
    // giving [1, 0], and must not remove x from the followers, since x's own follow still stands.
    expect((await follow(me.token, 1, 1, x.id)).json.code).toBe(200);
    expect((await fans({ type: 1 }, me.token)).json.data.data.map((r) => r.is_mutual)).toEqual([1, 1]);
    // Their own lists see it from the other side.
    expect((await myFollow({ type: 1 }, x.token)).json.data.data).toMatchObject([
      { concern_id: me.id, is_mutual: 1 },
    ]);
    expect((await follow(me.token, 1, 2, x.id)).json.code).toBe(200);
    expect((await fans({ type: 1 }, me.token)).json.data.data.map((r) => r.is_mutual)).toEqual([1, 0]);
  });

  it('leaves out removed accounts on both lists', async () => {
    const me = await t.user({});
    const leaver = await t.user({ nickname: '将注销' });
    await insertFollow(db(), me.id, FollowTarget.USER, leaver.id);
    await insertFollow(db(), leaver.id, FollowTarget.USER, me.id);
    // The follows run both ways, and both totals are 1 before the removal, so the zeros afterwards
    // come from the removal. An empty body works here as a request for the first page of users.
    expect((await myFollow({}, me.token)).json.data.total).toBe(1);
    expect((await fans({}, me.token)).json.data.total).toBe(1);
    expect((await t.post('/api/user/destroy', undefined, leaver.token)).json.code).toBe(200);
    expect((await myFollow({}, me.token)).json.data).toEqual({ data: [], total: 0 });
    expect((await fans({}, me.token)).json.data).toEqual({ data: [], total: 0 });
  });

  it('lists followed shops (type 2) while they are listed, and the followers of the own shop', async () => {
    const me = await t.user({});
    const owner = await t.user({ nickname: '店主' });
    const shop = await insertShop(db(), { userId: owner.id, name: '鑫钢', logo: '/uploads/l.png' });
    expect((await follow(me.token, 2, 1, shop)).json.code).toBe(200);

    const mine = (await myFollow({ type: 2 }, me.token)).json.data;
    expect(mine.total).toBe(1);
    // For a followed shop `concern_id` is the shop's id, while `user` describes its owner. The
    // stored logo path comes back as a full URL.
    expect(mine.data[0]).toMatchObject({
      type: 2,
      concern_id: shop,
      store: { id: shop, name: '鑫钢', logo: 'http://kelvora.test/uploads/l.png' },
      user: { id: owner.id, nickname: '店主' },
      is_mutual: 0,
    });
    // Shop followers are not the owner's followers.
    expect((await fans({ type: 1 }, owner.token)).json.data.total).toBe(0);
    // The owner sends no shop id; the server finds the shop from the signed-in user.
    expect((await fans({ type: 2 }, owner.token)).json.data.data.map((r) => r.user_id)).toEqual([me.id]);
    // The shop's followers are nobody's for a user without a listed shop.
    expect((await fans({ type: 2 }, me.token)).json.data).toEqual({ data: [], total: 0 });

    // The follow itself is not touched in this loop, only the shop's status. Each of the three
    // statuses must hide the shop from its follower and the followers from its owner.
    for (const status of [ReviewStatus.IN_REVIEW, ReviewStatus.REFUSED, SHOP_WITHDRAWN]) {
      await db().updateTable('shops').set({ process_status: status }).where('id', '=', shop).execute();
      expect((await myFollow({ type: 2 }, me.token)).json.data).toEqual({ data: [], total: 0 });
      expect((await fans({ type: 2 }, owner.token)).json.data).toEqual({ data: [], total: 0 });
    }
  });

  it('caps per_page at 50', async () => {
    const me = await t.user({});
    // Two followers more than the cap. Asking for 500 is not refused but cut to 50 rows, while the
    // total still reports all 52.
    for (let i = 0; i < 52; i++)
      await insertFollow(db(), await insertUser(db(), {}), FollowTarget.USER, me.id);
    const res = (await fans({ per_page: 500 }, me.token)).json.data;
    expect(res.data).toHaveLength(50);
    expect(res.total).toBe(52);
  });

  // Each list walks an index of the follows in its order, whatever the number of follows.
  it.each([
    ['whom a user follows', () => followedUserPageQuery(db(), 1, { offset: 0, limit: 10 })],
    ['who follows a user', () => followerPageQuery(db(), FollowTarget.USER, 1, 2, { offset: 0, limit: 10 })],
  ] as const)('reads %s through an index, in its order', async (_label, query) => {
    // Only the plan is examined, so user id 1 need not exist. The first pattern rules out a full
    // read of `follows` under its alias `f`. The second rules out a separate sort, which means the
    // order has to come from the index itself, and a page can stop after its ten rows without
    // sorting the rest.
    const plan = await planOf(db(), query());
    expect(plan).not.toMatch(fullScanOf('follows', 'f'));
    expect(plan).not.toMatch(SORT_STEP);
  });
});
