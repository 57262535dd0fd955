/*
 * Checks reading and changing the user's own profile on each database dialect, along with binding
 * a phone and reading the own shop. A sandbox stands behind the app and catches the outgoing
 * messages, so a case can ask for a code, read it there and send it back with the update. The
 * usual pattern is to read the record, send an update and compare the record again, which also
 * shows that fields not sent stay as they were. Refused updates are compared on the whole table
 * row, since an update must be applied completely or not at all.
 */
import { describe, expect, it } from 'vitest';
import { insertShop, insertUser } from '../src/seed/records.ts';
import { PHONE_TAKEN_MSG } from '../src/features/accounts/service.ts';
import { CODE_INVALID_MSG, wrongCodeMsg } from '../src/lib/smsCodes.ts';
import { accountCalls, uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

describe.each(dialects)('profile changes on %s', (dialect) => {
  // The sandbox has to come first because its env is handed to the test app on the next line.
  const sb = useSandbox();
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t, '135');
  // A function and not a value: t.database is then looked up when a test runs, not while the suite
  // is still being put together.
  const db = () => t.database.db;
  // Returns just the data part, ready for comparison. update below returns the full response
  // instead, because its callers check the code and the message.
  const info = async (token: string) => (await a.call('/api/user/info', undefined, { token })).json.data;
  const update = (token: string, body: Record<string, unknown>) =>
    a.call('/api/user/update', body, { token });

  /** A signed-in user with a full profile, as the profile page shows it. */
  async function profiled() {
    // The phone is made here and returned with the user, so that a case can later check the
    // account still has it or that it was given up.
    const phone = a.phone();
    const me = await t.user({
      phone,
      nickname: '老李',
      avatar: '/uploads/seed/avatar-li.png',
      address: '天津市东丽区',
      username: '李明',
      id_no: '11010519491231002X',
      licence: '/uploads/seed/licence-li.png',
    });
    return { ...me, phone };
  }

  it.each(['/api/user/update', '/api/user/destroy', '/api/store/info'])(
    '%s needs a signed-in user',
    async (url) => {
      // A missing token and an unknown one must be answered alike, in the HTTP status as well as
      // in the body.
      for (const token of [undefined, 'made-up-token']) {
        // Only the update route is given a body, and a valid one, so the refusal cannot be about
        // the content.
        const res = await a.call(url, url === '/api/user/update' ? { nickname: 'x' } : undefined, { token });
        expect(res.status).toBe(401);
        expect(res.json).toEqual({ code: 401, msg: '请先登录', data: null });
      }
    },
  );

  it('changes only the fields sent', async () => {
    const me = await profiled();
    const before = await info(me.token);
    // The leading blank in the nickname is deliberate and must survive: the record below has it
    // too. The real name is treated differently and loses its outer blanks, as a later case shows.
    expect((await update(me.token, { nickname: ' 钢铁侠' })).json).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    expect(await info(me.token)).toEqual({ ...before, nickname: ' 钢铁侠' });
    // 0 is a real value here. Code that tested whether the field is truthy would take it for a
    // field not sent and leave the switch on.
    expect((await update(me.token, { is_switch: 0 })).json.code).toBe(200);
    expect(await info(me.token)).toEqual({ ...before, nickname: ' 钢铁侠', is_switch: 0 });
    expect((await update(me.token, { is_switch: 1 })).json.code).toBe(200);
    expect((await info(me.token)).is_switch).toBe(1);
  });

  it('takes back the four fields of the profile page unchanged, also with no phone and no avatar', async () => {
    const me = await profiled();
    const record = await info(me.token);
    const { avatar, nickname, phone, address } = record;
    // The phone is sent without a code and still accepted, because it equals the one on the
    // account. Only a different number needs proof.
    expect((await update(me.token, { avatar, nickname, phone, address })).json.code).toBe(200);
    expect(await info(me.token)).toEqual(record);

    // An account stored with a null phone reads back as an empty string, while a missing avatar
    // stays null. The page sends both back in that form, so the update has to see them as
    // unchanged.
    const bare = await t.user({ phone: null, nickname: '微信用户' });
    const bareRecord = await info(bare.token);
    expect(bareRecord).toMatchObject({ avatar: null, phone: '', address: '' });
    // An empty phone passes here because the account has none. The same value sent for an account
    // with a phone is refused, as the table of refusals below shows.
    const res = await update(bare.token, { avatar: null, nickname: '小王', phone: '', address: '' });
    expect(res.json.code).toBe(200);
    expect(await info(bare.token)).toEqual({ ...bareRecord, nickname: '小王' });
  });

  it('lets a nickname already longer than allowed stay as it is', async () => {
    // This nickname has eleven characters, three over the limit of eight that applies to a new
    // one.
    const me = await t.user({ phone: a.phone(), nickname: '江苏沙钢集团华东销售部' });
    const record = await info(me.token);
    // The unchanged long nickname goes along with a new address, as the page sends its four fields
    // together. Checking the length of an unchanged value would keep such a user from saving
    // anything.
    const res = await update(me.token, { ...pick(record), address: '江苏省张家港市' });
    expect(res.json.code).toBe(200);
    expect((await info(me.token)).address).toBe('江苏省张家港市');
  });

  it('takes a picture of our own upload store as avatar and as licence', async () => {
    const me = await profiled();
    const avatar = await uploadPicture(t, me.token);
    const licence = await uploadPicture(t, me.token);
    // The avatar comes after the spread and so replaces the old one, while the other three fields
    // go back as they were read.
    expect((await update(me.token, { ...pick(await info(me.token)), avatar })).json.code).toBe(200);
    // The blanks around the name are there to be cut: the record below reads 王五 without them.
    const res = await update(me.token, {
      username: ' 王五 ',
      id_no: '110105194912310021',
      logistics_license_img: licence,
    });
    expect(res.json.code).toBe(200);
    // The licence is a personal document: its owner gets a link that expires, its public address is gone.
    const licenceName = licence.split('/').slice(-2).join('/');
    // licenceName holds the last two parts of the path, so a url ending in /202601/a.png gives
    // 202601/a.png. The pattern expects that same name under /files/private/ with the two query
    // values e and s, and its dot is escaped to match only a dot. The avatar, by contrast, keeps
    // its public url.
    expect(await info(me.token)).toMatchObject({
      avatar,
      username: '王五',
      id_no: '110105194912310021',
      logistics_license_img: expect.stringMatching(
        new RegExp(
          `^http://kelvora\\.test/files/private/${licenceName.replace('.', '\\.')}\\?e=\\d+&s=[\\w-]+$`,
        ),
      ),
    });
    // Cuts the host off the url, since inject takes a path. The address the upload first returned
    // has to answer 404 now, or the document could still be fetched without the expiring link.
    expect(
      (await t.inject({ method: 'GET', url: licence.slice('http://kelvora.test'.length) })).statusCode,
    ).toBe(404);
    const row = await db()
      .selectFrom('users')
      .select(['avatar'])
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    // The table holds the path without the host, although the routes hand out full urls.
    expect(row.avatar).toBe(avatar.slice('http://kelvora.test'.length));
  });

  it('reads a final lower-case x of an identity number as X', async () => {
    const me = await profiled();
    // Two corrections meet in one value: the outer blanks are cut and the final x is raised,
    // leaving 18 characters ending in X.
    expect((await update(me.token, { id_no: ' 13050319800101001x ' })).json.code).toBe(200);
    expect((await info(me.token)).id_no).toBe('13050319800101001X');
  });

  /** Asks for a bind code for the phone as the signed-in user and reads it from the message. */
  async function bindCode(token: string, phone: string): Promise<string> {
    const res = await a.call('/api/send-code', { phone, type: 'bind' }, { token, ip: a.ip() });
    // The answer carries no code, so the only way to learn it is the message itself, which the
    // sandbox holds for that phone.
    expect(res.json).toEqual({ code: 200, msg: 'ok', data: null });
    return sb.lastCode(phone);
  }

  it('binds a phone proven by a bind code to an account without one, which then counts as registered', async () => {
    const me = await t.user({ phone: null });
    const phone = a.phone();
    const code = await bindCode(me.token, phone);
    expect((await update(me.token, { phone, code })).json.code).toBe(200);
    expect((await info(me.token)).phone).toBe(phone);
    // A new registration with this phone is now refused as taken, so a bound phone counts the same
    // as one an account was registered with.
    expect((await a.sendCode(phone, 'register', a.ip())).json.msg).toBe(PHONE_TAKEN_MSG);
  });

  it('changes the phone only with the code sent to the new number, which it uses up', async () => {
    const me = await profiled();
    const phone = a.phone();
    // A nickname is sent along although the phone will be refused. It must not be saved by itself,
    // which is checked after the next refusal.
    const missing = await update(me.token, { nickname: '新名字', phone });
    expect(missing.json).toEqual({ code: 500, msg: '请输入验证码', data: null });
    const code = await bindCode(me.token, phone);
    // Picks digits sure to differ from the real code: 123456 normally, or 654321 should the code
    // happen to be 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    expect((await update(me.token, { phone, code: wrong })).json).toEqual({
      code: 500,
      msg: wrongCodeMsg(4),
      data: null,
    });
    // Neither the phone nor the nickname has moved after two refused updates, so a valid field is
    // not applied when another one in the same request fails.
    expect(await info(me.token)).toMatchObject({ phone: me.phone, nickname: '老李' });
    // The code still works after one wrong try, and both fields now change together.
    expect((await update(me.token, { nickname: '新名字', phone, code })).json.code).toBe(200);
    expect(await info(me.token)).toMatchObject({ phone, nickname: '新名字' });
    // Looks at the stored code to see that it was marked as used. The exact time is open, so any
    // number will do for used_at.
    const row = await db()
      .selectFrom('sms_codes')
      .select(['purpose', 'used_at'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ purpose: 'bind', used_at: expect.any(Number) });
    // The old number is free again for a registration.
    expect((await a.sendCode(me.phone, 'register', a.ip())).json.code).toBe(200);
  });

  it('takes no code of another kind for the phone', async () => {
    const me = await t.user({ phone: null });
    const phone = a.phone();
    // The code is real and was sent to this very phone, but for registering. The refusal below can
    // therefore come only from its purpose.
    expect((await a.sendCode(phone, 'register', a.ip())).json.code).toBe(200);
    const code = await sb.lastCode(phone);
    expect((await update(me.token, { phone, code })).json.msg).toBe(CODE_INVALID_MSG);
    expect((await info(me.token)).phone).toBe('');
  });

  it('sends a bind code only to a signed-in user, and not for a number of another account', async () => {
    const phone = a.phone();
    for (const token of [undefined, 'made-up-token']) {
      const res = await a.call('/api/send-code', { phone, type: 'bind' }, { token, ip: a.ip() });
      expect(res.json).toEqual({ code: 401, msg: '请先登录', data: null });
    }
    const taken = a.phone();
    // The number is given to another account directly in the table, which skips registration and
    // leaves the outbox of that number empty for the check below.
    await insertUser(db(), { phone: taken });
    const me = await profiled();
    const res = await a.call(
      '/api/send-code',
      { phone: taken, type: 'bind' },
      { token: me.token, ip: a.ip() },
    );
    expect(res.json).toEqual({ code: 500, msg: '该手机号已被其他账号绑定', data: null });
    // Both outboxes must be empty: a refused request may not send the message first and report the
    // problem afterwards.
    expect(await sb.outbox(taken)).toEqual([]);
    expect(await sb.outbox(phone)).toEqual([]);
  });

  it('clears the licence picture when sent null', async () => {
    const me = await profiled();
    // null is the way to remove the picture, whereas a text that is no stored picture is refused.
    // profiled() sets a licence, so there is something to clear.
    expect((await update(me.token, { logistics_license_img: null })).json.code).toBe(200);
    expect((await info(me.token)).logistics_license_img).toBeNull();
  });

  // Each row has a label, the body to send and the exact message. TAKEN and FRESH stand for phones
  // that do not exist until a case runs and are swapped in there. The identity number with month
  // 13 differs from an accepted one in the month alone. Rows that pair good fields with a bad one
  // check that nothing is saved in part.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a nickname of blanks', { nickname: '   ' }, '请输入昵称'],
    ['an empty nickname', { nickname: '' }, '请输入昵称'],
    ['a nickname of nine characters', { nickname: '一二三四五六七八九' }, '昵称不能超过8个字符'],
    ['a malformed phone', { phone: '12345678901' }, '请输入正确的手机号'],
    ['an emptied phone', { phone: '' }, '请输入正确的手机号'],
    ['another account’s phone', { phone: 'TAKEN' }, '该手机号已被其他账号绑定'],
    ['a new phone without a code', { phone: 'FRESH' }, '请输入验证码'],
    ['a new phone with a made-up code', { phone: 'FRESH', code: '123456' }, '验证码已失效，请重新获取验证码'],
    ['a picture from elsewhere', { avatar: 'https://evil.example/a.png' }, '头像图片无效，请重新上传'],
    [
      'a picture we never stored',
      { avatar: 'http://kelvora.test/uploads/202601/none.png' },
      '头像图片无效，请重新上传',
    ],
    [
      'a path out of the store',
      { logistics_license_img: 'http://kelvora.test/uploads/../kelvora.db' },
      '工商执照图片无效，请重新上传',
    ],
    ['a switch of 2', { is_switch: 2 }, '消息个性化设置只能为0或1'],
    ['a switch of text', { is_switch: 'on' }, '消息个性化设置格式不正确'],
    ['a name of blanks', { username: '  ' }, '请输入真实姓名'],
    ['a short identity number', { id_no: '11010519491231002' }, '请输入正确的身份证号码'],
    ['an identity number with month 13', { id_no: '110105194913310021' }, '请输入正确的身份证号码'],
    ['an empty identity number', { id_no: ' ' }, '请输入身份证号'],
    ['a field that cannot be changed', { is_member: 1 }, '不支持的参数：is_member'],
    ['the membership end', { member_end_time: '2099-01-01' }, '不支持的参数：member_end_time'],
    ['a good nickname with a bad phone', { nickname: '好名字', phone: '1380000' }, '请输入正确的手机号'],
    [
      'good fields with a bad picture',
      { username: '赵六', id_no: '110105194912310021', logistics_license_img: 'x' },
      '工商执照图片无效，请重新上传',
    ],
  ];

  it.each(refusals)('refuses %s, naming it, and changes nothing', async (_label, body, msg) => {
    const me = await profiled();
    const taken = a.phone();
    // The taken phone is created afresh for each row, so the row using TAKEN always meets a number
    // that belongs to somebody else.
    await insertUser(db(), { phone: taken });
    const phones: Record<string, string> = { TAKEN: taken, FRESH: a.phone() };
    // Swaps in the real number only when phone is one of the two marker words. A literal such as
    // 12345678901, or a body without a phone, goes out as the table has it.
    const sent = {
      ...body,
      ...(typeof body.phone === 'string' && body.phone in phones ? { phone: phones[body.phone] } : {}),
    };
    // Reads every column and not just what /api/user/info returns, so a change to a column hidden
    // from the user would be noticed as well.
    const before = await db()
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    const res = await update(me.token, sent);
    expect(res.json).toEqual({ code: 500, msg, data: null });
    const after = await db()
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it('gives the own shop in any review state, or null', async () => {
    const me = await t.user({ phone: a.phone() });
    // Having no shop is no error: the code is 200 and data is null.
    expect((await a.call('/api/store/info', undefined, { token: me.token })).json).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    // Writes the shop straight to the table in status 3 with a remark, which saves the submission
    // and the operator's refusal. Stored paths and a full url are mixed in the banner to see how
    // each is returned.
    const shopId = await insertShop(db(), {
      userId: me.id,
      name: '津门钢材',
      city: '天津市',
      logo: '/uploads/seed/logo.png',
      banner: ['/uploads/seed/b1.png', 'https://cdn.example/b2.png'],
      licence: '/private/seed/licence.jpg',
      status: 3,
      remark: '营业执照不清晰',
    });
    const res = await a.call('/api/store/info', undefined, { token: me.token });
    // Paths stored under /uploads come back with the host in front, while the picture that was
    // already a full url stays as it is. The status and the remark are included, so owners can see
    // why their shop was refused.
    expect(res.json.data).toMatchObject({
      id: shopId,
      user_id: me.id,
      name: '津门钢材',
      logo: 'http://kelvora.test/uploads/seed/logo.png',
      banner: ['http://kelvora.test/uploads/seed/b1.png', 'https://cdn.example/b2.png'],
      // The business licence is a personal document: its owner gets a link that expires.
      business_license_img: expect.stringMatching(
        /^http:\/\/kelvora\.test\/files\/private\/seed\/licence\.jpg\?e=\d+&s=[\w-]+$/,
      ),
      process_status: 3,
      remark: '营业执照不清晰',
    });
    // Another user's token sees their own (none).
    const other = await t.user({ phone: a.phone() });
    expect((await a.call('/api/store/info', undefined, { token: other.token })).json.data).toBeNull();
  });

  it('keeps a nickname the user changed on later WeChat sign-ins', async () => {
    // Signs in through a code the sandbox issues for a given name. The second sign-in below uses a
    // new code for the same name and must reach the same account.
    const first = await a.call('/api/login/wechat', { code: (await sb.wechatCode('测试用户')).code });
    const token = first.json.data.token;
    expect((await update(token, { nickname: '新名字' })).json.code).toBe(200);
    const again = await a.call('/api/login/wechat', { code: (await sb.wechatCode('测试用户')).code });
    // The answer to the sign-in itself must carry the changed nickname, so signing in again does
    // not write the WeChat one over it.
    expect(again.json.data.userInfo.nickname).toBe('新名字');
  });
});

/** The four fields the profile page sends, from a user record. */
function pick(r: { avatar: unknown; nickname: unknown; phone: unknown; address: unknown }) {
  // Names the four fields one by one because the update refuses fields it does not know: sending a
  // whole user record back would fail on one such as is_member.
  return { avatar: r.avatar, nickname: r.nickname, phone: r.phone, address: r.address };
}
