/*
 * Sends bursts of parallel calls at password sign-in, SMS codes, account lookups and follow
 * changes, and counts the replies by message to see that exactly as many got through as the cap
 * allows. Fresh phones and addresses are drawn for each test, and a test varies one of them while
 * holding the other still, so that a single limit is under test. The last suites cover the
 * sweeping of old counter rows and the reading of the limit settings.
 */
import { describe, expect, it } from 'vitest';
import { insertShop, insertUser } from '../src/seed/records.ts';
import { loadConfig, ConfigError } from '../src/config.ts';
import {
  LOGIN_MAX_FAILS_PER_ADDRESS,
  LOGIN_MAX_FAILS_PER_PHONE,
} from '../src/features/accounts/loginLimit.ts';
import { PHONE_TAKEN_MSG, PHONE_UNKNOWN_MSG } from '../src/features/accounts/service.ts';
import {
  ADDRESS_DAILY_CAP_MSG,
  CODE_FAILS_PER_ADDRESS,
  CODE_VOID_MSG,
  DAILY_CODES_PER_ADDRESS,
  addressWaitMsg,
} from '../src/lib/smsCodes.ts';
import { RATE_KEEP_MS, TOO_FREQUENT_MSG, sweepOldEvents, takeAttempt } from '../src/lib/rateLimit.ts';
import { accountCalls, useClock } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

const WRONG_LOGIN_MSG = '手机号或密码错误';
const MINUTE = 60_000;

/** Fires `n` calls at once and waits for all of them. */
const burst = <T>(n: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)));

/**
 * The message tells whether a guess was really checked or turned away by a limit, so the tests
 * count messages and not just status codes.
 */
const count = (msgs: string[], pred: (m: string) => boolean) => msgs.filter(pred).length;

describe.each(dialects)('password sign-in under parallel guessing on %s', (dialect) => {
  const t = useTestApp(dialect);
  const a = accountCalls(t, '137');
  const login = (phone: string, password: string, ip: string) =>
    a.call('/api/login/password', { phone, password }, { ip });

  it('checks at most the limit of guesses for one phone and then refuses the right password', async () => {
    const phone = a.phone();
    await insertUser(t.database.db, { phone, password: 'secret12' });
    // Each guess comes from a new address, so only the limit per phone can stop them.
    const replies = await burst(100, (i) => login(phone, `guess${i}x`, a.ip()));
    const msgs = replies.map((r) => r.json.msg);
    // The count must match exactly: more would mean parallel calls slipped past the counter, fewer
    // that it refused too early.
    expect(count(msgs, (m) => m === WRONG_LOGIN_MSG)).toBe(LOGIN_MAX_FAILS_PER_PHONE);
    expect(count(msgs, (m) => m.startsWith('登录失败次数过多'))).toBe(100 - LOGIN_MAX_FAILS_PER_PHONE);
    const right = await login(phone, 'secret12', a.ip());
    expect(right.status).toBe(429);
    expect(right.json.data).toBeNull();
  });

  it('checks at most the limit of guesses from one address over many phones', async () => {
    const ip = a.ip();
    // Here the phone changes on each call and the address stays, so the limit per address is the
    // one reached.
    const replies = await burst(80, () => login(a.phone(), 'guess123', ip));
    const msgs = replies.map((r) => r.json.msg);
    expect(count(msgs, (m) => m === WRONG_LOGIN_MSG)).toBe(LOGIN_MAX_FAILS_PER_ADDRESS);
    const phone = a.phone();
    await insertUser(t.database.db, { phone, password: 'secret12' });
    expect((await login(phone, 'secret12', ip)).status).toBe(429);
    // The same account and password work from another address, so the refusal above belonged to
    // the address and not to the account.
    expect((await login(phone, 'secret12', a.ip())).json.code).toBe(200);
  });

  it('lets one address sign in to many accounts: a success gives its attempt back', async () => {
    const ip = a.ip();
    // Goes five sign-ins past the cap; if successes were counted, the last ones would be refused.
    for (let i = 0; i < LOGIN_MAX_FAILS_PER_ADDRESS + 5; i++) {
      const phone = a.phone();
      await insertUser(t.database.db, { phone, password: 'secret12' });
      expect((await login(phone, 'secret12', ip)).json.code).toBe(200);
    }
  });

  it('answers a malformed phone like a wrong pair, without spending an attempt', async () => {
    const ip = a.ip();
    // The samples have a wrong second digit, ten digits instead of eleven, and letters. Together
    // they make 30 calls from one address before the real sign-in below.
    for (const phone of ['12345678901', '1381234567', 'abcdefghijk']) {
      for (let i = 0; i < 10; i++) {
        expect((await login(phone, 'guess123', ip)).json).toEqual({
          code: 500,
          msg: WRONG_LOGIN_MSG,
          data: null,
        });
      }
    }
    const phone = a.phone();
    await insertUser(t.database.db, { phone, password: 'secret12' });
    expect((await login(phone, 'secret12', ip)).json.code).toBe(200);
  });
});

