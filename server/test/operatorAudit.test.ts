/*
 * Checks how the operator audit log is filtered, paged and labelled, and who may read it, for each
 * entry of dialects. A fixture writes four entries by two new operators directly into the log with
 * dates in March 2001, and the tests read them back through the HTTP routes as a reviewer. The old
 * dates keep entries written at the present time out of the ranges asked for. Days are China-time
 * days, so the fixture puts entries close to midnight to catch a filter that cuts at the wrong
 * hour.
 */
import { describe, expect, it } from 'vitest';
import { OperatorRole } from '@kelvora/contract';
import { BAD_DAY_MSG, DAYS_REVERSED_MSG } from '../src/features/operator/audit/service.ts';
import { insertOperator } from '../src/features/operator/accounts/data.ts';
import { writeAudit } from '../src/features/operator/audit/data.ts';
import { hashPassword } from '../src/lib/hashing.ts';
import { insertShop, insertUser } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';
import { operatorHeaders } from './operatorSession.ts';

/** China-time noon of a day, so that the day boundaries are eight hours off UTC's. */
const at = (day: string, time = '12:00') => Date.parse(`${day}T${time}:00+08:00`);

describe.each(dialects)('audit log on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const list = async (body: object): Promise<{ code: number; msg: string; data: any }> => {
    // Signed in as a reviewer, so each of these tests also shows that reading the log needs no
    // admin.
    const res = await t.inject({
      method: 'POST',
      url: '/api/operator/audit/list',
      headers: { 'content-type': 'application/json', ...(await operatorHeaders(t, OperatorRole.REVIEWER)) },
      payload: JSON.stringify(body),
    });
    return res.json();
  };

  /** Two operators' entries over three days, written in the past so that nothing else is in their range. */
  async function fixture() {
    // Makes the usernames unique for each fixture call, as in li-k3x9ab. The tag contains no dash,
    // which the actions helper relies on.
    const tag = Math.random().toString(36).slice(2, 8);
    // Returns id and username, the shape that writeAudit takes for the acting operator and that
    // the operator list is compared with below.
    const mk = async (name: string) => {
      const username = `${name}-${tag}`;
      const id = await insertOperator(
        db(),
        { username, password_hash: await hashPassword('x'), role: 'reviewer' },
        Date.now(),
      );
      return { id, username };
    };
    const li = await mk('li');
    const wang = await mk('wang');
    const user = await insertUser(db(), { nickname: '华东钢贸' });
    const shop = await insertShop(db(), { userId: user, name: '华东钢贸商行', city: '上海市' });
    // 2001-03-01..03: a range of days no other test writes into.
    await writeAudit(
      db(),
      li,
      'operator.login',
      { type: 'operator', id: li.id, detail: { address: '10.1.2.3' } },
      at('2001-03-01', '00:30'),
    );
    await writeAudit(
      db(),
      li,
      'shop.review',
      { type: 'shop', id: shop, detail: { process_status: 2, remark: '' } },
      at('2001-03-02'),
    );
    // One minute before the end of the China-time day, so this entry is lost if the last day of a
    // range is cut short.
    await writeAudit(
      db(),
      wang,
      'user.suspend',
      { type: 'user', id: user, detail: { reason: '虚假信息' } },
      at('2001-03-02', '23:59'),
    );
    await writeAudit(
      db(),
      wang,
      'operator.login',
      { type: 'operator', id: wang.id, detail: { address: '10.1.2.4' } },
      at('2001-03-03'),
    );
    return { li, wang, user, shop };
  }

  // Reduces each entry to a short text without the random tag: li-k3x9ab with operator.login
  // becomes "li operator.login".
  const actions = (r: { data: { data: { action: string; operator_name: string }[] } }) =>
    r.data.data.map((e) => `${e.operator_name.split('-')[0]} ${e.action}`);

  it('filters by operator, action and China-time days, newest first, with the exact total', async () => {
    const { li, wang } = await fixture();
    const days = { from: '2001-03-01', to: '2001-03-03' };
    const all = await list(days);
    expect(all.code, all.msg).toBe(200);
    expect(actions(all)).toEqual([
      'wang operator.login',
      'wang user.suspend',
      'li shop.review',
      'li operator.login',
    ]);
    // An exact total needs the range to hold the entries of just one fixture; another fixture call
    // before it in the same database would add four more.
    expect(all.data.total).toBe(4);

    // Each case gives a filter and the entries it must leave. The first entry, at 00:30 on 1 March
    // in China, falls at 16:30 on 28 February in UTC, so cutting by UTC days would miss it in the
    // case for 1 March.
    const cases: [object, string[]][] = [
      [{ operator_id: li.id }, ['li shop.review', 'li operator.login']],
      [{ action: 'operator.login' }, ['wang operator.login', 'li operator.login']],
      [{ operator_id: wang.id, action: 'operator.login' }, ['wang operator.login']],
      // Both ends are whole China-time days: 00:30 and 23:59 fall inside their day, not the next or last.
      [{ from: '2001-03-02', to: '2001-03-02' }, ['wang user.suspend', 'li shop.review']],
      [{ from: '2001-03-01', to: '2001-03-01' }, ['li operator.login']],
      [{ from: '2001-03-03', to: '2001-03-03' }, ['wang operator.login']],
    ];
    for (const [f, expected] of cases) {
      // The case is spread last, so its own from and to replace the full range, while cases
      // without dates keep all three days.
      const r = await list({ ...days, ...f });
      expect(actions(r), JSON.stringify(f)).toEqual(expected);
      expect(r.data.total).toBe(expected.length);
    }
    // Paged: the total stays that of the whole filtered log.
    const second = await list({ ...days, page: 2, per_page: 3 });
    // Four entries at three a page leave one for page two, the oldest.
    expect(actions(second)).toEqual(['li operator.login']);
    expect(second.data.total).toBe(4);
  });

  it('names each entry’s operator and target as they are called', async () => {
    const { li, wang, user, shop } = await fixture();
    const r = await list({ from: '2001-03-01', to: '2001-03-03' });
    // Keyed by the full username with its tag, so entries of other fixture calls in the same range
    // cannot overwrite these.
    const byAction = Object.fromEntries(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      r.data.data.map((e: any) => [`${e.operator_name} ${e.action}`, e]),
    );
    expect(byAction[`${li.username} operator.login`]).toMatchObject({
      operator_id: li.id,
      target_type: 'operator',
      target_id: li.id,
      target_label: li.username,
      detail: { address: '10.1.2.3' },
    });
    // The label is looked up per kind of target: an operator's username, a shop's name, a user's
    // nickname.
    expect(byAction[`${li.username} shop.review`]).toMatchObject({
      target_id: shop,
      target_label: '华东钢贸商行',
    });
    expect(byAction[`${wang.username} user.suspend`]).toMatchObject({
      target_id: user,
      target_label: '华东钢贸',
    });
  });

  // 2001-02-31 has the right form but is no real day, while 2001-3-1 already fails on its form and
  // is answered with the name of the field. The last two are a range that ends before it starts
  // and an id of zero.
  it.each([
    [{ from: '2001-02-31' }, BAD_DAY_MSG],
    [{ from: '2001-3-1' }, '开始日期'],
    [{ from: '2001-03-03', to: '2001-03-02' }, DAYS_REVERSED_MSG],
    [{ operator_id: 0 }, '操作人'],
  ])('refuses %j', async (body, msg) => {
    const r = await list(body);
    expect(r.code).toBe(500);
    expect(r.msg).toContain(msg);
  });

  it('lists every operator for the filter, to reviewers too', async () => {
    const { li, wang } = await fixture();
    const res = await t.inject({
      method: 'POST',
      url: '/api/operator/audit/operators',
      headers: { 'content-type': 'application/json', ...(await operatorHeaders(t, OperatorRole.REVIEWER)) },
      payload: '{}',
    });
    expect(res.json().code).toBe(200);
    // Other operators may be listed too, but li and wang must appear with exactly id and username,
    // so an extra field such as a password hash would fail here.
    expect(res.json().data.data).toEqual(expect.arrayContaining([li, wang]));
    // The same call without a session.
    const anonymous = await t.inject({
      method: 'POST',
      url: '/api/operator/audit/operators',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(anonymous.json().code).toBe(401);
  });
});
