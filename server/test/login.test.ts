/*
 * Checks password sign-in and the user record through HTTP requests to the app, repeated for each
 * entry of `dialects`. The tests seed rows straight through `t.database.db`, send requests with
 * `t.inject` or `t.post`, then compare the answer with the rows they know about. In the sign-in
 * block the client address is part of the input: failures are counted per phone and per address,
 * so a test picks fresh addresses or one fixed address depending on which limit it wants to reach.
 * Each sign-in test also uses phone numbers of its own, so failures left by one test don't count
 * against another.
 */
import { describe, expect, it } from 'vitest';
import { insertFollow, insertPost, insertUser } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

const login = (phone: string, password: string) => ({ phone, password });

describe.each(dialects)('password sign-in on %s', (dialect) => {
  const t = useTestApp(dialect);
  let n = 0;
  const addr = () => `10.9.${Math.floor(++n / 200)}.${n % 200}`;
  // `remoteAddress` sets the client address the server sees. The result holds just the status and
  // the parsed body, so two answers can be compared whole with `toEqual`.
  const postFrom = async (remoteAddress: string, body: unknown) => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/login/password',
      payload: body as object,
      remoteAddress,
    });
    return { status: res.statusCode, json: res.json() };
  };
  // Database drivers may return a count as a number, a string or a bigint; `Number` makes the
  // results comparable with `toBe`.
  const sessionCount = async () =>
    Number(
      (
        await t.database.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('signs in with the right pair and the token then works', async () => {
    const id = await insertUser(t.database.db, {
      phone: '13700000001',
      password: 'secret12',
      nickname: '甲',
    });
    const res = await postFrom(addr(), login('13700000001', 'secret12'));
    expect(res.json.code).toBe(200);
    expect(res.json.data.userInfo).toMatchObject({ id, nickname: '甲', phone: '13700000001' });
    expect(res.json.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const info = await t.post('/api/user/info', undefined, res.json.data.token);
    expect(info.json.data.id).toBe(id);
    // Only a hash of the token is kept.
    const stored = await t.database.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', id)
      .execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(res.json.data.token);
  });

  it('gives one answer for a wrong password and an unknown phone, and opens no session', async () => {
    await insertUser(t.database.db, { phone: '13700000002', password: 'secret12' });
    // The count is compared with its earlier value, not with zero, because sessions may already
    // exist.
    const before = await sessionCount();
    const wrongPassword = await postFrom(addr(), login('13700000002', 'secret13'));
    const unknownPhone = await postFrom(addr(), login('13700009999', 'secret12'));
    // Status and body are compared together: a difference in either would tell a caller which
    // phones have an account.
    expect(wrongPassword).toEqual(unknownPhone);
    expect(wrongPassword.json).toEqual({ code: 500, msg: '手机号或密码错误', data: null });
    expect(await sessionCount()).toBe(before);
  });

  it('refuses accounts without a password and removed accounts', async () => {
    await insertUser(t.database.db, { phone: '13700000003' });
    const removed = await insertUser(t.database.db, { phone: '13700000004', password: 'secret12' });
    // Removal is a mark on the row. The phone and password still match, so the refusal has to come
    // from `deleted_at`.
    await t.database.db
      .updateTable('users')
      .set({ deleted_at: Date.now() })
      .where('id', '=', removed)
      .execute();
    for (const phone of ['13700000003', '13700000004']) {
      const res = await postFrom(addr(), login(phone, 'secret12'));
      expect(res.json.msg).toBe('手机号或密码错误');
    }
  });

  it('slows down repeated failures for one phone, even from changing addresses', async () => {
    await insertUser(t.database.db, { phone: '13700000005', password: 'secret12' });
    // Five failures, each from a new address, so the count that fills up can only be the one kept
    // for the phone.
    for (let i = 0; i < 5; i++) {
      expect((await postFrom(addr(), login('13700000005', `bad${i}xx`))).json.msg).toBe('手机号或密码错误');
    }
    // The sixth attempt has the right password and is still refused: the block applies whatever
    // the password is. The HTTP status is 429 while `code` in the body stays 500.
    const blocked = await postFrom(addr(), login('13700000005', 'secret12'));
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ code: 500, msg: '登录失败次数过多，请15分钟后再试', data: null });
  });

  it('slows down one address trying many phones', async () => {
    const ip = '10.20.30.40';
    await insertUser(t.database.db, { phone: '13700000006', password: 'secret12' });
    // Phones 13600000000 to 13600000019 fail once each, so none gets near its own limit of five;
    // only the address collects 20 failures.
    for (let i = 0; i < 20; i++)
      await postFrom(ip, login(`1360000${String(i).padStart(4, '0')}`, 'guess123'));
    // This phone has no failures yet and the password is right, so a 429 here can come only from
    // the address.
    const blocked = await postFrom(ip, login('13700000006', 'secret12'));
    expect(blocked.status).toBe(429);
    expect(blocked.json.msg).toMatch(/^登录失败次数过多/);
    // Another address is not affected.
    expect((await postFrom(addr(), login('13700000006', 'secret12'))).json.code).toBe(200);
  });

  it('forgets earlier failures of a phone after a successful sign-in', async () => {
    await insertUser(t.database.db, { phone: '13700000007', password: 'secret12' });
    // Four failures are one short of the limit. With the four after the sign-in there are eight,
    // so the last sign-in succeeds only if the one in between cleared the count; otherwise the
    // limit of five would be reached in the second loop.
    for (let i = 0; i < 4; i++) await postFrom(addr(), login('13700000007', 'wrong123'));
    expect((await postFrom(addr(), login('13700000007', 'secret12'))).json.code).toBe(200);
    for (let i = 0; i < 4; i++) await postFrom(addr(), login('13700000007', 'wrong123'));
    expect((await postFrom(addr(), login('13700000007', 'secret12'))).json.code).toBe(200);
  });
});