describe.each(dialects)('SMS limits under parallel requests on %s', (dialect) => {
  const sb = useSandbox();
  // Lookups are limited on their own (below); here they must not stop the burst first.
  sb.env.LOOKUP_LIMIT_PER_ADDRESS = '1000';
  // The settings are changed before they are handed over here, so the app is set up with the
  // raised lookup limit.
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t, '133');

  it('sends no more codes to one address in a day than its cap', async () => {
    const ip = a.ip();
    // A new phone for each call keeps any limit per phone out of the way.
    const replies = await burst(DAILY_CODES_PER_ADDRESS + 15, () => a.sendCode(a.phone(), 'register', ip));
    const msgs = replies.map((r) => r.json.msg);
    expect(count(msgs, (m) => m === 'ok')).toBe(DAILY_CODES_PER_ADDRESS);
    expect(count(msgs, (m) => m === ADDRESS_DAILY_CAP_MSG)).toBe(15);
  });

  it('checks at most the cap of wrong codes from one address', async () => {
    const phones: string[] = [];
    for (let i = 0; i < 7; i++) {
      const phone = a.phone();
      await insertUser(t.database.db, { phone, password: 'secret12' });
      // Each code is requested from a different address, so the guessing address starts with
      // nothing counted against it.
      expect((await a.sendCode(phone, 'login', a.ip())).json.code).toBe(200);
      phones.push(phone);
    }
    const guesser = a.ip();
    const codes = await Promise.all(phones.map((p) => sb.lastCode(p)));
    // The 35 guesses go round the 7 phones, five for each. The real codes are read first so that a
    // guess is sure to be wrong: 000000 is sent unless that is the real code, then 111111.
    const replies = await burst(35, (i) =>
      a.call(
        '/api/login/sms',
        { phone: phones[i % 7], code: codes[i % 7] === '000000' ? '111111' : '000000' },
        { ip: guesser },
      ),
    );
    const msgs = replies.map((r) => r.json.msg);
    // A guess that voids the code was checked as well, so both messages count towards the cap.
    const checked = (m: string) => m.startsWith('验证码错误，') || m === CODE_VOID_MSG;
    expect(count(msgs, checked)).toBe(CODE_FAILS_PER_ADDRESS);
    expect(count(msgs, (m) => m === addressWaitMsg(15))).toBe(35 - CODE_FAILS_PER_ADDRESS);
  });
});

describe.each(dialects)('account lookups on %s', (dialect) => {
  const sb = useSandbox();
  // Small caps keep the bursts short; they are strings because they stand in for environment
  // variables.
  Object.assign(sb.env, { LOOKUP_LIMIT_PER_ADDRESS: '6', LOOKUP_LIMIT_PER_PHONE: '4' });
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t, '132');
  const clock = useClock();

  async function registered(): Promise<string> {
    const phone = a.phone();
    await insertUser(t.database.db, { phone, password: 'secret12' });
    return phone;
  }

  it('counts every answer on whether a number has an account against the address, for an hour', async () => {
    const ip = a.ip();
    const taken = await registered();
    // Each entry is a function, so a second round sends the request anew, with a new number where
    // a.phone() is used. The registered number appears twice, which stays under its own cap of 4,
    // so only the address cap of 6 is reached.
    const asks = [
      () => a.sendCode(taken, 'register', ip),
      () => a.sendCode(a.phone(), 'login', ip),
      () => a.call('/api/login/sms', { phone: a.phone(), code: '123456' }, { ip }),
      () =>
        a.call(
          '/api/mobile/register',
          { phone: taken, code: '123456', password: 'abc123', re_password: 'abc123' },
          { ip },
        ),
      () =>
        a.call(
          '/api/reset/password',
          { phone: a.phone(), code: '123456', password: 'abc123', re_password: 'abc123' },
          { ip },
        ),
      () => a.sendCode(a.phone(), 'update_password', ip),
    ];
    const msgs = [];
    // Asked one after another, so the messages line up with the list below.
    for (const ask of asks) msgs.push((await ask()).json.msg);
    expect(msgs).toEqual([
      PHONE_TAKEN_MSG,
      PHONE_UNKNOWN_MSG,
      PHONE_UNKNOWN_MSG,
      PHONE_TAKEN_MSG,
      PHONE_UNKNOWN_MSG,
      PHONE_UNKNOWN_MSG,
    ]);
    for (const ask of asks) {
      // The refusal is the same for known and unknown numbers, so it gives nothing away. Its HTTP
      // status is 429 while the code in the body is 500.
      const refused = await ask();
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ code: 500, msg: TOO_FREQUENT_MSG, data: null });
    }
    // Another address is not held back, and the address is free again after the hour.
    expect((await a.sendCode(taken, 'register', a.ip())).json.msg).toBe(PHONE_TAKEN_MSG);
    // Moves the test clock by the whole window instead of waiting.
    clock.advance(60 * MINUTE);
    expect((await asks[0]()).json.msg).toBe(PHONE_TAKEN_MSG);
  });

  it('answers at most the cap of lookups sent at once', async () => {
    const ip = a.ip();
    const replies = await burst(40, () => a.sendCode(a.phone(), 'login', ip));
    const msgs = replies.map((r) => r.json.msg);
    // Of 40 parallel lookups 6 are answered and the other 34 refused.
    expect(count(msgs, (m) => m === PHONE_UNKNOWN_MSG)).toBe(6);
    expect(count(msgs, (m) => m === TOO_FREQUENT_MSG)).toBe(34);
  });

  it('counts the lookups of one number from many addresses', async () => {
    const taken = await registered();
    // Each lookup comes from a new address, so only the number's own cap of 4 can refuse the
    // fifth.
    for (let i = 0; i < 4; i++)
      expect((await a.sendCode(taken, 'register', a.ip())).json.msg).toBe(PHONE_TAKEN_MSG);
    expect((await a.sendCode(taken, 'register', a.ip())).json.msg).toBe(TOO_FREQUENT_MSG);
  });

  it('still checks the form of the number first, costing nothing', async () => {
    const ip = a.ip();
    // Ten malformed numbers are more than the address cap of 6, yet the valid request after them
    // still succeeds.
    for (let i = 0; i < 10; i++)
      expect((await a.sendCode('1234', 'login', ip)).json.msg).toBe('请输入正确的手机号');
    expect((await a.sendCode(a.phone(), 'register', ip)).json.code).toBe(200);
  });
});

