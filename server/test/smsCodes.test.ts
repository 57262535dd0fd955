/*
 * Follows SMS codes through the HTTP API for each dialect: a test asks for a code, reads it back
 * from the sandbox that received the message, and spends it on the sign-in route. Tests of one
 * suite share the app, its database and the clock, so they keep apart by taking a phone of their
 * own and, where requests are counted by address, an address of their own. Limits and expiry are
 * reached by advancing the clock, not by waiting. The closing suite repeats the request against
 * servers whose gateway fails.
 */
import { describe, expect, it } from 'vitest';
import { insertUser } from '../src/seed/records.ts';
import { PHONE_TAKEN_MSG, PHONE_UNKNOWN_MSG } from '../src/features/accounts/service.ts';
import {
  ADDRESS_DAILY_CAP_MSG,
  CODE_INVALID_MSG,
  CODE_VOID_MSG,
  PHONE_DAILY_CAP_MSG,
  SEND_FAILED_MSG,
  addressWaitMsg,
  resendWaitMsg,
  wrongCodeMsg,
} from '../src/lib/smsCodes.ts';
import { accountCalls, useClock } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

/**
 * In milliseconds, the unit of clock.advance and of the stored created_at and expires_at.
 */
const MINUTE = 60_000;

describe.each(dialects)('SMS codes on %s', (dialect) => {
  const sb = useSandbox();
  // Every log line the server can write, so that the check below sees request lines too.
  sb.env.LOG_LEVEL = 'debug';
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t);
  const clock = useClock();
  // A function, not a value, so that t.database is read while a test runs and not while the suite
  // is being collected.
  const db = () => t.database.db;

  /** A phone with an account behind it. */
  async function registered(): Promise<{ phone: string; id: number }> {
    const phone = a.phone();
    // The account goes straight into the database, so setting it up asks for no code and uses up
    // neither the phone's minute nor its daily count.
    return { phone, id: await insertUser(db(), { phone, password: 'secret12' }) };
  }

  it('sends a six-digit code through the gateway and keeps only a salted hash of it', async () => {
    const { phone } = await registered();
    const res = await a.sendCode(phone, 'login');
    expect(res.json).toMatchObject({ code: 200, data: null });
    const [message] = await sb.outbox(phone);
    expect(message.code).toMatch(/^\d{6}$/);
    expect(message.text).toContain('【Kelvora】');
    const rows = await db().selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ purpose: 'login', sent: 1, attempts: 0, used_at: null });
    expect(rows[0].expires_at - rows[0].created_at).toBe(5 * MINUTE);
    // Searching the whole row as JSON covers each column at once: the plain code may not turn up
    // in a column this test does not name either.
    expect(JSON.stringify(rows[0])).not.toContain(message.code);
  });

  it('never writes a code to the log, neither when sending nor when signing in', async () => {
    const { phone } = await registered();
    await a.sendCode(phone, 'login');
    const code = await sb.lastCode(phone);
    expect((await a.call('/api/login/sms', { phone, code })).json.code).toBe(200);
    const logs = t.logs.join('\n');
    // Proves that the log did record the sign-in; with an empty log the next check would pass
    // without testing anything.
    expect(logs).toContain('/api/login/sms');
    expect(logs).not.toContain(code);
  });

  // Registering needs a phone without an account, the other two types a phone with one. Each row
  // sets up the opposite, and the third value decides whether the phone gets an account first.
  it.each([
    ['register', 'a registered phone', true, PHONE_TAKEN_MSG],
    ['login', 'an unknown phone', false, PHONE_UNKNOWN_MSG],
    ['update_password', 'an unknown phone', false, PHONE_UNKNOWN_MSG],
  ])('refuses "%s" for %s before anything is sent', async (type, _label, hasAccount, msg) => {
    const phone = hasAccount ? (await registered()).phone : a.phone();
    const res = await a.sendCode(phone, type);
    expect(res.json).toEqual({ code: 500, msg, data: null });
    expect(await sb.outbox(phone)).toEqual([]);
  });

  // Each number breaks the rule in its own way: some have a wrong length, spaces or letters, while
  // 12812345678 and 17012345678 have eleven digits and start with 1, so counting digits is not
  // enough.
  it.each(['12812345678', '1381234567', '138 1234 5678', '17012345678', 'abcdefghijk'])(
    'refuses the malformed number %j with the mobile rule',
    async (phone) => {
      const res = await a.sendCode(phone, 'register');
      expect(res.json).toEqual({ code: 500, msg: '请输入正确的手机号', data: null });
      expect(await sb.outbox(phone)).toEqual([]);
    },
  );

  it('refuses an unknown type, naming the field', async () => {
    const res = await a.sendCode(a.phone(), 'invite');
    expect(res.json.code).toBe(500);
    expect(res.json.msg).toBe('验证码类型格式不正确');
  });

  it('sends one code per phone a minute, whatever it is for', async () => {
    const { phone } = await registered();
    expect((await a.sendCode(phone, 'login')).json.code).toBe(200);
    clock.advance(20_000);
    const again = await a.sendCode(phone, 'update_password');
    // A limit shows in the HTTP status, while the body keeps the code 500 of other refusals.
    expect(again.status).toBe(429);
    expect(again.json).toEqual({ code: 500, msg: resendWaitMsg(40), data: null });
    // 20 s and 40 s make exactly one minute, which is enough: the wait is over at the full minute.
    // The refused request in between did not start a new one.
    clock.advance(40_000);
    expect((await a.sendCode(phone, 'update_password')).json.code).toBe(200);
    expect(await sb.outbox(phone)).toHaveLength(2);
  });

  it('caps the codes of one phone a day, until the next day', async () => {
    const phone = a.phone();
    for (let i = 0; i < 10; i++) {
      // A new address each time keeps the cap per address out of play, and the minute added below
      // keeps the resend wait out, so only the phone's own count can refuse the eleventh request.
      expect((await a.sendCode(phone, 'register', a.ip())).json.code).toBe(200);
      clock.advance(MINUTE);
    }
    const capped = await a.sendCode(phone, 'register', a.ip());
    expect(capped.status).toBe(429);
    expect(capped.json.msg).toBe(PHONE_DAILY_CAP_MSG);
    // Ten minutes of sending plus twelve hours is less than 24 hours after the first code, so the
    // count must start anew with the day; a sliding 24-hour window would still refuse here.
    clock.advance(12 * 60 * MINUTE);
    expect((await a.sendCode(phone, 'register', a.ip())).json.code).toBe(200);
  });

  it('caps the codes one address asks for in a day, over all phones', async () => {
    const ip = a.ip();
    // Twenty phones with one code each: no phone meets its own minute or daily cap, and the
    // address is all these requests share.
    for (let i = 0; i < 20; i++) expect((await a.sendCode(a.phone(), 'register', ip)).json.code).toBe(200);
    const capped = await a.sendCode(a.phone(), 'register', ip);
    expect(capped.json).toEqual({ code: 500, msg: ADDRESS_DAILY_CAP_MSG, data: null });
    expect((await a.sendCode(a.phone(), 'register', a.ip())).json.code).toBe(200);
  });

  it('signs in with the code, which is then used up', async () => {
    const { phone, id } = await registered();
    await a.sendCode(phone, 'login');
    const code = await sb.lastCode(phone);
    const res = await a.call('/api/login/sms', { phone, code });
    expect(res.json.code).toBe(200);
    expect(res.json.data.userInfo).toMatchObject({ id, phone });
    expect((await a.call('/api/user/info', undefined, { token: res.json.data.token })).json.data.id).toBe(id);
    // A spent code gets the general "invalid" answer, not the one for a code voided by wrong
    // tries.
    const reused = await a.call('/api/login/sms', { phone, code });
    expect(reused.json).toEqual({ code: 500, msg: CODE_INVALID_MSG, data: null });
  });

  it('creates no account for an unknown phone', async () => {
    const before = await a.userCount();
    const res = await a.call('/api/login/sms', { phone: a.phone(), code: '123456' });
    // The missing account is reported ahead of the code, which was never sent. The malformed
    // number further down gets the mobile rule's message instead, so the format is checked before
    // the account is looked up.
    expect(res.json).toEqual({ code: 500, msg: PHONE_UNKNOWN_MSG, data: null });
    expect(await a.userCount()).toBe(before);
    expect((await a.call('/api/login/sms', { phone: '1381234', code: '123456' })).json.msg).toBe(
      '请输入正确的手机号',
    );
  });

  it('voids a code after five wrong tries, telling how many are left', async () => {
    const { phone } = await registered();
    await a.sendCode(phone, 'login');
    const code = await sb.lastCode(phone);
    // The sent code is random, so the wrong one is chosen to differ from it; otherwise a run could
    // sign in by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await a.call('/api/login/sms', { phone, code: wrong })).json.msg);
    // The first wrong try leaves four, the fourth leaves one, and the fifth voids the code, so a
    // message with zero left is not expected.
    expect(msgs).toEqual([wrongCodeMsg(4), wrongCodeMsg(3), wrongCodeMsg(2), wrongCodeMsg(1), CODE_VOID_MSG]);
    // The right code comes too late: once voided, it is refused with the same message as the fifth
    // wrong try.
    const late = await a.call('/api/login/sms', { phone, code });
    expect(late.json).toEqual({ code: 500, msg: CODE_VOID_MSG, data: null });
    // A fresh code works again.
    clock.advance(MINUTE);
    await a.sendCode(phone, 'login');
    expect((await a.call('/api/login/sms', { phone, code: await sb.lastCode(phone) })).json.code).toBe(200);
  });

  it('keeps a code for five minutes', async () => {
    const first = await registered();
    const second = await registered();
    await a.sendCode(first.phone, 'login');
    await a.sendCode(second.phone, 'login');
    // Both codes are now one second short of their end. Two phones are needed because signing in
    // spends the first code, leaving the second to be tried at the limit.
    clock.advance(5 * MINUTE - 1000);
    const inTime = await a.call('/api/login/sms', {
      phone: first.phone,
      code: await sb.lastCode(first.phone),
    });
    expect(inTime.json.code).toBe(200);
    clock.advance(1000);
    const late = await a.call('/api/login/sms', {
      phone: second.phone,
      code: await sb.lastCode(second.phone),
    });
    // At the full five minutes the code is already out, and the answer is the same as for a used
    // one.
    expect(late.json).toEqual({ code: 500, msg: CODE_INVALID_MSG, data: null });
  });

  it('takes only the newest code, and only for what it was asked for', async () => {
    const { phone } = await registered();
    await a.sendCode(phone, 'login');
    const older = await sb.lastCode(phone);
    clock.advance(MINUTE);
    await a.sendCode(phone, 'login');
    const newer = await sb.lastCode(phone);
    clock.advance(MINUTE);
    await a.sendCode(phone, 'update_password');
    const resetCode = await sb.lastCode(phone);
    // Codes are random: these expectations would fail only if two of them happened to be equal.
    expect((await a.call('/api/login/sms', { phone, code: older })).json.msg).toBe(wrongCodeMsg(4));
    // A code sent for update_password counts as a wrong try on the login code, so the number left
    // goes from 4 to 3. The newest login code survives both tries and still signs in below.
    expect((await a.call('/api/login/sms', { phone, code: resetCode })).json.msg).toBe(wrongCodeMsg(3));
    expect((await a.call('/api/login/sms', { phone, code: newer })).json.code).toBe(200);
    // Using the newest spent the older ones too.
    expect((await a.call('/api/login/sms', { phone, code: older })).json.msg).toBe(CODE_INVALID_MSG);
  });

  it('makes an address that keeps guessing wait, whatever phones it tries', async () => {
    const guesser = a.ip();
    // Four phones with five wrong tries each make twenty failures from one address. Going on to
    // another phone leaves each code's own count behind, so only a count kept by address can stop
    // the guesser.
    for (let p = 0; p < 4; p++) {
      const { phone } = await registered();
      await a.sendCode(phone, 'login');
      const code = await sb.lastCode(phone);
      const wrong = code === '999999' ? '888888' : '999999';
      for (let i = 0; i < 5; i++) await a.call('/api/login/sms', { phone, code: wrong }, { ip: guesser });
    }
    const { phone } = await registered();
    await a.sendCode(phone, 'login');
    const code = await sb.lastCode(phone);
    // The right code on an untouched phone is held back as well, so the address is judged before
    // the code is looked at.
    const blocked = await a.call('/api/login/sms', { phone, code }, { ip: guesser });
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ code: 500, msg: addressWaitMsg(15), data: null });
    // The owner, from another address, is not held back, and the code was not spent.
    expect((await a.call('/api/login/sms', { phone, code }, { ip: a.ip() })).json.code).toBe(200);
  });
});

