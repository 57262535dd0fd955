/*
 * Removes an account through the API and checks what is left of it in the database, the feed, the
 * follow lists and the upload directory. The first test builds an account with sessions, pictures,
 * a shop, posts and follows in both directions, confirms that they show, and only then removes it.
 * Those earlier checks matter, because an empty list afterwards would otherwise prove nothing.
 * Both tests end by signing up again with the same phone or WeChat identity and expecting a
 * different user id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertFollow, insertPost, insertShop, insertUser } from '../src/seed/records.ts';
import { accountCalls, uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

describe.each(dialects)('account removal on %s', (dialect) => {
  const sb = useSandbox();
  // The home feed is read uncached here, so that the withdrawal shows at once rather than within
  // FEED_CACHE_MS; that delay is the home feed tests' concern. (The sandbox fills in the rest of `env`.)
  sb.env.FEED_CACHE_MS = '0';
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t, '188');
  const db = () => t.database.db;
  // Maps a picture's public URL to its file. `path.join` treats the leading slash of the pathname
  // as a plain separator, so `/uploads/x.webp` lands under the data directory; `path.resolve`
  // would jump to the file system root. The URL must be absolute, or `new URL` throws.
  const fileOf = (url: string) => path.join(t.dataDir, new URL(url).pathname);

  it('erases the person, frees the phone and withdraws every listing', async () => {
    const phone = a.phone();
    const id = await insertUser(db(), {
      phone,
      password: 'secret12',
      nickname: '津门钢材',
      address: '天津市东丽区',
      username: '李明',
      id_no: '11010519491231002X',
      memberDays: 30,
    });
    // Two sign-ins give two sessions. The removal is sent with the second token, and both must be
    // refused afterwards.
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await a.call('/api/login/password', { phone, password: 'secret12' }, { ip: a.ip() });
      tokens.push(res.json.data.token);
    }
    const avatar = await uploadPicture(t, tokens[0]);
    const licence = await uploadPicture(t, tokens[0]);
    await a.call('/api/user/update', { avatar }, { token: tokens[0] });
    await a.call(
      '/api/user/update',
      { username: '李明', id_no: '11010519491231002X', logistics_license_img: licence },
      { token: tokens[0] },
    );

    const shopId = await insertShop(db(), {
      userId: id,
      name: '津门钢材店',
      mobile: '02288886666',
      username: '李明',
    });
    // One post belongs to the person and one to the shop, so both ways of listing have to be
    // withdrawn.
    await insertPost(db(), { userId: id, title: '螺纹钢现货', city: '天津市' });
    await insertPost(db(), { userId: id, storeId: shopId, title: '店铺热卷', city: '天津市' });

    const fan = await t.user({ phone: a.phone() });
    const followed = await insertUser(db(), { phone: a.phone() });
    // The fan follows the person and the shop, which gives the count of 2 below. The third follow
    // goes the other way, from the account to someone else, so rows are covered from both ends.
    await insertFollow(db(), fan.id, 1, id);
    await insertFollow(db(), fan.id, 2, shopId);
    await insertFollow(db(), id, 1, followed);
    // A picture of another user, as a control: the clean-up must leave it in place.
    const othersPicture = await uploadPicture(t, fan.token);

    const feedTitles = async () =>
      (await a.call('/api/banner', { city: '天津市' })).json.data.information_list.data.map(
        (p: { title: string }) => p.title,
      );
    expect(await feedTitles()).toEqual(expect.arrayContaining(['螺纹钢现货', '店铺热卷']));
    expect((await a.call('/api/user/info', undefined, { token: fan.token })).json.data.follow).toBe(2);

    const res = await a.call('/api/user/destroy', undefined, { token: tokens[1] });
    expect(res.json).toEqual({ code: 200, msg: 'ok', data: null });

    for (const token of tokens)
      expect((await a.call('/api/user/info', undefined, { token })).json.code).toBe(401);
    expect(await a.sessionsOf(id)).toBe(0);
    // The user row itself stays, or this query would throw. Its personal columns are emptied, some
    // to null and some to an empty string, and `deleted_at` marks the removal.
    const row = await db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      phone: null,
      password_hash: null,
      nickname: '已注销用户',
      avatar: null,
      address: '',
      username: '',
      id_no: '',
      logistics_license_img: null,
      wechat_openid: null,
    });
    expect(row.deleted_at).toEqual(expect.any(Number));
    expect(
      (await a.call('/api/login/password', { phone, password: 'secret12' }, { ip: a.ip() })).json.msg,
    ).toBe('手机号或密码错误');

    // Listings: posts, the shop and its contact are gone from every list.
    expect(await feedTitles()).toEqual([]);
    // Like the user, the shop keeps its row; its status drops to 0 and its contact details are
    // blanked.
    const shop = await db()
      .selectFrom('shops')
      .selectAll()
      .where('id', '=', shopId)
      .executeTakeFirstOrThrow();
    expect(shop).toMatchObject({ process_status: 0, username: '', mobile: '' });
    expect((await a.call('/api/store/getMobile', { id: shopId }, { token: fan.token })).json.code).toBe(500);
    // Targets are matched by id without their type, so a leftover follow of the person or of the
    // shop would be found.
    const follows = await db()
      .selectFrom('follows')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', id), eb('target_id', '=', id), eb('target_id', '=', shopId)]))
      .execute();
    expect(follows).toEqual([]);
    expect((await a.call('/api/user/info', undefined, { token: fan.token })).json.data.follow).toBe(0);

    // The account's own pictures are deleted; another user's stay.
    expect(fs.existsSync(fileOf(avatar))).toBe(false);
    expect(fs.existsSync(fileOf(licence))).toBe(false);
    expect(fs.existsSync(fileOf(othersPicture))).toBe(true);

    // The number can be registered again, as a new account.
    expect((await a.sendCode(phone, 'register', a.ip())).json.code).toBe(200);
    // The code has to be requested before it can be read here, and the registration below then
    // uses it.
    const code = await sb.lastCode(phone);
    const again = await a.call('/api/mobile/register', {
      phone,
      code,
      password: 'fresh123',
      re_password: 'fresh123',
    });
    expect(again.json.code).toBe(200);
    // Signing in with the new password must lead to a new id with all counters at zero, so nothing
    // of the old account is carried over.
    const fresh = await a.call('/api/login/password', { phone, password: 'fresh123' }, { ip: a.ip() });
    expect(fresh.json.data.userInfo.id).not.toBe(id);
    expect(fresh.json.data.userInfo).toMatchObject({ publish: 0, follow: 0, fans: 0, is_member: 0 });
  });

  it('lets the same WeChat identity start over with a new account', async () => {
    const first = await a.call('/api/login/wechat', { code: (await sb.wechatCode('钢小铁')).code });
    const firstId = first.json.data.userInfo.id;
    const avatar = first.json.data.userInfo.avatar;
    // Shows that the avatar was stored as a local file at sign-in; without this, its absence after
    // the removal would say nothing.
    expect(fs.existsSync(fileOf(avatar!))).toBe(true);
    expect((await a.call('/api/user/destroy', undefined, { token: first.json.data.token })).json.code).toBe(
      200,
    );
    expect(fs.existsSync(fileOf(avatar!))).toBe(false);
    // A fresh code for the same identity. The nickname must be the WeChat one again, not the
    // placeholder written to the removed account.
    const second = await a.call('/api/login/wechat', { code: (await sb.wechatCode('钢小铁')).code });
    expect(second.json.data.userInfo.id).not.toBe(firstId);
    expect(second.json.data.userInfo.nickname).toBe('钢小铁');
  });
});
