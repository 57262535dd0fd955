/*
 * Checks how WeChat nicknames are tidied and how sign-in by authorization code behaves against a
 * sandbox that plays WeChat. Codes come from `sb.wechatCode`, go through the login route, and the
 * outcome is read from the reply, the database and the stored files. A recurring theme is that the
 * code settles who signs in, while profile fields sent by the app have no say. The last suite
 * points the app at an address that does not answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { insertUser } from '../src/seed/records.ts';
import {
  WECHAT_REFUSED_MSG,
  WECHAT_UNREACHABLE_MSG,
  wechatNickname,
} from '../src/features/accounts/wechat.ts';
import { accountCalls } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

describe('WeChat nickname', () => {
  // Names are trimmed, stripped of control characters and cut to eight characters, with a default
  // for blank or non-string input. `ABCDEFG HIJ` is cut to `ABCDEFG` plus a space and loses that
  // space, so trimming also has to follow the cut. An emoji takes two UTF-16 units, yet eight of
  // the nine remain, so whole characters are counted.
  it.each([
    ['钢小铁', '钢小铁'],
    ['  林采购  ', '林采购'],
    ['一二三四五六七八九十', '一二三四五六七八'],
    ['ABCDEFG HIJ', 'ABCDEFG'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
    ['   ', '微信用户'],
    ['', '微信用户'],
    [undefined, '微信用户'],
    [42, '微信用户'],
    ['钢\u0000小\u001f铁', '钢小铁'],
  ])('%j becomes %j', (raw, expected) => {
    expect(wechatNickname(raw)).toBe(expected);
  });
});

describe.each(dialects)('WeChat sign-in on %s', (dialect) => {
  // Comes before the app because its `env` is passed to `useTestApp`.
  const sb = useSandbox();
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t);
  const db = () => t.database.db;
  const login = (body: Record<string, unknown>) => a.call('/api/login/wechat', body);

  it('creates an account from what WeChat says, with its picture copied into our store', async () => {
    const { code, openid } = await sb.wechatCode('一二三四五六七八九十');
    const before = await a.userCount();
    // Besides the code, these fields contradict what the sandbox reports, and the checks below
    // show that none of them is used.
    const res = await login({
      code,
      nickName: 'ignored',
      avatarUrl: 'https://evil.example/a.png',
      openId: 'x',
    });
    expect(res.json.code).toBe(200);
    expect(await a.userCount()).toBe(before + 1);
    const info = res.json.data.userInfo;
    expect(info).toMatchObject({ nickname: '一二三四五六七八', phone: '', is_member: 0, is_switch: 1 });
    expect(info.avatar).toMatch(/^http:\/\/kelvora\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    // Cuts off the host, leaving the path as the `uploads` row holds it.
    const stored = info.avatar!.slice('http://kelvora.test'.length);
    const upload = await db()
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', stored)
      .executeTakeFirstOrThrow();
    expect(upload.user_id).toBe(info.id);
    const file = path.join(t.dataDir, stored);
    expect((await sharp(fs.readFileSync(file)).metadata()).format).toBe('png');
    const row = await db()
      .selectFrom('users')
      .selectAll()
      .where('id', '=', info.id)
      .executeTakeFirstOrThrow();
    expect(row.wechat_openid).toBe(openid);
    // The database holds null where the reply gives an empty string.
    expect(row.phone).toBeNull();
    expect((await a.call('/api/user/info', undefined, { token: res.json.data.token })).json.data.id).toBe(
      info.id,
    );
  });

  it('signs in a WeChat identity whose nickname holds control characters', async () => {
    const { code } = await sb.wechatCode('钢\u0000铁');
    const res = await login({ code });
    expect(res.json.code).toBe(200);
    expect(res.json.data.userInfo.nickname).toBe('钢铁');
  });

  it('signs the same WeChat identity into the same account, whatever open id the app names', async () => {
    // Asking the sandbox twice for the same nickname has to yield the same identity under a new
    // code; the comparison below rests on that.
    const first = await login({ code: (await sb.wechatCode('老周物流')).code });
    const other = await login({ code: (await sb.wechatCode('林采购')).code });
    const otherOpenid = (
      await db()
        .selectFrom('users')
        .select('wechat_openid')
        .where('id', '=', other.json.data.userInfo.id)
        .executeTakeFirstOrThrow()
    ).wechat_openid;
    // The app names the other account's open id; the code decides.
    const again = await login({ code: (await sb.wechatCode('老周物流')).code, openId: otherOpenid });
    expect(again.json.data.userInfo.id).toBe(first.json.data.userInfo.id);
    // Each sign-in opens a session of its own, even for the same account.
    expect(again.json.data.token).not.toBe(first.json.data.token);
  });

  // The codes are produced by functions because getting one may need the running app, which is
  // there once the test itself runs.
  it.each([
    ['an unknown code', async () => 'no-such-code'],
    [
      'a code used before',
      async () => {
        const { code } = await sb.wechatCode('用过的码');
        // This sign-in succeeds and uses up the code.
        expect((await login({ code })).json.code).toBe(200);
        return code;
      },
    ],
  ])('refuses %s and opens no session', async (_label, makeCode) => {
    const code = await makeCode();
    // The count is passed through `Number` because a database driver may return it as a string.
    const sessions = async () =>
      Number(
        (
          await db()
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counted after `makeCode`, since spending a code there opens a session itself.
    const before = await sessions();
    const res = await login({ code, openId: 'someone-else', nickName: 'x' });
    expect(res.json).toEqual({ code: 500, msg: WECHAT_REFUSED_MSG, data: null });
    expect(await sessions()).toBe(before);
  });

  it('needs the authorization code, not just a profile', async () => {
    // The account exists and its open id is known to the caller, yet without a code the request
    // stops at the missing parameter.
    const victim = await insertUser(db(), { phone: null });
    await db()
      .updateTable('users')
      .set({ wechat_openid: 'victim-openid' })
      .where('id', '=', victim)
      .execute();
    const res = await login({ openId: 'victim-openid', nickName: 'v', avatarUrl: '' });
    expect(res.json).toEqual({ code: 500, msg: '缺少参数：微信授权码', data: null });
  });

  it('never logs the authorization code', async () => {
    const { code } = await sb.wechatCode('日志检查');
    await login({ code });
    expect(t.logs.join('\n')).not.toContain(code);
  });
});

describe.each(dialects)('WeChat unreachable on %s', (dialect) => {
  // Port 9 on the loopback address, where no service is expected to listen, makes the call fail
  // quickly without leaving the machine.
  const t = useTestApp(dialect, { WECHAT_API_URL: 'http://127.0.0.1:9/wechat' });

  it('says so and signs nobody in', async () => {
    const res = await accountCalls(t).call('/api/login/wechat', { code: 'whatever' });
    // The message differs from the one for a refused code, so a user can tell an outage from a bad
    // sign-in.
    expect(res.json).toEqual({ code: 500, msg: WECHAT_UNREACHABLE_MSG, data: null });
  });
});