describe.each(dialects)('SMS gateway failures on %s', (dialect) => {
  const sb = useSandbox();
  // The sandbox is up, but this server holds the wrong key: every message is refused.
  const refused = useTestApp(dialect, { ...sb.env, SMS_GATEWAY_KEY: 'not-the-gateway-key' });
  // Nothing listens on port 9 of this machine.
  const down = useTestApp(dialect, { SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms' });

  it.each([
    ['refuses the message', () => refused],
    ['cannot be reached', () => down],
  ])('answers "短信发送失败" when the gateway %s, and the try costs nothing', async (_label, pick) => {
    const t = pick();
    const a = accountCalls(t, '138');
    const phone = a.phone();
    const ip = a.ip();
    // The first of thirteen tries with one phone and address and no clock advance, more than the
    // ten codes a phone gets in a day. A counted failure would show as another message in the loop
    // below.
    const first = await a.sendCode(phone, 'register', ip);
    expect(first.json).toEqual({ code: 500, msg: SEND_FAILED_MSG, data: null });
    const rows = await t.database.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    // A failed send leaves no row behind, so there is no code that could be tried.
    expect(rows).toEqual([]);
    // No minute to wait and nothing counted against the day.
    for (let i = 0; i < 12; i++)
      expect((await a.sendCode(phone, 'register', ip)).json.msg).toBe(SEND_FAILED_MSG);
    expect(await sb.outbox(phone)).toEqual([]);
  });
});
