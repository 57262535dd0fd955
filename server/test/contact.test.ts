import { describe, expect, it } from 'vitest';
import type { ReviewStatus } from '@kelvora/contract';
import { insertPost, insertShop, insertUser } from '../src/seed/records.ts';
import { LIMIT_REACHED_MSG, MEMBER_LIMIT_REACHED_MSG } from '../src/lib/contactReveal.ts';
import { chinaDay } from '../src/lib/time.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('contact reveal on %s', (dialect) => {
  const t = useTestApp(dialect, { REVEAL_DAILY_LIMIT: '2', REVEAL_DAILY_LIMIT_MEMBER: '3' });
  const db = () => t.database.db;
  let seq = 0;

  /** A poster with a phone and one published post; optionally a shop of theirs with its own number. */
  async function poster(opts: { shopMobile?: string; shopStatus?: number } = {}) {
    const phone = `1770000${String(++seq).padStart(4, '0')}`;
    const userId = await insertUser(db(), { phone, memberDays: 30 });
    const postId = await insertPost(db(), { userId, title: 'post', city: '太原市' });
    let shopId: number | undefined;
    let shopPostId: number | undefined;
    if (opts.shopMobile !== undefined) {
      shopId = await insertShop(db(), {
        userId,
        name: `店${seq}`,
        mobile: opts.shopMobile,
        status: opts.shopStatus as ReviewStatus | undefined,
      });
      shopPostId = await insertPost(db(), { userId, storeId: shopId, title: 'shop post', city: '太原市' });
    }
    return { userId, phone, postId, shopId, shopPostId };
  }
  const reveals = async (userId: number) =>
    (await db().selectFrom('contact_reveals').selectAll().where('user_id', '=', userId).execute()).length;

  it.each(['/api/information/getMobile', '/api/store/getMobile', '/api/fans/follow'])(
    'needs a signed-in user for %s',
    async (url) => {
      const body = url === '/api/fans/follow' ? { type: 1, follow_type: 1, concern_id: 1 } : { id: 1 };
      for (const token of [undefined, 'forged-token']) {
        const res = await t.post(url, body, token);
        expect(res.status).toBe(401);
        expect(res.json).toEqual({ code: 401, msg: '请先登录', data: null });
      }
    },
  );

  it("gives the author's number for a user's post and the shop's for a shop's post", async () => {
    const p = await poster({ shopMobile: '02088886666' });
    const { token } = await t.user({ memberDays: 30 });
    expect((await t.post('/api/information/getMobile', { id: p.postId }, token)).json).toEqual({
      code: 200,
      msg: 'ok',
      data: p.phone,
    });
    expect((await t.post('/api/information/getMobile', { id: p.shopPostId }, token)).json.data).toBe(
      '02088886666',
    );
    expect((await t.post('/api/store/getMobile', { id: p.shopId }, token)).json.data).toBe('02088886666');
    // A shop without its own number is reached through its owner.
    const q = await poster({ shopMobile: '' });
    expect((await t.post('/api/store/getMobile', { id: q.shopId }, token)).json.data).toBe(q.phone);
  });

  it('refuses posts and shops that are not listed', async () => {
    const { token } = await t.user();
    const p = await poster({ shopMobile: '0311-1234567', shopStatus: 1 });
    const withdrawn = await insertPost(db(), { userId: p.userId, title: 'gone', city: '太原市', status: 0 });
    expect((await t.post('/api/information/getMobile', { id: withdrawn }, token)).json).toEqual({
      code: 500,
      msg: '该信息不存在或已下架',
      data: null,
    });
    expect((await t.post('/api/information/getMobile', { id: 987654 }, token)).json.msg).toBe(
      '该信息不存在或已下架',
    );
    expect((await t.post('/api/store/getMobile', { id: p.shopId }, token)).json.msg).toBe(
      '该店铺不存在或未通过审核',
    );
    expect((await t.post('/api/information/getMobile', { id: 'abc' }, token)).json.msg).toBe(
      '信息编号格式不正确',
    );
  });

  it('limits a non-member to the daily allowance of distinct numbers, a repeat being free', async () => {
    const [a, b, c] = [await poster({ shopMobile: '021-55550001' }), await poster(), await poster()];
    const second = await insertPost(db(), { userId: a.userId, title: 'second post', city: '太原市' });
    const viewer = await t.user();
    const reveal = (id: number) => t.post('/api/information/getMobile', { id }, viewer.token);
    expect((await reveal(a.postId)).json.data).toBe(a.phone);
    expect((await reveal(b.postId)).json.data).toBe(b.phone);
    // The same numbers again, also through another post of the same author.
    expect((await reveal(a.postId)).json.data).toBe(a.phone);
    expect((await reveal(second)).json.data).toBe(a.phone);
    const refused = await reveal(c.postId);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ code: 500, msg: LIMIT_REACHED_MSG, data: null });
    // A shop's number is another number.
    const shop = await t.post('/api/store/getMobile', { id: a.shopId }, viewer.token);
    expect(shop.json.msg).toBe(LIMIT_REACHED_MSG);
    expect(await reveals(viewer.id)).toBe(4);
  });

  it('gives a member the larger allowance and says so when it is used up', async () => {
    const viewer = await t.user({ memberDays: 5 });
    const posters = [await poster(), await poster(), await poster(), await poster()];
    for (const p of posters.slice(0, 3)) {
      expect((await t.post('/api/information/getMobile', { id: p.postId }, viewer.token)).json.code).toBe(
        200,
      );
    }
    const refused = await t.post('/api/information/getMobile', { id: posters[3].postId }, viewer.token);
    expect(refused.json).toEqual({ code: 500, msg: MEMBER_LIMIT_REACHED_MSG, data: null });
  });

  it("counts only today's reveals and never one's own number", async () => {
    const viewer = await t.user();
    const yesterday = chinaDay(Date.now() - 86_400_000);
    await db()
      .insertInto('contact_reveals')
      .values(
        ['u:900001', 'u:900002', 'u:900003'].map((key) => ({
          user_id: viewer.id,
          target_type: 'post',
          target_id: 1,
          contact_key: key,
          day: yesterday,
          created_at: Date.now() - 86_400_000,
        })),
      )
      .execute();
    const own = await insertPost(db(), { userId: viewer.id, title: 'mine', city: '太原市' });
    for (let i = 0; i < 3; i++) {
      expect((await t.post('/api/information/getMobile', { id: own }, viewer.token)).json.code).toBe(200);
    }
    const [a, b] = [await poster(), await poster()];
    expect((await t.post('/api/information/getMobile', { id: a.postId }, viewer.token)).json.code).toBe(200);
    expect((await t.post('/api/information/getMobile', { id: b.postId }, viewer.token)).json.code).toBe(200);
  });
});

