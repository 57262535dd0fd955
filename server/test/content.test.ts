/*
 * Runs the operator console's content endpoints against the app, once per entry of `dialects`.
 * `signIn` creates an account and logs in over HTTP, and `save` sends the resulting cookie and
 * CSRF value with each change. Effects are then read back from the reply, the audit log or the
 * public API. The tests in a block share one database and run in order, so each test that sets an
 * allowance empties it again before it ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_COUNT_MAX, OperatorRole } from '@kelvora/contract';
import { insertOperator } from '../src/features/operator/accounts/data.ts';
import { OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import { LIMIT_REACHED_MSG } from '../src/lib/contactReveal.ts';
import { hashPassword } from '../src/lib/hashing.ts';
import { chinaDay } from '../src/lib/time.ts';
import { insertShop } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('console content on %s', (dialect) => {
  // The allowance that applies while the stored one is empty. At 5 it leaves room for the second
  // reveal in the fallback test.
  const t = useTestApp(dialect, { REVEAL_DAILY_LIMIT: '5' });
  let session: { cookie: string; csrf: string };
  let admin: { cookie: string; csrf: string };

  // Returns the raw response, so callers can check the HTTP status as well as the envelope.
  // Without a third argument the call is made as the reviewer.
  const save = (key: string, value: string, as = session) =>
    t.inject({
      method: 'POST',
      url: '/api/operator/content/save',
      headers: {
        'content-type': 'application/json',
        cookie: `${OPERATOR_COOKIE}=${as.cookie}`,
        'x-csrf-token': as.csrf,
      },
      payload: JSON.stringify({ key, value }),
    });

  // The account goes straight into the database, but the login is a real request, so the stored
  // hash must match what the login checks. The password follows from the name: `editor` gets
  // `editor-password`.
  async function signIn(username: string, role: OperatorRole) {
    await insertOperator(
      t.database.db,
      { username, password_hash: await hashPassword(`${username}-password`), role },
      Date.now(),
    );
    const res = await t.post('/api/operator/login', { username, password: `${username}-password` });
    // The session needs both halves: the cookie from the response headers and the CSRF value from
    // the body. A failed login breaks here, before any test runs.
    return {
      cookie: res.res.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value,
      csrf: res.json.data.csrf as string,
    };
  }

  // A reviewer and an admin, signed in once for every test below.
  beforeAll(async () => {
    session = await signIn('editor', OperatorRole.REVIEWER);
    admin = await signIn('chief', OperatorRole.ADMIN);
  });

  it('stores rich text sanitized, shows it in the app as stored, and writes the change to the log', async () => {
    const res = await save(
      'company_profile',
      '<h3>关于我们</h3><p onclick="steal()">钢铁<script>alert(1)</script></p>',
    );
    // The `onclick` attribute goes but its paragraph stays, while the script goes together with
    // its text.
    expect(res.json()).toEqual({
      code: 200,
      msg: expect.any(String),
      data: { value: '<h3>关于我们</h3><p>钢铁</p>' },
    });
    const banner = await t.post('/api/banner', { city: '' });
    expect(banner.json.data.company_profile).toBe('<h3>关于我们</h3><p>钢铁</p>');
    const log = await t.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'content.save')
      .execute();
    // The query has no order and the first row is taken. That works because this is the first test
    // to save anything; a successful save placed before it could put another row there.
    expect(JSON.parse(log[0].detail)).toMatchObject({
      key: 'company_profile',
      after: '<h3>关于我们</h3><p>钢铁</p>',
    });
  });

  // Each row is a key, a bad value and the exact message. 10001 is one past the upper bound, and
  // the script-only text is refused as empty because nothing of it survives sanitizing.
  it.each([
    ['an unknown item', 'no_such_key', 'x', '没有这个内容项'],
    ['a switch that is not 0 or 1', 'show_zg', '2', '显示招工入口只能为0或1'],
    ['a phone with letters', 'customer_service_phone', '400-CALL-NOW', '客服电话格式不正确'],
    [
      'a count that is not a number',
      'reveal_daily_limit',
      '-1',
      '非会员每日可查看联系方式次数应为0到10000的整数',
    ],
    [
      'a count above the range',
      'reveal_daily_limit_member',
      '10001',
      '会员每日可查看联系方式次数应为0到10000的整数',
    ],
    [
      'a count of 9 999 999',
      'reveal_daily_limit',
      '9999999',
      '非会员每日可查看联系方式次数应为0到10000的整数',
    ],
    ['rich text that is only a script', 'member_explain', '<script>x</script>', '会员说明不能为空'],
  ])('refuses %s', async (_name, key, value, msg) => {
    // Saved as admin, since a reviewer would be refused the allowance keys for the role before the
    // value mattered.
    expect((await save(key, value, admin)).json()).toMatchObject({ code: 500, msg });
  });

  it.each([
    ['reveal_daily_limit', '非会员每日可查看联系方式次数'],
    ['reveal_daily_limit_member', '会员每日可查看联系方式次数'],
  ])('lets only an admin change the allowance %s, within range, audited', async (key, label) => {
    // 50 is within range, so the role is the only ground for this refusal.
    const refused = await save(key, '50');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 500, msg: `只有管理员可以修改${label}` });
    // A function, so the log can be read before and after the saves. Both rows of the table write
    // under the same action, hence the filter by key.
    const log = () =>
      t.database.db
        .selectFrom('audit_log')
        .select(['operator_name', 'detail'])
        .where('action', '=', 'content.save')
        .orderBy('id')
        .execute()
        .then((rows) =>
          rows.map((r) => ({ by: r.operator_name, ...JSON.parse(r.detail) })).filter((e) => e.key === key),
        );
    // A refused save leaves no entry.
    expect(await log()).toEqual([]);
    expect((await save(key, '10000', admin)).json()).toMatchObject({ code: 200, data: { value: '10000' } });
    // An empty value is accepted and not treated as a number out of range; it removes the
    // allowance.
    expect((await save(key, '', admin)).json().code).toBe(200);
    expect(await log()).toEqual([
      { by: 'chief', key, before: '', after: '10000' },
      { by: 'chief', key, before: '10000', after: '' },
    ]);
  });

  it('holds an allowance stored out of range to the largest one allowed', async () => {
    const db = t.database.db;
    // Written directly because the endpoint refuses this value. The key may already have a row
    // from an earlier test, so an insert alone could conflict.
    await db
      .insertInto('settings')
      .values({ key: 'reveal_daily_limit', value: '9999999' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: '9999999' }))
      .execute();
    const viewer = await t.user();
    const day = chinaDay(Date.now());
    // Uses up the largest allowance for today, each row with its own target and contact key. If
    // the stored 9999999 counted as it stands, the reveal below would still go through.
    const rows = Array.from({ length: CONTENT_COUNT_MAX }, (_, i) => ({
      user_id: viewer.id,
      target_type: 'store',
      target_id: i + 1,
      contact_key: `s:${1_000_000 + i}`,
      day,
      created_at: Date.now(),
    }));
    // Six values a row make 6000 bound parameters per batch; a single insert of all the rows could
    // pass a database's limit on them.
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('contact_reveals')
        .values(rows.slice(i, i + 1000))
        .execute();
    const owner = await t.user();
    const shop = await insertShop(db, { userId: owner.id, name: '范围店', mobile: '13700000099' });
    const reveal = await t.post('/api/store/getMobile', { id: shop }, viewer.token);
    expect(reveal.json).toMatchObject({ code: 500, msg: LIMIT_REACHED_MSG });
    expect((await save('reveal_daily_limit', '', admin)).json().code).toBe(200);
  });

  it('applies the reveal allowance an operator sets, and the server setting again once it is emptied', async () => {
    const viewer = await t.user();
    const shops: number[] = [];
    for (let i = 0; i < 3; i++) {
      const owner = await t.user();
      shops.push(
        await insertShop(t.database.db, { userId: owner.id, name: `店${i}`, mobile: `1370000000${i}` }),
      );
    }
    expect((await save('reveal_daily_limit', '1', admin)).json().code).toBe(200);
    const reveal = (id: number) => t.post('/api/store/getMobile', { id }, viewer.token);
    expect((await reveal(shops[0])).json.code).toBe(200);
    // The first shop used up the allowance of 1. Once it is emptied the limit is 5 again, so the
    // same shop opens as the second reveal.
    expect((await reveal(shops[1])).json.code).toBe(500);
    expect((await save('reveal_daily_limit', '', admin)).json().code).toBe(200);
    expect((await reveal(shops[1])).json.code).toBe(200);
  });

  it('starts the agreements from their documents when none was edited yet', async () => {
    const list = await t.inject({
      method: 'POST',
      url: '/api/operator/content/list',
      headers: {
        'content-type': 'application/json',
        cookie: `${OPERATOR_COOKIE}=${session.cookie}`,
        'x-csrf-token': session.csrf,
      },
      payload: '{}',
    });
    const items = list.json().data.data as { key: string; value: string }[];
    // No test here saves the two agreements, so what the list returns is their starting text.
    expect(items.find((i) => i.key === 'user_agreement')?.value).toMatch(/<h1[^>]*>/);
    expect(items.find((i) => i.key === 'privacy_policy')?.value.length).toBeGreaterThan(200);
  });

  it('is for operators only', async () => {
    const user = await t.user();
    const res = await t.post('/api/operator/content/list', {}, user.token);
    // A valid app user's token does not stand in for an operator session.
    expect(res.json.code).toBe(401);
  });
});