describe.each(dialects)('user record on %s', (dialect) => {
  const t = useTestApp(dialect);

  // `memberDays` places the end of the membership relative to now: 30 lies ahead and gives 1, -1
  // lies behind and gives 0, and `undefined` sets no end at all.
  it.each([
    ['a running membership', 30, 1],
    ['a lapsed membership', -1, 0],
    ['no membership', undefined, 0],
  ])('derives is_member from %s', async (_label, memberDays, expected) => {
    const { token } = await t.user({ memberDays });
    const res = await t.post('/api/user/info', undefined, token);
    expect(res.json.data.is_member).toBe(expected);
    // A lapsed member still gets an end date; the empty string is for users who never had one.
    expect(res.json.data.member_end_time === '').toBe(memberDays === undefined);
  });

  it('carries every field with its counters', async () => {
    const db = t.database.db;
    const me = await t.user({
      nickname: '钢之家',
      memberDays: 10,
      licence: '/uploads/x/licence.jpg',
      address: '上海市宝山区',
      username: '李四',
      id_no: '110101199003070011',
    });
    const other = await insertUser(db, { phone: '13500000001' });
    const third = await insertUser(db, { phone: '13500000002' });
    await insertPost(db, { userId: me.id, title: 'a', city: '上海市' });
    await insertPost(db, { userId: me.id, title: 'b', city: '上海市' });
    // A post with status 0 is left out of the `publish` counter, so three posts give 2.
    await insertPost(db, { userId: me.id, title: 'withdrawn', city: '上海市', status: 0 });
    // The follower comes first and the followed user last: one row starts with `me` (`follow` is
    // 1) and two rows end with `me` (`fans` is 2).
    await insertFollow(db, me.id, 1, other);
    await insertFollow(db, other, 1, me.id);
    await insertFollow(db, third, 1, me.id);
    const res = await t.post('/api/user/info', undefined, me.token);
    expect(res.status).toBe(200);
    // `toEqual` compares the whole record, so a field added to the answer must be added here too.
    expect(res.json.data).toEqual({
      id: me.id,
      nickname: '钢之家',
      avatar: null,
      phone: expect.stringMatching(/^1\d{10}$/),
      address: '上海市宝山区',
      username: '李四',
      id_no: '110101199003070011',
      is_member: 1,
      member_end_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      // The owner's own licence comes as a link that expires.
      logistics_license_img: expect.stringMatching(
        /^http:\/\/kelvora\.test\/files\/uploads\/x\/licence\.jpg\?e=\d+&s=[\w-]+$/,
      ),
      publish: 2,
      follow: 1,
      fans: 2,
      is_switch: 1,
      wl_expire_time: '',
    });
  });
});