describe.each(dialects)('follow changes on %s', (dialect) => {
  const t = useTestApp(dialect, { FOLLOW_LIMIT_PER_MINUTE: '20' });
  const clock = useClock();

  it('takes at most the limit of follow changes a minute, even sent at once', async () => {
    const me = await t.user();
    const other = await insertUser(t.database.db, { phone: '13100000001' });
    const shop = await insertShop(t.database.db, { userId: other, name: '好钢店' });
    // The index runs through all four pairs of type and follow_type: 0 gives 1 and 1, 1 gives 2
    // and 1, 2 gives 1 and 2, 3 gives 2 and 2. Type 2 goes with the shop's id and type 1 with the
    // user's, so the target always fits.
    const replies = await burst(100, (i) =>
      t.post(
        '/api/fans/follow',
        { type: 1 + (i % 2), follow_type: 1 + ((i >> 1) % 2), concern_id: i % 2 ? shop : other },
        me.token,
      ),
    );
    const msgs = replies.map((r) => r.json.msg);
    expect(count(msgs, (m) => m === 'ok')).toBe(20);
    expect(count(msgs, (m) => m === TOO_FREQUENT_MSG)).toBe(80);
    expect(replies.find((r) => r.json.msg === TOO_FREQUENT_MSG)?.status).toBe(429);
    // Another user is not held back; the user is free again a minute later.
    const you = await t.user();
    // Only the token differs from a call that would be refused, so the count is kept per user.
    expect(
      (await t.post('/api/fans/follow', { type: 1, follow_type: 1, concern_id: other }, you.token)).json.code,
    ).toBe(200);
    clock.advance(MINUTE);
    expect(
      (await t.post('/api/fans/follow', { type: 1, follow_type: 1, concern_id: other }, me.token)).json.code,
    ).toBe(200);
  });
});

describe.each(dialects)('rate counters on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('sweeps rows older than any window, whatever their key, and keeps the rest', async () => {
    const db = t.database.db;
    const now = Date.now();
    const limit = (key: string) => [{ bucket: 'sweep_test', key, max: 5, windowMs: MINUTE }];
    // One millisecond older than the keeping time, so it must go; the next row is a minute inside
    // it and must stay. Passing the time to takeAttempt allows backdated rows.
    await takeAttempt(db, limit('gone'), now - RATE_KEEP_MS - 1);
    await takeAttempt(db, limit('kept'), now - RATE_KEEP_MS + MINUTE);
    await sweepOldEvents(db, now);
    const rows = await db
      .selectFrom('rate_events')
      .select('created_at')
      .where('bucket', '=', 'sweep_test')
      .execute();
    // Rows are told apart by their time, since the key is not selected.
    expect(rows).toEqual([{ created_at: now - RATE_KEEP_MS + MINUTE }]);
  });
});

describe('limit settings', () => {
  it('has sound defaults', () => {
    expect(loadConfig({})).toMatchObject({
      sessionIdleDays: 90,
      sessionMaxPerUser: 10,
      followLimitPerMinute: 60,
      lookupLimitPerAddress: 30,
      lookupLimitPerPhone: 20,
    });
  });

  // Covers zero, a negative number and a word, so a bad value stops loading instead of falling
  // back to the default.
  it.each([
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_MAX_PER_USER', '0'],
    ['FOLLOW_LIMIT_PER_MINUTE', 'many'],
    ['LOOKUP_LIMIT_PER_ADDRESS', '0'],
    ['LOOKUP_LIMIT_PER_PHONE', '-3'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // The message must name the setting, so whoever starts the server can find the wrong one.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
