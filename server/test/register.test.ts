/*
 * Drives registration and password reset through the app's HTTP routes, once per entry in
 * `dialects`. The usual path is to request a code, read it back from the sandbox, post it with the
 * password twice, then prove the outcome by signing in or by reading the database. Sandbox, app
 * and account helper are shared by the tests in a dialect, so each test takes its number from
 * `a.phone()`. For a reset the account is inserted before the code is requested; for a
 * registration the number must still be free.
 */
import { describe, expect, it } from 'vitest';
import { insertUser } from '../src/seed/records.ts';
import {
  PASSWORD_LENGTH_MSG,
  PASSWORD_MISMATCH_MSG,
  PHONE_TAKEN_MSG,
  PHONE_UNKNOWN_MSG,
} from '../src/features/accounts/service.ts';
import { CODE_INVALID_MSG, wrongCodeMsg } from '../src/lib/smsCodes.ts';
import { accountCalls } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

describe.each(dialects)('registration and password reset on %s', (dialect) => {
  const sb = useSandbox();
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t, '186');
  // A function, because the describe body runs while tests are being collected; `t.database` is
  // read only once a test asks for it.
  const db = () => t.database.db;

  const passwordLogin = (phone: string, password: string) =>
    a.call('/api/login/password', { phone, password }, { ip: a.ip() });

  /** Asks for a code of the given type and returns it as the user reads it from the message. */
  async function codeFor(phone: string, type: 'register' | 'update_password'): Promise<string> {
    const res = await a.sendCode(phone, type, a.ip());
    // Checked here so that a refused send fails at this point and not later as a puzzling code
    // mismatch.
    expect(res.json.code).toBe(200);
    return sb.lastCode(phone);
  }

  it('creates an account that is not signed in and signs in with its password', async () => {
    const phone = a.phone();
    const code = await codeFor(phone, 'register');
    const res = await a.call('/api/mobile/register', {
      phone,
      code,
      password: 'steel88',
      re_password: 'steel88',
    });
    expect(res.json).toEqual({ code: 200, msg: 'ok', data: null });
    const user = await db()
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(user.nickname).toBe(`用户${phone.slice(-4)}`);
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('steel88');
    // Counted before the login below, so a session found here could only come from the
    // registration itself.
    expect(await a.sessionsOf(user.id)).toBe(0);
    const login = await passwordLogin(phone, 'steel88');
    expect(login.json.code).toBe(200);
    expect(login.json.data.userInfo).toMatchObject({
      id: user.id,
      phone,
      is_switch: 1,
      is_member: 0,
      avatar: null,
    });
    // The code is spent.
    const again = await a.call('/api/mobile/register', {
      phone,
      code,
      password: 'steel88',
      re_password: 'steel88',
    });
    // The account exists by now, and a taken phone is reported ahead of anything about the code.
    expect(again.json.msg).toBe(PHONE_TAKEN_MSG);
  });

  it('stores the password without the blanks around it', async () => {
    const phone = a.phone();
    const code = await codeFor(phone, 'register');
    const res = await a.call('/api/mobile/register', {
      phone,
      code,
      password: ' steel88',
      re_password: 'steel88  ',
    });
    expect(res.json.code).toBe(200);
    expect((await passwordLogin(phone, 'steel88')).json.code).toBe(200);
    // Sign-in ignores surrounding blanks too, while the next line shows that a password one
    // character short still fails.
    expect((await passwordLogin(phone, ' steel88 ')).json.code).toBe(200);
    expect((await passwordLogin(phone, 'steel8')).json.code).toBe(500);
  });

  // `as const` keeps `type` a literal union, which `codeFor` requires; plain arrays would widen it
  // to string.
  describe.each([
    ['/api/mobile/register', 'register'],
    ['/api/reset/password', 'update_password'],
  ] as const)('%s', (url, type) => {
    // Length is judged after trimming: '  abc12 ' has eight characters but counts as five, and six
    // blanks count as none. That row also matches its untrimmed partner 'abc12', so it gets the
    // length message and not the mismatch one.
    it.each([
      ['abc123', 'abc124', PASSWORD_MISMATCH_MSG],
      ['abc12', 'abc12', PASSWORD_LENGTH_MSG],
      ['  abc12 ', 'abc12', PASSWORD_LENGTH_MSG],
      ['abcdefghijkl', 'abcdefghijkl', PASSWORD_LENGTH_MSG],
      ['      ', '      ', PASSWORD_LENGTH_MSG],
    ])('refuses %j / %j without spending the code', async (password, re_password, msg) => {
      const phone = a.phone();
      if (type === 'update_password') await insertUser(db(), { phone, password: 'oldpass1' });
      const code = await codeFor(phone, type);
      const refused = await a.call(url, { phone, code, password, re_password });
      expect(refused.json).toEqual({ code: 500, msg, data: null });
      // Six and eleven characters are both fine.
      const good = await a.call(url, { phone, code, password: 'abcdefghijk', re_password: 'abcdefghijk' });
      // The same code is accepted after the refusal, which shows that the refused request did not
      // use it up.
      expect(good.json.code).toBe(200);
      expect((await passwordLogin(phone, 'abcdefghijk')).json.code).toBe(200);
    });

    it('refuses a malformed phone and a wrong code', async () => {
      const bad = await a.call(url, {
        phone: '1234',
        code: '123456',
        password: 'abc123',
        re_password: 'abc123',
      });
      expect(bad.json.msg).toBe('请输入正确的手机号');
      const phone = a.phone();
      if (type === 'update_password') await insertUser(db(), { phone, password: 'oldpass1' });
      const code = await codeFor(phone, type);
      // Guarantees a wrong code even if the one issued happens to be 123456.
      const wrong = code === '123456' ? '654321' : '123456';
      const res = await a.call(url, { phone, code: wrong, password: 'abc123', re_password: 'abc123' });
      expect(res.json).toEqual({ code: 500, msg: wrongCodeMsg(4), data: null });
      // The refused password must not work: registration has created no account, and a reset has
      // left oldpass1 in place.
      expect((await passwordLogin(phone, 'abc123')).json.code).toBe(500);
    });

    it('names a missing field', async () => {
      // No code was requested for this number, so the missing `re_password` has to be reported
      // before the code is looked at.
      const res = await a.call(url, { phone: a.phone(), code: '123456', password: 'abc123' });
      expect(res.json).toEqual({ code: 500, msg: '缺少参数：确认密码', data: null });
    });
  });

  it('refuses a phone that got an account after its code was sent, and leaves the code unspent', async () => {
    const phone = a.phone();
    const code = await codeFor(phone, 'register');
    // Inserted after the code was sent, so the phone is free at sending time and taken only at
    // registration.
    const other = await insertUser(db(), { phone, password: 'theirs12' });
    const res = await a.call('/api/mobile/register', {
      phone,
      code,
      password: 'mine1234',
      re_password: 'mine1234',
    });
    expect(res.json).toEqual({ code: 500, msg: PHONE_TAKEN_MSG, data: null });
    expect((await passwordLogin(phone, 'theirs12')).json.data.userInfo.id).toBe(other);
    const row = await db()
      .selectFrom('sms_codes')
      .select(['used_at', 'attempts'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Not even a failed attempt is counted, as the phone is refused before the code is compared.
    expect(row).toEqual({ used_at: null, attempts: 0 });
  });

  it('resets the password, signs every device out and lifts the sign-in lockout', async () => {
    const phone = a.phone();
    const id = await insertUser(db(), { phone, password: 'oldpass1' });
    const tokens = [];
    for (let i = 0; i < 2; i++) tokens.push((await passwordLogin(phone, 'oldpass1')).json.data.token);
    // Five wrong passwords lock the number for a while.
    for (let i = 0; i < 5; i++) await passwordLogin(phone, `wrong${i}xx`);
    // Even the correct password is refused now, and through the HTTP status, unlike the other
    // refusals here, which are read from `code` in the body.
    expect((await passwordLogin(phone, 'oldpass1')).status).toBe(429);

    const code = await codeFor(phone, 'update_password');
    const res = await a.call('/api/reset/password', {
      phone,
      code,
      password: 'newpass1',
      re_password: 'newpass1',
    });
    expect(res.json).toEqual({ code: 200, msg: 'ok', data: null });
    for (const token of tokens) {
      expect((await a.call('/api/user/info', undefined, { token })).json.code).toBe(401);
    }
    expect(await a.sessionsOf(id)).toBe(0);
    // The ordinary wrong-password message instead of a 429 shows that the reset cleared the
    // lockout as well as replacing the password.
    expect((await passwordLogin(phone, 'oldpass1')).json.msg).toBe('手机号或密码错误');
    const fresh = await passwordLogin(phone, 'newpass1');
    expect(fresh.json.data.userInfo.id).toBe(id);
    // The reset code cannot be used a second time.
    const again = await a.call('/api/reset/password', {
      phone,
      code,
      password: 'third123',
      re_password: 'third123',
    });
    // Unlike a repeated registration, a repeated reset still finds a valid account, so the spent
    // code itself is what gets refused.
    expect(again.json.msg).toBe(CODE_INVALID_MSG);
  });

  it('resets nothing for an unknown phone', async () => {
    const res = await a.call('/api/reset/password', {
      phone: a.phone(),
      code: '123456',
      password: 'abc123',
      re_password: 'abc123',
    });
    // The code was never issued, yet the answer names the phone, so the account lookup comes
    // first.
    expect(res.json).toEqual({ code: 500, msg: PHONE_UNKNOWN_MSG, data: null });
  });

  it('gives a WeChat account without a password one by a reset', async () => {
    const phone = a.phone();
    const id = await insertUser(db(), { phone });
    const code = await codeFor(phone, 'update_password');
    await a.call('/api/reset/password', { phone, code, password: 'first123', re_password: 'first123' });
    // Signing in under the same id shows that the password was added to the existing account and
    // no second one was made.
    expect((await passwordLogin(phone, 'first123')).json.data.userInfo.id).toBe(id);
  });
});