describe.each(dialects)('follow on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  const follows = async (userId: number) =>
    (
      await db()
        .selectFrom('follows')
        .select(['target_type', 'target_id'])
        .where('user_id', '=', userId)
        .execute()
    ).map((f) => [f.target_type, f.target_id]);
  const send = (token: string, type: number, follow_type: number, concern_id: number) =>
    t.post('/api/fans/follow', { type, follow_type, concern_id }, token);

  it('follows and unfollows a user and a shop, harmlessly when repeated', async () => {
    const me = await t.user();
    const other = await insertUser(db(), { phone: '16600000001', memberDays: 30 });
    const shop = await insertShop(db(), { userId: other, name: '好钢店' });
    for (let i = 0; i < 2; i++) {
      expect((await send(me.token, 1, 1, other)).json).toEqual({ code: 200, msg: 'ok', data: null });
      expect((await send(me.token, 2, 1, shop)).json.code).toBe(200);
    }
    expect(await follows(me.id)).toEqual(
      expect.arrayContaining([
        [1, other],
        [2, shop],
      ]),
    );
    expect(await follows(me.id)).toHaveLength(2);
    const info = (await t.post('/api/user/info', undefined, me.token)).json.data;
    expect(info.follow).toBe(2);
    for (let i = 0; i < 2; i++) {
      expect((await send(me.token, 1, 2, other)).json.code).toBe(200);
      expect((await send(me.token, 2, 2, shop)).json.code).toBe(200);
    }
    expect(await follows(me.id)).toEqual([]);
  });

  it.each([
    ['oneself', 'self', '不能关注自己'],
    ["one's own shop", 'ownShop', '不能关注自己的店铺'],
    ['an unknown user', 'nobody', '该用户不存在'],
    ['a shop still in review', 'reviewShop', '该店铺不存在'],
  ] as const)('refuses to follow %s', async (_label, what, msg) => {
    const me = await t.user();
    const owner = await insertUser(db(), { phone: null });
    const ownShop = await insertShop(db(), { userId: me.id, name: '我的店' });
    const reviewShop = await insertShop(db(), { userId: owner, name: '审核中', status: 1 });
    const target = {
      self: [1, me.id],
      ownShop: [2, ownShop],
      nobody: [1, 999999],
      reviewShop: [2, reviewShop],
    }[what];
    const res = await send(me.token, target[0], 1, target[1]);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg, data: null });
    expect(await follows(me.id)).toEqual([]);
  });

  it.each([
    [{ type: 3, follow_type: 1, concern_id: 1 }, '关注类型格式不正确'],
    [{ type: 1, follow_type: 0, concern_id: 1 }, '关注操作格式不正确'],
    [{ type: 1, follow_type: 1 }, '缺少参数：关注对象'],
    [{ type: 1, follow_type: 1, concern_id: 0 }, '关注对象格式不正确'],
  ])('names the bad field of %j', async (body, msg) => {
    const me = await t.user();
    expect((await t.post('/api/fans/follow', body, me.token)).json).toEqual({ code: 500, msg, data: null });
  });
});
