/*
 * Exercises the operator console's login, session and permission rules through HTTP, with the
 * whole suite repeated for each entry of dialects. The helpers insert an operator straight into
 * the database, sign it in through the login route, and carry the returned cookie and anti-forgery
 * token into later calls. Failed logins slow down later ones by name and by address, so tests make
 * operators of their own and a call takes a fresh address unless the test names one. The exact
 * lengths of those waits are checked by calling the login service directly with a chosen time
 * instead of sleeping.
 */
import { createHmac } from 'node:crypto';
import { generate } from 'otplib';
import { describe, expect, it } from 'vitest';
import { OperatorRole, ReviewStatus } from '@kelvora/contract';
import { insertOperator } from '../src/features/operator/accounts/data.ts';
import {
  CODE_NEEDED_MSG,
  CODE_WRONG_MSG,
  LOGIN_FAILED_MSG,
  LOGIN_WAIT_MAX_MS,
  operatorLogin,
} from '../src/features/operator/accounts/service.ts';
import { OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import { hashPassword, sha256 } from '../src/lib/hashing.ts';
import { insertShop } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

const PASSWORD = 'correct-horse-9';

describe.each(dialects)('operators on %s', (dialect) => {
  // The idle limit is fixed here at 30 minutes because the idle test below ages a session by 31;
  // raising one without the other breaks that test.
  const t = useTestApp(dialect, { OPERATOR_SESSION_IDLE_MINUTES: '30' });
  // A function, so the database is looked up when a test runs and not while the suite is still
  // being described.
  const db = () => t.database.db;
  // Numbers the usernames. It is shared by all tests of a dialect, so op1, op2 and so on never
  // repeat within it.
  let seq = 0;
  // Numbers the client addresses handed out by call when a test names none.
  let ips = 0;

  // Inserts the row directly, so it needs no admin session and skips the checks of the add route.
  // The password is hashed with the app's own hashPassword, which is why signIn can then use
  // PASSWORD.
  async function operator(role: OperatorRole = OperatorRole.REVIEWER) {
    const username = `op${++seq}`;
    const id = await insertOperator(
      db(),
      { username, password_hash: await hashPassword(PASSWORD), role },
      Date.now(),
    );
    return { id, username };
  }

  // Posts JSON, sending the cookie and the token independently of each other, so a test can leave
  // out either one; an empty session sends neither. Returns both the parsed body and the raw
  // response, since the body's code and the HTTP status can differ.
  const call = async (
    url: string,
    body: object = {},
    s?: { cookie?: string; csrf?: string },
    ip?: string,
  ) => {
    const res = await t.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        ...(s?.cookie ? { cookie: `${OPERATOR_COOKIE}=${s.cookie}` } : {}),
        ...(s?.csrf ? { 'x-csrf-token': s.csrf } : {}),
      },
      payload: JSON.stringify(body),
      remoteAddress: ip ?? `10.9.${Math.floor(++ips / 250)}.${ips % 250}`,
    });
    return { json: res.json(), res };
  };

  // Does not check that the login worked. After a refusal the cookie and the token are undefined,
  // and passing that session on to call sends neither, so assert the reply first where success
  // matters.
  async function signIn(username: string, password = PASSWORD, code?: string, ip?: string) {
    const r = await call('/api/operator/login', { username, password, ...(code ? { code } : {}) }, {}, ip);
    const cookie = r.res.cookies.find((c) => c.name === OPERATOR_COOKIE);
    return {
      ...r,
      session: { cookie: cookie?.value, csrf: r.json.data?.csrf as string | undefined },
      cookie,
    };
  }

  it('signs in with an HttpOnly, SameSite=Strict cookie for the operator API and tells who is signed in', async () => {
    const op = await operator(OperatorRole.ADMIN);
    const { json, cookie, session } = await signIn(op.username);
    expect(json).toMatchObject({ code: 200, data: { operator: { username: op.username, role: 'admin' } } });
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/operator' });
    // Sent without the anti-forgery token on purpose: the cookie alone is enough here, and the
    // reply returns the same token the login gave.
    const me = await call('/api/operator/me', {}, { cookie: session.cookie });
    expect(me.json).toMatchObject({ code: 200, data: { csrf: session.csrf, operator: { id: op.id } } });
    // An app user's bearer token is no operator session.
    const user = await t.user({ memberDays: 30 });
    const asUser = await t.inject({
      method: 'POST',
      url: '/api/operator/me',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(asUser.json().code).toBe(401);
  });

  // All three cases must give the same code and message, otherwise the reply would reveal which
  // usernames exist or are disabled.
  it('answers a wrong password, an unknown name and a disabled operator alike', async () => {
    const op = await operator();
    expect((await signIn(op.username, 'wrong-password')).json).toMatchObject({
      code: 500,
      msg: LOGIN_FAILED_MSG,
    });
    expect((await signIn('nobody-here')).json).toMatchObject({ code: 500, msg: LOGIN_FAILED_MSG });
    const off = await operator();
    // A disabled operator is one with a time in disabled_at. Setting it directly keeps this test
    // independent of the disable route, and the password sent afterwards is the right one.
    await db().updateTable('operators').set({ disabled_at: Date.now() }).where('id', '=', off.id).execute();
    expect((await signIn(off.username)).json).toMatchObject({ code: 500, msg: LOGIN_FAILED_MSG });
  });

  it('lets the right password in from a clean address however often the name failed elsewhere', async () => {
    const admin = await operator(OperatorRole.ADMIN);
    // Each guess comes from an address that has not failed before, so all thirty are judged and
    // get the login failure rather than a wait.
    for (let i = 0; i < 30; i++) {
      const guess = await signIn(admin.username, `guess-${i}`, undefined, `198.18.0.${i}`);
      expect(guess.json.msg).toBe(LOGIN_FAILED_MSG);
    }
    // The failing addresses wait; the next one to try is judged, and the operator gets in.
    const again = await signIn(admin.username, PASSWORD, undefined, '198.18.0.29');
    expect(again.res.statusCode).toBe(429);
    expect(again.json).toMatchObject({
      code: 500,
      msg: expect.stringMatching(/^登录失败次数过多，请\d+(秒|分钟)后再试$/),
    });
    // This address has no failure of its own, so the thirty failures of the name do not hold it
    // back. Without that rule anyone could lock an admin out by guessing.
    const clean = await signIn(admin.username, PASSWORD, undefined, '192.0.2.10');
    expect(clean.json.code).toBe(200);
    expect(clean.cookie).toBeTruthy();
  });

  // The five logins overlap. If each one counted just the failures finished before it started, all
  // five would be judged and the wait could be dodged by sending guesses in parallel.
  it('counts attempts sent at once from one address against each other', async () => {
    const op = await operator();
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => signIn(op.username, 'wrong-password', undefined, '192.0.2.20')),
    );
    // The first two are judged (a slip is retried at once); the others wait for the second's failure.
    const msgs = replies.map((r) => r.json.msg as string).sort();
    // The replies are counted rather than checked by position, since which of the parallel
    // requests is judged first is not fixed.
    expect(msgs.filter((m) => m === LOGIN_FAILED_MSG)).toHaveLength(2);
    expect(msgs.filter((m) => m.startsWith('登录失败次数过多'))).toHaveLength(3);
  });

  describe('the wait of a failing address', () => {
    // A fixed start time. Every login below passes its own time, so waits can be checked to the
    // millisecond without any real delay.
    const T0 = Date.UTC(2030, 0, 1);
    // Calls the service without the HTTP layer and folds the outcome into one string: 'in' for
    // success, 'wait' for an error with status 429, or the message of any other error.
    const login = (username: string, password: string, address: string, at: number) =>
      operatorLogin(db(), t.config, { username, password }, address, at).then(
        () => 'in',
        (err: { message: string; status: number }) => (err.status === 429 ? 'wait' : err.message),
      );

    it('grows with each failure of the pair, up to its longest, and ends with a sign-in', async () => {
      const op = await operator();
      const ip = '198.51.100.1';
      let at = T0;
      // The first slip is retried at once; then 1 s after the second failure, 2, 4, 8 … seconds.
      expect(await login(op.username, 'wrong-password', ip, at)).toBe(LOGIN_FAILED_MSG);
      // Failure n leads to a wait of 1000 * 2^(n-2) ms: 1 s for n = 2, 32 s for n = 7. The loop
      // moves the clock on by 63 s in all.
      for (let n = 2; n <= 7; n++) {
        expect(await login(op.username, 'wrong-password', ip, at)).toBe(LOGIN_FAILED_MSG);
        const wait = 1000 * 2 ** (n - 2);
        // One millisecond early even the right password is put off. This refused try must not
        // count as a failure or restart the wait, or the next round's login at exactly the end of
        // the wait would not be judged.
        expect(await login(op.username, PASSWORD, ip, at + wait - 1)).toBe('wait');
        at += wait;
      }
      // Goes on to the fifteenth failure, where doubling alone would give 8192 s, so the longest
      // wait has to cap it. Each login comes exactly at the end of the previous wait.
      for (let n = 8; n <= 15; n++) {
        expect(await login(op.username, 'wrong-password', ip, at)).toBe(LOGIN_FAILED_MSG);
        at += Math.min(LOGIN_WAIT_MAX_MS, 1000 * 2 ** (n - 2));
      }
      // The clock now stands at the end of the fifteenth wait, so one millisecond less is still
      // inside it.
      expect(await login(op.username, PASSWORD, ip, at - 1)).toBe('wait');
      expect(await login(op.username, PASSWORD, ip, at)).toBe('in');
      // Signed in: its failures are forgiven, the next slip is retried at once again.
      expect(await login(op.username, 'wrong-password', ip, at + 10)).toBe(LOGIN_FAILED_MSG);
      // Same millisecond as the slip before it: with the earlier failures forgotten, this one
      // counts as a first failure and brings no wait.
      expect(await login(op.username, PASSWORD, ip, at + 10)).toBe('in');
    });

    it('grows for every failing address while the name fails from many, never for a clean one', async () => {
      const op = await operator(OperatorRole.ADMIN);
      for (let i = 0; i < 14; i++) {
        expect(await login(op.username, 'wrong-password', `203.0.113.${i}`, T0 + i)).toBe(LOGIN_FAILED_MSG);
      }
      // Fourteen failures of the name: a failing address waits 8 s rather than its own 1 s.
      expect(await login(op.username, PASSWORD, '203.0.113.13', T0 + 13 + 7999)).toBe('wait');
      // One millisecond after the last failure, yet an address that never failed gets in at once.
      expect(await login(op.username, PASSWORD, '198.51.100.99', T0 + 14)).toBe('in');
      expect(await login(op.username, PASSWORD, '203.0.113.13', T0 + 13 + 8000)).toBe('in');
    });

    it('grows for an address that fails for many names, on every name', async () => {
      const ip = '198.51.100.50';
      // Each name is tried once, so no pair of name and address fails twice and just the address's
      // own total can cause the wait. Names that do not exist count towards it as well. The last
      // failure is at T0 + 20.
      for (let i = 0; i < 21; i++) expect(await login(`nobody${i}`, 'x', ip, T0 + i)).toBe(LOGIN_FAILED_MSG);
      const op = await operator();
      // One failure more than an address is let off with: a second before it is heard again, for a name
      // it never tried as well.
      expect(await login(op.username, PASSWORD, ip, T0 + 20 + 999)).toBe('wait');
      expect(await login(op.username, PASSWORD, ip, T0 + 20 + 1000)).toBe('in');
    });
  });

  it('refuses changing calls without the anti-forgery token, and admin actions to a reviewer', async () => {
    const admin = await operator(OperatorRole.ADMIN);
    const reviewer = await operator();
    const a = (await signIn(admin.username)).session;
    const r = (await signIn(reviewer.username)).session;
    // seq still holds the reviewer's number, so after op7 this is new7. The other prefix keeps it
    // apart from the names operator() makes.
    const body = { username: `new${seq}`, password: 'a-long-password', role: 'reviewer' };

    // The checks are met one at a time: no session gives 401, a cookie without a token 500, and
    // the token of another operator's session 500 too, as a token belongs to one cookie.
    expect((await call('/api/operator/operators/add', body)).json.code).toBe(401);
    expect((await call('/api/operator/operators/add', body, { cookie: a.cookie })).json.code).toBe(500);
    expect(
      (await call('/api/operator/operators/add', body, { cookie: a.cookie, csrf: r.csrf })).json.code,
    ).toBe(500);
    // Cookie and token match here, so what refuses the call is the role.
    const asReviewer = await call('/api/operator/operators/add', body, r);
    expect(asReviewer.json).toMatchObject({ code: 500, msg: '没有权限执行此操作' });

    const added = await call('/api/operator/operators/add', body, a);
    expect(added.json.code).toBe(200);
    expect((await call('/api/operator/operators/add', body, a)).json).toMatchObject({
      code: 500,
      msg: '该用户名已存在',
    });
    // Takes a new username, so that the refusal comes from the five-character password and not
    // from the duplicate name.
    const weak = await call(
      '/api/operator/operators/add',
      { ...body, username: `weak${seq}`, password: 'short' },
      a,
    );
    expect(weak.json).toMatchObject({ code: 500, msg: '密码至少10位' });
    // Shows that the added account works, and also writes the login entry expected first in the
    // log below.
    expect((await signIn(body.username, body.password)).json.code).toBe(200);

    const audit = await call(
      '/api/operator/audit/list',
      { target_type: 'operator', target_id: added.json.data.id },
      r,
    );
    // Newest first: the new operator's own login, then its creation. A reviewer's session is
    // enough to read this.
    expect(audit.json.data.data.map((e: { action: string }) => e.action)).toEqual([
      'operator.login',
      'operator.add',
    ]);
    // The creation is recorded under the admin who did it, while the new operator is its target.
    expect(audit.json.data.data[1]).toMatchObject({
      operator_name: admin.username,
      detail: { role: 'reviewer' },
    });
  });

  describe('the anti-forgery token', () => {
    // Kept across the tests of this block, so they share one login per dialect. A refused token
    // must therefore leave the session usable.
    let signedIn: Promise<{ cookie: string; csrf: string }> | undefined;
    // Stores the promise rather than its result, so a second caller gets the same login even while
    // the first is still running.
    const session = () =>
      (signedIn ??= operator().then(async (op) => {
        const s = (await signIn(op.username)).session;
        return { cookie: s.cookie!, csrf: s.csrf! };
      }));

    it('is an HMAC of the session cookie under the operator key, and opens the session’s calls', async () => {
      const s = await session();
      // The expected token is worked out here independently. A SHA-256 digest in base64url is 43
      // characters without padding.
      expect(s.csrf).toBe(
        createHmac('sha256', t.config.operatorDataKey)
          .update(`operator-csrf:${s.cookie}`)
          .digest('base64url'),
      );
      expect((await call('/api/operator/audit/operators', {}, s)).json.code).toBe(200);
    });

    type Session = { cookie: string; csrf: string };
    // Each function spoils the real token of the shared session. The changed last character is
    // picked to differ from the old one; where A becomes B, just bits that base64url leaves unused
    // change, so comparing decoded bytes would let it pass. The é case matches the token's 43
    // characters, but in UTF-8 it is 86 bytes long.
    it.each([
      ['cut short', (s: Session) => s.csrf.slice(0, -1)],
      ['one character longer', (s: Session) => `${s.csrf}A`],
      [
        'with its last character changed',
        (s: Session) => s.csrf.slice(0, -1) + (s.csrf.endsWith('A') ? 'B' : 'A'),
      ],
      ['as long but of other bytes', (s: Session) => 'é'.repeat(s.csrf.length)],
      [
        'of the plain hash once used',
        (s: Session) => sha256(`csrf:${t.config.operatorDataKey}:${s.cookie}`).slice(0, 32),
      ],
    ])('refuses a token %s, with 403', async (_name, wrong) => {
      const s = await session();
      // The cookie is genuine, so the token alone decides the outcome.
      const res = await call('/api/operator/audit/operators', {}, { cookie: s.cookie, csrf: wrong(s) });
      expect(res.res.statusCode).toBe(403);
      expect(res.json).toMatchObject({ code: 500, msg: '请求已失效，请刷新页面' });
    });
  });

  it('ends a session after the idle period, and every session of a disabled operator', async () => {
    const admin = await operator(OperatorRole.ADMIN);
    const other = await operator();
    const s = (await signIn(other.username)).session;
    // Moves the last use back 31 minutes, one past the limit set for this suite, instead of
    // waiting for it.
    await db()
      .updateTable('operator_sessions')
      .set({ last_seen_at: Date.now() - 31 * 60_000 })
      .where('operator_id', '=', other.id)
      .execute();
    expect((await call('/api/operator/me', {}, s)).json.code).toBe(401);

    // Opens a new session, which is current when the operator is disabled, so the 401 below comes
    // from the disabling and not from idleness.
    const again = (await signIn(other.username)).session;
    const a = (await signIn(admin.username)).session;
    expect(
      (await call('/api/operator/operators/disable', { id: other.id, disabled: true }, a)).json.code,
    ).toBe(200);
    expect((await call('/api/operator/me', {}, again)).json.code).toBe(401);
    expect((await signIn(other.username)).json.msg).toBe(LOGIN_FAILED_MSG);
    // An admin cannot disable its own account.
    expect(
      (await call('/api/operator/operators/disable', { id: admin.id, disabled: true }, a)).json.code,
    ).toBe(500);
  });

  it('turns the second factor on with a code of its secret, then needs a fresh code at every sign-in', async () => {
    const op = await operator();
    const s = (await signIn(op.username)).session;
    const setup = await call('/api/operator/totp/setup', {}, s);
    const secret = setup.json.data.secret as string;
    expect(setup.json.data.uri).toMatch(/^otpauth:\/\/totp\//);
    // A wrong code must not throw away the secret from setup, since the enable call below still
    // relies on it.
    expect((await call('/api/operator/totp/enable', { code: '000000' }, s)).json).toMatchObject({
      code: 500,
      msg: CODE_WRONG_MSG,
    });
    const code = await generate({ secret });
    expect((await call('/api/operator/totp/enable', { code }, s)).json.code).toBe(200);

    // The secret rests sealed, not in the clear.
    const row = await db()
      .selectFrom('operators')
      .selectAll()
      .where('id', '=', op.id)
      .executeTakeFirstOrThrow();
    expect(row.totp_sealed).not.toContain(secret);

    // The password is right in all these logins; what is missing or wrong is the code. Each comes
    // from a fresh address, so the failures cause no wait.
    expect((await signIn(op.username)).json).toMatchObject({ code: 500, msg: CODE_NEEDED_MSG });
    expect((await signIn(op.username, PASSWORD, '123456')).json.msg).toBe(CODE_WRONG_MSG);
    // The code that turned it on was used: it does not sign in again.
    expect((await signIn(op.username, PASSWORD, code)).json.msg).toBe(CODE_WRONG_MSG);
    // The epoch is in seconds, and 30 more gives the code of the next time step. That avoids
    // waiting for the clock, but needs the server to accept a code one step ahead.
    const next = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    expect((await signIn(op.username, PASSWORD, next)).json.code).toBe(200);
  });

  it('keeps the audit log from being changed or deleted', async () => {
    const op = await operator();
    // Puts at least one entry in the log, so the update and the delete have a row to act on.
    await signIn(op.username);
    await expect(db().updateTable('audit_log').set({ operator_name: 'someone' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(db().deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });

  it('knows no operator key: the old development header opens nothing', async () => {
    for (const key of ['kelvora-dev-operator-secret', 'guess']) {
      // No cookie is sent, just the header, so 401 means the header did not count as a session.
      // The body asks for an admin and would be acceptable otherwise.
      const res = await t.inject({
        method: 'POST',
        url: '/api/operator/operators/add',
        headers: { 'content-type': 'application/json', 'x-operator-secret': key },
        payload: JSON.stringify({ username: `tool${++seq}`, password: 'a-long-password', role: 'admin' }),
      });
      expect(res.json().code).toBe(401);
    }
  });

  it('lets a reviewer’s console session work the shop queue, audited, and keeps the packages for admins', async () => {
    const reviewer = await operator();
    const r = (await signIn(reviewer.username)).session;
    const owner = await t.user();
    const shop = await insertShop(db(), {
      userId: owner.id,
      name: '待审钢材店',
      status: ReviewStatus.IN_REVIEW,
    });

    const pending = await call('/api/operator/stores/pending', {}, r);
    expect(pending.json.data.data.map((x: { id: number }) => x.id)).toContain(shop);
    const refuse = { id: shop, process_status: ReviewStatus.REFUSED };
    // Refusing a shop needs a remark. This call fails without one and leaves the shop as it was,
    // so the same refusal with a remark still works next.
    expect((await call('/api/operator/stores/review', refuse, r)).json.code).toBe(500);
    const reviewed = await call('/api/operator/stores/review', { ...refuse, remark: '营业执照不清晰' }, r);
    expect(reviewed.json.code).toBe(200);
    const log = await call('/api/operator/audit/list', { target_type: 'shop', target_id: shop }, r);
    // Matching against an array also fixes its length, so the failed attempt above must not have
    // left an entry. The 3 is the value of ReviewStatus.REFUSED as it was sent.
    expect(log.json.data.data).toMatchObject([
      {
        action: 'shop.review',
        operator_name: reviewer.username,
        detail: { process_status: 3, remark: '营业执照不清晰' },
      },
    ]);

    const pack = { title: '周会员', price_fen: 990, price_explain: '', months: 1, sort: 9, on_sale: 0 };
    expect((await call('/api/operator/member/package/save', pack, r)).json).toMatchObject({
      code: 500,
      msg: '没有权限执行此操作',
    });
    const admin = await operator(OperatorRole.ADMIN);
    const a = (await signIn(admin.username)).session;
    // The same package is accepted from an admin, which shows the refusal above was about the role
    // and not about the data.
    expect((await call('/api/operator/member/package/save', pack, a)).json.code).toBe(200);
  });
});
