import { describe, expect, it } from 'vitest';
import { OperatorRole } from '@kelvora/contract';
import { insertOperator } from '../src/features/operator/data.ts';
import { OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import { hashPassword } from '../src/lib/hashing.ts';
import { insertShop } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('console content on %s', (dialect) => {
  const t = useTestApp(dialect, { REVEAL_DAILY_LIMIT: '5' });
  let session: { cookie: string; csrf: string };

  const save = (key: string, value: string) =>
    t.inject({
      method: 'POST',
      url: '/api/operator/content/save',
      headers: {
        'content-type': 'application/json',
        cookie: `${OPERATOR_COOKIE}=${session.cookie}`,
        'x-csrf-token': session.csrf,
      },
      payload: JSON.stringify({ key, value }),
    });

  it('signs in a reviewer', async () => {
    await insertOperator(
      t.database.db,
      {
        username: 'editor',
        password_hash: await hashPassword('editor-password'),
        role: OperatorRole.REVIEWER,
      },
      Date.now(),
    );
    const res = await t.post('/api/operator/login', { username: 'editor', password: 'editor-password' });
    session = {
      cookie: res.res.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value,
      csrf: res.json.data.csrf,
    };
  });

  it('stores rich text sanitized, shows it in the app as stored, and writes the change to the log', async () => {
    const res = await save(
      'company_profile',
      '<h3>关于我们</h3><p onclick="steal()">钢铁<script>alert(1)</script></p>',
    );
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
    expect(JSON.parse(log[0].detail)).toMatchObject({
      key: 'company_profile',
      after: '<h3>关于我们</h3><p>钢铁</p>',
    });
  });

  it.each([
    ['an unknown item', 'no_such_key', 'x', '没有这个内容项'],
    ['a switch that is not 0 or 1', 'show_zg', '2', '显示招工入口只能为0或1'],
    ['a phone with letters', 'customer_service_phone', '400-CALL-NOW', '客服电话格式不正确'],
    [
      'a count that is not a number',
      'reveal_daily_limit',
      '-1',
      '非会员每日可查看联系方式次数应为0到9999999的整数',
    ],
    ['rich text that is only a script', 'member_explain', '<script>x</script>', '会员说明不能为空'],
  ])('refuses %s', async (_name, key, value, msg) => {
    expect((await save(key, value)).json()).toMatchObject({ code: 500, msg });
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
    expect((await save('reveal_daily_limit', '1')).json().code).toBe(200);
    const reveal = (id: number) => t.post('/api/store/getMobile', { id }, viewer.token);
    expect((await reveal(shops[0])).json.code).toBe(200);
    expect((await reveal(shops[1])).json.code).toBe(500);
    expect((await save('reveal_daily_limit', '')).json().code).toBe(200);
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
    expect(items.find((i) => i.key === 'user_agreement')?.value).toMatch(/<h1[^>]*>/);
    expect(items.find((i) => i.key === 'privacy_policy')?.value.length).toBeGreaterThan(200);
  });

  it('is for operators only', async () => {
    const user = await t.user();
    const res = await t.post('/api/operator/content/list', {}, user.token);
    expect(res.json.code).toBe(401);
  });
});
