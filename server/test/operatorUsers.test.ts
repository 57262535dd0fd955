/*
 * Drives the operator's endpoints for app users over HTTP: search, detail, membership by hand and
 * suspension, on every dialect in the list. Tests sign an operator in through the real login, send
 * their calls with the session cookie and anti-forgery token, and then check the answers, the
 * stored rows, the audit entries and what app users still see. The tests of one dialect share one
 * database, so they keep apart by their own phones, nicknames, cities and titles, and the sale
 * packages are inserted once and must be left on sale. A group within the search tests reads query
 * plans instead of results, to hold the list to its indexes.
 */
import { describe, expect, it } from 'vitest';
import {
  OfferType,
  JobType,
  MembershipAction,
  OperatorRole,
  OrderStatus,
  PayMethod,
  POST_SUSPENDED,
  PostStatus,
  ProductLevel,
  ProductType,
  ReviewStatus,
  SHOP_SUSPENDED,
} from '@kelvora/contract';
import { sql } from 'kysely';
import { isPostgres } from '../src/db/dialect.ts';
import { insertJob } from '../src/features/jobs/data.ts';
import { insertOrder, insertPackage } from '../src/features/membership/data.ts';
import { insertOperator } from '../src/features/operator/accounts/data.ts';
import { OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import {
  ALREADY_SUSPENDED_MSG,
  GRANT_ADMIN_ONLY_MSG,
  grantTooLongMsg,
  NO_PACKAGE_ON_SALE_MSG,
  NOT_MEMBER_MSG,
  NOT_SUSPENDED_MSG,
  REMOVED_MSG,
} from '../src/features/operator/users/service.ts';
import {
  newestFirst,
  nicknameMatch,
  userListQuery,
  type UserListFilter,
} from '../src/features/operator/users/data.ts';
import { insertProduct } from '../src/features/products/data.ts';
import { insertTransfer } from '../src/features/transfers/data.ts';
import { nicknameSearch } from '../src/features/users/data.ts';
import { hashPassword } from '../src/lib/hashing.ts';
import { createSession, SUSPENDED_MSG } from '../src/lib/sessions.ts';
import { addChinaMonths, chinaDay } from '../src/lib/time.ts';
import { DAY_MS, insertPost, insertShop, insertUser } from '../src/seed/records.ts';
import { accountCalls } from './accounts.ts';
import { insertOffer } from '../src/features/trade/data.ts';
import { insertDemand } from '../src/features/logistics/data.ts';
import { dialects, useTestApp } from './helper.ts';
import { planOf, SORT_STEP } from './plans.ts';
import { useSandbox } from './sandbox.ts';

const OP_PASSWORD = 'operator-pass-1';

describe.each(dialects)('operator users on %s', (dialect) => {
  const sb = useSandbox();
  // Lists are read uncached, so that hiding and showing is seen at once.
  sb.env.FEED_CACHE_MS = '0';
  // Takes the sandbox's environment with the cache time already set above, so the order of these
  // lines matters.
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t, '177');
  const db = () => t.database.db;
  // Numbers the operators of this dialect; it keeps their usernames and sign-in addresses
  // distinct.
  let ops = 0;

  // Stores an operator and signs in through the login endpoint, so the cookie and token are those
  // a real console would get. The counter goes into both the username and the last part of the
  // remote address: the third call signs in as users-op3 from an address ending in 3. That part
  // stays valid up to 255 sign-ins per dialect.
  async function operatorSession(role: OperatorRole = OperatorRole.REVIEWER) {
    const username = `users-op${++ops}`;
    await insertOperator(
      db(),
      { username, password_hash: await hashPassword(OP_PASSWORD), role },
      Date.now(),
    );
    const res = await t.inject({
      method: 'POST',
      url: '/api/operator/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password: OP_PASSWORD }),
      remoteAddress: `10.77.0.${ops}`,
    });
    // A login that sets no cookie fails here, before any test could mistake it for a refusal of
    // its own call.
    const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value;
    return { username, cookie, csrf: res.json().data.csrf as string };
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Loose = any;
  // Posts a body as JSON and returns the answer's body alone, so the code compared in the tests is
  // the one inside the body and not the HTTP status. Without a session no cookie is sent, and a
  // session without csrf sends the cookie only, which lets the authorization tests leave out one
  // part at a time.
  const op = async (
    url: string,
    body: object,
    s?: { cookie: string; csrf?: string },
  ): Promise<{ code: number; msg: string; data: Loose }> => {
    const res = await t.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        ...(s ? { cookie: `${OPERATOR_COOKIE}=${s.cookie}` } : {}),
        ...(s?.csrf ? { 'x-csrf-token': s.csrf } : {}),
      },
      payload: JSON.stringify(body),
    });
    return res.json();
  };

  // The packages on sale bound a grant by hand: the longest is 12 months; the 24 months are off sale.
  let packages: Promise<unknown> | undefined;
  // Keeps the promise rather than a flag, so later callers await the same inserts and the three
  // packages exist once per dialect. Tests that grant membership must call it first, as a grant is
  // refused while nothing is on sale.
  const withPackages = () =>
    (packages ??= (async () => {
      const pkg = { title: '会员', price_fen: 100, price_explain: '', sort: 1 };
      await insertPackage(db(), { ...pkg, months: 3, on_sale: 1 });
      await insertPackage(db(), { ...pkg, months: 12, on_sale: 1 });
      await insertPackage(db(), { ...pkg, months: 24, on_sale: 0 });
    })());

  // Ordered by id, so that comparisons also check the sequence in which the actions were logged.
  const auditOf = (userId: number) =>
    db()
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'detail'])
      .where('target_type', '=', 'user')
      .where('target_id', '=', userId)
      .orderBy('id')
      .execute();

  describe('authorization', () => {
    const calls: [string, object][] = [
      ['/api/operator/users/search', { keyword: '138' }],
      ['/api/operator/users/detail', { user_id: 1 }],
      ['/api/operator/users/membership', { user_id: 1, action: 'grant', months: 1, reason: '补偿' }],
      ['/api/operator/users/suspend', { user_id: 1, reason: '违规' }],
      ['/api/operator/users/unsuspend', { user_id: 1, reason: '申诉通过' }],
    ];

    it.each(calls)('%s needs an operator session and its anti-forgery token', async (url, body) => {
      expect((await op(url, body)).code).toBe(401);
      const s = await operatorSession();
      const noCsrf = await op(url, body, { cookie: s.cookie });
      // A live session without its token gets 500, while a missing session gets 401.
      expect(noCsrf.code).toBe(500);
      // An app user's token is no operator session.
      const user = await t.user();
      const res = await t.post(url, body, user.token);
      expect(res.json.code).toBe(401);
    });

    it('lets a reviewer search, read, end membership and suspend, and only an admin grant membership', async () => {
      await withPackages();
      const s = await operatorSession(OperatorRole.REVIEWER);
      const id = await insertUser(db(), { phone: '13611110001', nickname: '审核可见' });
      expect((await op('/api/operator/users/search', { keyword: '13611110001' }, s)).code).toBe(200);
      expect((await op('/api/operator/users/detail', { user_id: id }, s)).code).toBe(200);
      const grant = { user_id: id, action: 'grant', months: 1, reason: '活动赠送' };
      // Sent without the op helper because the HTTP status matters here: the refusal is a 403
      // whose body still carries code 500.
      const refused = await t.inject({
        method: 'POST',
        url: '/api/operator/users/membership',
        headers: {
          'content-type': 'application/json',
          cookie: `${OPERATOR_COOKIE}=${s.cookie}`,
          'x-csrf-token': s.csrf,
        },
        payload: JSON.stringify(grant),
      });
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ code: 500, msg: GRANT_ADMIN_ONLY_MSG });
      // The refused grant must have changed nothing before the admin makes the same one.
      expect((await op('/api/operator/users/detail', { user_id: id }, s)).data.user.is_member).toBe(0);
      const admin = await operatorSession(OperatorRole.ADMIN);
      expect((await op('/api/operator/users/membership', grant, admin)).code).toBe(200);
      const end = { user_id: id, action: 'end', reason: '退款' };
      expect((await op('/api/operator/users/membership', end, s)).code).toBe(200);
      expect((await op('/api/operator/users/suspend', { user_id: id, reason: '违规' }, s)).code).toBe(200);
      expect((await op('/api/operator/users/unsuspend', { user_id: id, reason: '解除' }, s)).code).toBe(200);
      // Four entries for five attempts: the reviewer's refused grant is not logged, and the grant
      // that stands bears the admin's name.
      expect((await auditOf(id)).map((e) => [e.action, e.operator_name])).toEqual([
        ['user.membership.grant', admin.username],
        ['user.membership.end', s.username],
        ['user.suspend', s.username],
        ['user.unsuspend', s.username],
      ]);
    });
  });

  describe('search', () => {
    it('finds by whole phone, phone beginning and any part of a nickname, however short', async () => {
      const s = await operatorSession();
      // The nicknames overlap on purpose: the first two share one character, and the first and the
      // removed one share four, so a wrong match shows up as an extra id.
      const alpha = await insertUser(db(), { phone: '13522220001', nickname: '鑫海钢铁王总' });
      const beta = await insertUser(db(), { phone: '13522220002', nickname: '王五' });
      const gamma = await insertUser(db(), { phone: '13533330003', nickname: 'Steel_100%' });
      const removed = await insertUser(db(), { phone: '13522220009', nickname: '鑫海钢铁旧号' });
      await db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', removed).execute();

      const found = async (keyword: string, extra: object = {}) => {
        const r = await op('/api/operator/users/search', { keyword, ...extra }, s);
        expect(r.code, r.msg).toBe(200);
        return { ids: (r.data.data as { id: number }[]).map((u) => u.id), total: r.data.total as number };
      };
      expect((await found('13522220001')).ids).toEqual([alpha]);
      // Three phones begin with these digits, but the removed account is neither listed nor
      // counted. The later of the two others comes first.
      expect(await found('1352222')).toEqual({ ids: [beta, alpha], total: 2 });
      // With one row per page the second page holds the older account, and the total still counts
      // both.
      expect(await found('1352222', { page: 2, per_page: 1 })).toEqual({ ids: [alpha], total: 2 });
      // One or two characters: anywhere in the nickname too, newest account first.
      expect((await found('王')).ids).toEqual([beta, alpha]);
      // The removed account contains this word too and stays out.
      expect((await found('钢铁')).ids).toEqual([alpha]);
      expect((await found('王总')).ids).toEqual([alpha]);
      // Three or more: anywhere in it, removed accounts left out.
      expect((await found('钢铁王')).ids).toEqual([alpha]);
      // The match starts at the second character of the nickname, so this is no search by
      // beginning.
      expect((await found('海钢铁')).ids).toEqual([alpha]);
      // Latin letters in either case.
      expect((await found('steel')).ids).toEqual([gamma]);
      // The nickname holds "ee" in small letters, so case is ignored on both sides.
      expect((await found('EE')).ids).toEqual([gamma]);
      // Wildcards of the database are plain characters here.
      expect((await found('l_1')).ids).toEqual([gamma]);
      expect((await found('00%')).ids).toEqual([gamma]);
      // Read as a wildcard, this would return all the accounts; taken literally, it fits only the
      // nickname that ends in a percent sign.
      expect((await found('%')).ids).toEqual([gamma]);
      expect((await found('_')).ids).toEqual([gamma]);
      // No nickname has two percent signs in a row, so the literal reading finds nothing where a
      // wildcard would find everyone.
      expect((await found('%%')).ids).toEqual([]);
      // A lone double quote is searched for like any other character. The helper also requires
      // code 200, so it must not upset the query either.
      expect((await found('"钢铁')).ids).toEqual([]);
    });

    it('reports the row as the console shows it', async () => {
      const s = await operatorSession();
      const id = await insertUser(db(), { phone: '13544440001', nickname: '行情小刘', memberDays: 10 });
      const r = await op('/api/operator/users/search', { keyword: '13544440001' }, s);
      expect(r.data.data[0]).toMatchObject({
        id,
        phone: '13544440001',
        nickname: '行情小刘',
        is_member: 1,
        suspended: false,
        deleted: false,
      });
      // The end time is stored in milliseconds but answered as text, cut to the minute.
      expect(r.data.data[0].member_end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    });

    it.each([{}, { keyword: '' }, { keyword: '   ' }])(
      'lists every account, newest first, paged with the exact total, given %j',
      async (body) => {
        const s = await operatorSession();
        // Registered later than anything else in this file's database, so that they lead the list.
        const latest = await db()
          .selectFrom('users')
          .select((eb) => eb.fn.max('created_at').as('t'))
          .executeTakeFirstOrThrow();
        // Converted first, because a driver may return a large integer as a string, and adding to
        // that would join digits instead of summing. Each case starts from the latest account so
        // far, including those of the case before it, so its own two still lead.
        const future = Number(latest.t) + DAY_MS;
        const older = await insertUser(db(), { nickname: '列表旧', createdAt: future });
        const newer = await insertUser(db(), { nickname: '列表新', createdAt: future + 60_000 });
        // Removed accounts are left out here, as the list leaves them out when no status is asked
        // for.
        const live = await db()
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('deleted_at', 'is', null)
          .executeTakeFirstOrThrow();
        const first = await op('/api/operator/users/search', { ...body, per_page: 2 }, s);
        expect(first.code, first.msg).toBe(200);
        expect(first.data.data.map((u: { id: number }) => u.id)).toEqual([newer, older]);
        expect(first.data).toMatchObject({ total: Number(live.n), total_capped: false });
        // What follows the first two depends on the accounts earlier tests left, so only the
        // absence of a repeated row is checked.
        const second = await op('/api/operator/users/search', { ...body, page: 2, per_page: 2 }, s);
        expect(second.data.data.map((u: { id: number }) => u.id)).not.toContain(newer);
      },
    );

    // With no status given, removed accounts are left out but suspended ones stay, so the empty
    // filter expects four of the five. The removed account still has membership days left, yet
    // appears under neither membership filter, only when removed accounts are asked for.
    it.each([
      [{ member: 'member' }, ['member']],
      [{ member: 'non_member' }, ['lapsed', 'never', 'suspended']],
      [{ status: 'active' }, ['member', 'lapsed', 'never']],
      [{ status: 'suspended' }, ['suspended']],
      [{ status: 'removed' }, ['removed']],
      [{ member: 'non_member', status: 'active' }, ['lapsed', 'never']],
      [{}, ['member', 'lapsed', 'never', 'suspended']],
    ])('filters by membership and account status: %j', async (filter, expected) => {
      const s = await operatorSession();
      // A nickname part of its own keeps each case's accounts apart from the rest of the file's.
      const tag = `筛${Math.random().toString(36).slice(2, 8)}`;
      // Inserted one after another, so ids rise in this order and the last one, the member, is the
      // newest.
      const ids: Record<string, number> = {
        never: await insertUser(db(), { nickname: `${tag}从未` }),
        lapsed: await insertUser(db(), { nickname: `${tag}过期`, memberDays: -3 }),
        suspended: await insertUser(db(), { nickname: `${tag}停用` }),
        removed: await insertUser(db(), { nickname: `${tag}注销`, memberDays: 30 }),
        member: await insertUser(db(), { nickname: `${tag}会员`, memberDays: 30 }),
      };
      await db()
        .updateTable('users')
        .set({ suspended_at: Date.now() })
        .where('id', '=', ids.suspended)
        .execute();
      await db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', ids.removed).execute();
      const r = await op('/api/operator/users/search', { keyword: tag, ...filter }, s);
      expect(r.code, r.msg).toBe(200);
      // Turns the map round, from id to label, so that a failure prints names such as "lapsed"
      // instead of numbers.
      const names = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
      // The labels are put in order of falling id, which is newest first here. For the empty
      // filter that gives member, suspended, lapsed, never.
      expect(r.data.data.map((u: { id: number }) => names[u.id])).toEqual(
        [...expected].sort((x, y) => ids[y] - ids[x]),
      );
      expect(r.data.total).toBe(expected.length);
    });

    // Each message must contain the Chinese label of the field at fault, so the operator can tell
    // which input was refused. A keyword of 31 characters is already too long.
    it.each([
      [{ member: 'gold' }, '会员'],
      [{ status: 'gone' }, '状态'],
      [{ keyword: 'x'.repeat(31) }, '手机号或昵称'],
    ])('refuses %j', async (body, msg) => {
      const s = await operatorSession();
      const r = await op('/api/operator/users/search', body, s);
      expect(r.code).toBe(500);
      expect(r.msg).toContain(msg);
    });

    // The page and the count of a search, as the console's list reads them.
    const listPlans = async (keyword: string, f: UserListFilter = {}, common = false) => {
      // Normally the database's own content decides whether a word counts as rare. Passing common
      // skips that judgement and sets few to false with the probing condition, so the plan for a
      // common word can be read without filling the table with matches.
      const match = common
        ? { condition: nicknameSearch.probe(db(), 'users', keyword), few: false }
        : await nicknameMatch(db(), keyword);
      // Page and count are built from one filtered query, so they share their conditions. They
      // differ in that the page is ordered and stops at 20 rows, while the count is unordered and
      // stops at 1000.
      const q = userListQuery(db(), { keyword, ...f }, match);
      return {
        page: await planOf(db(), newestFirst(db(), q.select('id'), match).limit(20)),
        count: await planOf(db(), q.select('id').limit(1000)),
      };
    };
    // Recognises a full read of the users table in the plan text of either database. For SQLite it
    // lets "SCAN users USING" pass, which goes through an index, as well as other tables whose
    // names begin with "users_". The word boundary does the latter for Postgres.
    const walksAccounts = /SCAN users(?!_)(?! USING)|Seq Scan on users\b/;

    // Covers the different shapes of search: part of a phone, a whole phone, words of one, two and
    // three characters, Latin letters, and no keyword with filters alone.
    it.each([
      ['13800', {}],
      ['13812345678', {}],
      ['王', {}],
      ['钢铁王', {}],
      ['abc', {}],
      ['王总', { member: 'member' }],
      ['', { member: 'non_member', status: 'suspended' }],
      ['', { status: 'removed' }],
    ] as [string, UserListFilter][])('reads %j %j through an index', async (keyword, f) => {
      const { page, count } = await listPlans(keyword, f);
      expect(page).not.toMatch(walksAccounts);
      // A keyword's total is counted up to a bound through the same index.
      if (keyword) expect(count).not.toMatch(walksAccounts);
    });

    // A rare word's few accounts come from the nickname's grams by their ids and are sorted: no walk of
    // every account along the time index in search of them.
    it.each([
      ['one character', '罕', {}],
      ['two characters', '罕见', { status: 'active' }],
      ['three or more', '罕见名', { member: 'non_member' }],
    ] as [string, string, UserListFilter][])(
      'reads a rare word of %s from its matches',
      async (_label, word, f) => {
        // Each case adds another account of this name, so the last one meets three matches, which
        // must still count as few.
        await insertUser(db(), { nickname: '罕见名字' });
        // The statistics as autovacuum leaves them after the accounts above, whether or not it has come by yet.
        if (isPostgres(db())) await sql`analyze users`.execute(db());
        const match = await nicknameMatch(db(), word);
        // Checked before the plans: if the word were judged common, the expectations below would
        // be testing the wrong kind of query.
        expect(match?.few).toBe(true);
        const { page, count } = await listPlans(word, f);
        for (const plan of [page, count]) {
          expect(plan).not.toMatch(/users_created/);
          expect(plan).not.toMatch(walksAccounts);
          // Shows that the rows are fetched by id: Postgres compares the id with an array, and
          // SQLite looks each one up by primary key.
          expect(plan).toMatch(isPostgres(db()) ? /= ANY/ : /SEARCH users USING INTEGER PRIMARY KEY/);
        }
      },
    );

    // A common word walks the accounts newest first and probes each one's nickname, so that the page
    // stops after its rows instead of gathering every match and sorting them. (With a membership filter
    // the database may as well read the members by their own index and sort those.)
    it.each(['王', '王总', '钢', '%', ''])(
      'walks newest first along the time index for %j, without sorting',
      async (keyword) => {
        // The empty keyword has no nickname condition to force, so it takes the ordinary path; the
        // four words are treated as common whatever the database holds.
        const { page } = await listPlans(keyword, { status: 'active' }, keyword !== '');
        // Rows read along this index already come in time order. A sort step would mean that all
        // matches are gathered before the first row is returned, and the limit of 20 would save
        // nothing.
        expect(page).toMatch(/users_created/);
        expect(page).not.toMatch(SORT_STEP);
      },
    );

    it.runIf(dialect === 'postgres')('judges a word common from the newest accounts', async () => {
      // Six matches among the accounts are enough to turn few to false. The word is judged by the
      // real function here, not forced to be common as in the test above.
      for (let i = 0; i < 6; i++) await insertUser(db(), { nickname: `常客${i}` });
      expect((await nicknameMatch(db(), '常客'))?.few).toBe(false);
      // The middle of the pattern also spans line breaks, because the nickname probe stands on a
      // later line of the plan than the index it filters.
      expect((await listPlans('常客', { status: 'active' })).page).toMatch(
        /users_created[^]*strpos\(lower\(/,
      );
    });

    it('finds an account by the nickname it has now, through registration, a profile edit, WeChat and removal', async () => {
      const s = await operatorSession();
      // Without a status, removed accounts stay hidden; the last steps of this test pass "removed"
      // to reach them.
      const ids = async (keyword: string, status?: string) => {
        const r = await op('/api/operator/users/search', { keyword, ...(status ? { status } : {}) }, s);
        expect(r.code, r.msg).toBe(200);
        return (r.data.data as { id: number }[]).map((u) => u.id);
      };
      const phone = a.phone();
      expect((await a.sendCode(phone, 'register', a.ip())).json.code).toBe(200);
      const code = await sb.lastCode(phone);
      const reg = await a.call('/api/mobile/register', {
        phone,
        code,
        password: 'steel88',
        re_password: 'steel88',
      });
      expect(reg.json.code).toBe(200);
      const id = (
        await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      ).id;
      // Registration gives a default nickname ending in the last four digits of the phone, so a
      // phone ending in 0042 becomes 用户0042. Another account may share those digits, hence a check
      // that the id is among the results and not the only one.
      expect(await ids(`用户${phone.slice(-4)}`)).toContain(id);

      const token = await createSession(db(), id);
      expect((await t.post('/api/user/update', { nickname: '改名后的钢商' }, token)).json.code).toBe(200);
      expect(await ids('改名后')).toEqual([id]);
      // The old name must stop matching as well: a search index that only gained the new name
      // would pass the line above and fail here.
      expect(await ids(`用户${phone.slice(-4)}`)).not.toContain(id);

      // The first WeChat sign-in creates an account, whose nickname comes from the WeChat profile
      // and must be searchable at once.
      const wechat = await a.call('/api/login/wechat', {
        code: (await sb.wechatCode('微信钢友', 'oNICK1')).code,
      });
      expect(await ids('微信钢友')).toEqual([wechat.json.data!.userInfo.id]);

      expect((await t.post('/api/user/destroy', undefined, token)).json.code).toBe(200);
      // Removal overwrites the nickname, so the former name finds nothing even among removed
      // accounts; the account is found by its replacement name instead.
      expect(await ids('改名后', 'removed')).toEqual([]);
      expect(await ids('已注销', 'removed')).toContain(id);
    });
  });

  describe('detail', () => {
    it('shows the profile, shop, each board, orders and reveal counts', async () => {
      const s = await operatorSession();
      const now = Date.now();
      const id = await insertUser(db(), { phone: '13555550001', nickname: '华东钢贸', memberDays: 20 });
      const shop = await insertShop(db(), { userId: id, name: '华东钢贸商行', city: '上海市' });
      await insertPost(db(), { userId: id, title: '旧帖', city: '上海市', createdAt: now - 3000 });
      // Without a creation time of its own this post takes the default of the insert, and it is
      // expected ahead of the two that are dated back by one and three seconds.
      await insertPost(db(), { userId: id, title: '撤下的帖', city: '上海市', status: PostStatus.WITHDRAWN });
      await insertPost(db(), { userId: id, title: '新帖', city: '上海市', createdAt: now - 1000 });
      await insertJob(db(), jobFields(id), now);
      await insertProduct(db(), productFields(id, shop, '螺纹钢'), now);
      await insertOrder(db(), orderFields(id, 'D1'), now - 5000, OrderStatus.PAID);
      const today = chinaDay(now);
      // Two reveals today, one 10 days ago and one 40 days ago. The 30-day count takes in the
      // first three and drops the last, which gives today 2 and days30 3.
      await db()
        .insertInto('contact_reveals')
        .values([
          reveal(id, today, now),
          reveal(id, today, now),
          reveal(id, chinaDay(now - 10 * DAY_MS), now - 10 * DAY_MS),
          reveal(id, chinaDay(now - 40 * DAY_MS), now - 40 * DAY_MS),
        ])
        .execute();

      const r = await op('/api/operator/users/detail', { user_id: id }, s);
      expect(r.code, r.msg).toBe(200);
      expect(r.data.user).toMatchObject({ id, nickname: '华东钢贸', is_member: 1, suspended: false });
      expect(r.data.shop).toMatchObject({
        id: shop,
        name: '华东钢贸商行',
        process_status: ReviewStatus.PASSED,
      });
      // Reduces each board to its total and titles, keyed by name, so the comparison does not
      // depend on the order in which the boards are sent.
      const boards = Object.fromEntries(
        (r.data.boards as { board: string; total: number; latest: { title: string }[] }[]).map((b) => [
          b.board,
          { total: b.total, titles: b.latest.map((p) => p.title) },
        ]),
      );
      // The total leaves out the withdrawn post while the latest titles include it, hence a total
      // of 2 beside three titles. Boards without entries must still be reported with zero, and a
      // board not named here would fail the comparison.
      expect(boards).toEqual({
        information: { total: 2, titles: ['撤下的帖', '新帖', '旧帖'] },
        products: { total: 1, titles: ['螺纹钢'] },
        jobs: { total: 1, titles: ['仓库管理员'] },
        transfers: { total: 0, titles: [] },
        inquiries: { total: 0, titles: [] },
        offers: { total: 0, titles: [] },
        demands: { total: 0, titles: [] },
      });
      expect(r.data.orders.total).toBe(1);
      expect(r.data.orders.latest[0]).toMatchObject({
        order_no: 'D1',
        amount_fen: 19900,
        status: OrderStatus.PAID,
      });
      expect(r.data.reveals).toEqual({ today: 2, days30: 3 });
    });

    it('answers an unknown user with a message', async () => {
      const s = await operatorSession();
      expect(await op('/api/operator/users/detail', { user_id: 999_999 }, s)).toMatchObject({
        code: 500,
        msg: '用户不存在',
      });
    });
  });

  describe('membership by hand', () => {
    // Reads the feed end of the user's published posts only. Null is kept apart from a number
    // because it means that the post is not in the feed.
    const feedOf = async (userId: number) =>
      (
        await db()
          .selectFrom('resource_posts')
          .select('feed_until')
          .where('user_id', '=', userId)
          .where('status', '=', PostStatus.PUBLISHED)
          .execute()
      ).map((p) => (p.feed_until == null ? null : Number(p.feed_until)));
    // Null stands for an account that never had a membership; a lapsed or ended one keeps its past
    // time.
    const endOf = async (userId: number) => {
      const u = await db()
        .selectFrom('users')
        .select('member_end_time')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      return u.member_end_time == null ? null : Number(u.member_end_time);
    };

    it('grants months from now to a non-member and from the current end to a member, posts joining the feed', async () => {
      await withPackages();
      const s = await operatorSession(OperatorRole.ADMIN);
      const plain = await insertUser(db(), { phone: '13566660001' });
      await insertPost(db(), { userId: plain, title: '求购', city: '天津市' });
      expect(await feedOf(plain)).toEqual([null]);
      // The server takes its own time somewhere between this reading and the one after the call,
      // so the end is checked against both bounds instead of one exact value.
      const before = Date.now();
      const r = await op(
        '/api/operator/users/membership',
        { user_id: plain, action: 'grant', months: 3, reason: '线下付款' },
        s,
      );
      expect(r.code, r.msg).toBe(200);
      const end = (await endOf(plain))!;
      expect(end).toBeGreaterThanOrEqual(addChinaMonths(before, 3));
      expect(end).toBeLessThanOrEqual(addChinaMonths(Date.now(), 3));
      // The post's feed end equals the membership end, so the post leaves the feed when the
      // membership runs out.
      expect(await feedOf(plain)).toEqual([end]);

      const member = await insertUser(db(), { phone: '13566660002', memberDays: 10 });
      const oldEnd = (await endOf(member))!;
      await op(
        '/api/operator/users/membership',
        { user_id: member, action: 'grant', months: 1, reason: '续期补偿' },
        s,
      );
      // Exact this time, as the clock plays no part: with 10 days left, one month is added to the
      // old end, and the remaining days are not lost.
      expect(await endOf(member)).toBe(addChinaMonths(oldEnd, 1));

      const audit = await auditOf(plain);
      expect(audit).toHaveLength(1);
      // An empty "before" records that there was no membership to extend.
      expect(JSON.parse(audit[0].detail)).toMatchObject({ reason: '线下付款', months: 3, before: '' });
    });

    it('ends a membership now, taking the posts out of the feed, and refuses ending one that is not there', async () => {
      const s = await operatorSession();
      const id = await insertUser(db(), { phone: '13566660003', memberDays: 30 });
      await insertPost(db(), { userId: id, title: '现货', city: '天津市' });
      expect((await feedOf(id))[0]).not.toBeNull();
      const r = await op(
        '/api/operator/users/membership',
        { user_id: id, action: MembershipAction.END, reason: '退款' },
        s,
      );
      expect(r.code, r.msg).toBe(200);
      // Ending moves the end time to the present and does not clear it; null would fail this
      // numeric comparison.
      expect(await endOf(id)).toBeLessThanOrEqual(Date.now());
      expect(await feedOf(id)).toEqual([null]);
      // Asks the app's own endpoint as well, so that the user and the operator are told the same.
      const info = await t.post('/api/user/info', undefined, await createSession(db(), id));
      expect(info.json.data).toMatchObject({ is_member: 0 });
      const again = await op(
        '/api/operator/users/membership',
        { user_id: id, action: 'end', reason: '退款' },
        s,
      );
      expect(again).toMatchObject({ code: 500, msg: NOT_MEMBER_MSG });
      // The refused second attempt leaves no entry.
      expect((await auditOf(id)).map((e) => e.action)).toEqual(['user.membership.end']);
    });

    // Two limits on the months are told apart by their messages. 0 and 37 fall outside the
    // accepted range, while 13, 24 and 36 lie within it but exceed the longest package on sale, 12
    // months. The 24 months exist as a package, yet being off sale they do not raise that limit.
    it.each([
      [{ action: 'grant', reason: '赠送' }, '请选择开通月数'],
      [{ action: 'grant', months: 1, reason: '   ' }, '请填写原因'],
      [{ action: 'grant', months: 0, reason: '赠送' }, '月数'],
      [{ action: 'grant', months: 37, reason: '赠送' }, '月数'],
      [{ action: 'grant', months: 13, reason: '赠送' }, grantTooLongMsg(12)],
      [{ action: 'grant', months: 24, reason: '赠送' }, grantTooLongMsg(12)],
      [{ action: 'grant', months: 36, reason: '赠送' }, grantTooLongMsg(12)],
      [{ action: 'grant', months: 1 }, '原因'],
      [{ action: 'extend', months: 1, reason: '赠送' }, '操作'],
    ])('refuses %j', async (body, msg) => {
      // Without packages on sale, the cases about length would be refused for that reason and show
      // a different message.
      await withPackages();
      const s = await operatorSession(OperatorRole.ADMIN);
      const id = await insertUser(db(), { phone: null });
      const r = await op('/api/operator/users/membership', { user_id: id, ...body }, s);
      expect(r.code).toBe(500);
      expect(r.msg).toContain(msg);
      // A refusal must leave neither a membership nor an audit entry behind.
      expect(await endOf(id)).toBeNull();
      expect(await auditOf(id)).toEqual([]);
    });

    it('grants the longest package on sale at most, and nothing while none is on sale', async () => {
      await withPackages();
      const s = await operatorSession(OperatorRole.ADMIN);
      const id = await insertUser(db(), { phone: null });
      const grant = { user_id: id, action: 'grant', months: 12, reason: '年度合作' };
      // Exactly the longest package on sale, so the limit itself is allowed; 13 months are refused
      // in the cases above.
      expect((await op('/api/operator/users/membership', grant, s)).code).toBe(200);
      // The ids are noted before the sale is stopped, so that only these go back on sale.
      // Restoring all packages would put the 24 months on sale and raise the limit for other
      // tests.
      const onSale = await db().selectFrom('member_packages').select('id').where('on_sale', '=', 1).execute();
      const ids = onSale.map((p) => p.id);
      await db().updateTable('member_packages').set({ on_sale: 0 }).where('id', 'in', ids).execute();
      try {
        const none = await op('/api/operator/users/membership', { ...grant, months: 1 }, s);
        expect(none).toMatchObject({ code: 500, msg: NO_PACKAGE_ON_SALE_MSG });
      } finally {
        // In a finally block because the packages are inserted only once: left off sale, they
        // would make later grants fail.
        await db().updateTable('member_packages').set({ on_sale: 1 }).where('id', 'in', ids).execute();
      }
      // Only the first grant is logged, not the one refused while nothing was on sale.
      expect((await auditOf(id)).map((e) => JSON.parse(e.detail).months)).toEqual([12]);
    });

    it('refuses a removed account', async () => {
      await withPackages();
      const s = await operatorSession(OperatorRole.ADMIN);
      const id = await insertUser(db(), { phone: null });
      // Marked as removed directly in the table, so the test depends on this column alone and not
      // on the app's removal call.
      await db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', id).execute();
      const grant = { user_id: id, action: 'grant', months: 1, reason: '赠送' };
      expect(await op('/api/operator/users/membership', grant, s)).toMatchObject({
        code: 500,
        msg: REMOVED_MSG,
      });
      // Suspension is refused with the same message, so the rule holds for more than membership.
      expect(await op('/api/operator/users/suspend', { user_id: id, reason: 'x' }, s)).toMatchObject({
        code: 500,
        msg: REMOVED_MSG,
      });
    });
  });

  describe('suspension', () => {
    it('ends the sessions and refuses sign-in by password, SMS code and WeChat until lifted', async () => {
      const s = await operatorSession();
      const phone = a.phone();
      const id = await insertUser(db(), { phone, password: 'secret12' });
      const token = await createSession(db(), id);
      // Shows that the token works beforehand; otherwise its refusal after the suspension would
      // prove nothing.
      expect((await t.post('/api/user/info', undefined, token)).json.data).toMatchObject({ id });
      // A second account that signs in by WeChat alone. The same WeChat id is used again below to
      // reach this account rather than make a new one.
      const wechat = await a.call('/api/login/wechat', {
        code: (await sb.wechatCode('微信用户', 'oSUSPEND1')).code,
      });
      const wechatId = wechat.json.data!.userInfo.id;

      for (const uid of [id, wechatId])
        expect(
          (await op('/api/operator/users/suspend', { user_id: uid, reason: '发布虚假信息' }, s)).code,
        ).toBe(200);
      // Suspending removes the stored sessions, so a token issued earlier stops working at once
      // and not just at the next sign-in.
      expect(await a.sessionsOf(id)).toBe(0);
      expect(await a.sessionsOf(wechatId)).toBe(0);
      expect((await t.post('/api/user/info', undefined, token)).json.code).not.toBe(200);

      const pw = await a.call('/api/login/password', { phone, password: 'secret12' }, { ip: a.ip() });
      expect(pw.json).toMatchObject({ code: 500, msg: SUSPENDED_MSG });
      // A wrong password still answers as a wrong password: the suspension is told only to the owner.
      const wrong = await a.call('/api/login/password', { phone, password: 'nope1234' }, { ip: a.ip() });
      expect(wrong.json.msg).not.toBe(SUSPENDED_MSG);
      // A code is still sent to a suspended user's phone; the refusal comes only when the code is
      // used.
      expect((await a.sendCode(phone, 'login', a.ip())).json.code).toBe(200);
      const sms = await a.call('/api/login/sms', { phone, code: await sb.lastCode(phone) }, { ip: a.ip() });
      expect(sms.json).toMatchObject({ code: 500, msg: SUSPENDED_MSG });
      const wx = await a.call('/api/login/wechat', {
        code: (await sb.wechatCode('微信用户', 'oSUSPEND1')).code,
      });
      expect(wx.json).toMatchObject({ code: 500, msg: SUSPENDED_MSG });
      // None of the refused sign-ins may have left a session behind.
      expect(await a.sessionsOf(id)).toBe(0);
      // A session made by any other path is dead while the suspension lasts.
      await expect(createSession(db(), id)).rejects.toThrow(SUSPENDED_MSG);

      expect((await op('/api/operator/users/unsuspend', { user_id: id, reason: '申诉通过' }, s)).code).toBe(
        200,
      );
      // The old password works again, so the suspension has not touched the credentials.
      const back = await a.call('/api/login/password', { phone, password: 'secret12' }, { ip: a.ip() });
      expect(back.json.code).toBe(200);
      // Only the first account was lifted. The WeChat one remains suspended and keeps its reason,
      // which the operator can read.
      const detail = await op('/api/operator/users/detail', { user_id: wechatId }, s);
      expect(detail.data.user).toMatchObject({ suspended: true, suspend_reason: '发布虚假信息' });
    });

    it('hides every listing from the public lists while suspended and shows it again when lifted', async () => {
      const s = await operatorSession();
      // No other test here uses this city, so the feed and the library can be compared with exact
      // titles once the user is hidden.
      const city = '邯郸市';
      const id = await insertUser(db(), { phone: '13577770001', nickname: '停用测试', memberDays: 30 });
      const other = await insertUser(db(), { phone: '13577770002', nickname: '旁人', memberDays: 30 });
      const shop = await insertShop(db(), { userId: id, name: '邯郸停用钢材', city, province: '河北省' });
      const otherShop = await insertShop(db(), {
        userId: other,
        name: '邯郸旁人钢材',
        city,
        province: '河北省',
      });
      // Three posts of the user to be suspended: a published one, a withdrawn one and one
      // belonging to the shop, followed by one of another user that must stay visible throughout.
      await insertPost(db(), { userId: id, title: '停用者的帖', city });
      await insertPost(db(), { userId: id, title: '停用者撤下的帖', city, status: PostStatus.WITHDRAWN });
      await insertPost(db(), { userId: id, storeId: shop, title: '停用者店铺的帖', city });
      await insertPost(db(), { userId: other, title: '旁人的帖', city });
      await insertJob(db(), { ...jobFields(id), name: '停用者的职位' }, Date.now());
      await insertJob(db(), { ...jobFields(other), name: '旁人的职位' }, Date.now());
      await insertTransfer(db(), transferFields(id), Date.now());
      await insertProduct(db(), {
        ...productFields(id, shop, '停用者产品'),
        process_status: ReviewStatus.PASSED,
      });
      const viewer = await t.user({ memberDays: 30 });

      // Takes one snapshot of the public lists, so that the states before, during and after the
      // suspension are gathered by the same calls. Jobs and transfers are not narrowed to the
      // city, and may therefore hold rows of other tests.
      const seen = async () => {
        const feed = (await t.post('/api/banner', { city })).json.data.information_list.data.map(
          (p) => p.title,
        );
        const library = (await t.post('/api/information/index', { city })).json.data.data.map((p) => p.title);
        const userPage = (await t.post('/api/information/index', { user_id: id })).json.data.total;
        const shops = (await t.post('/api/store/index', { name: '邯郸' }, viewer.token)).json.data.data.map(
          (x) => x.name,
        );
        const products = (await t.post('/api/product/index', { store_id: shop })).json.data.total;
        const jobs = (await t.post('/api/position/lists', { type: JobType.FULL_TIME })).json.data.data.map(
          (j) => j.name,
        );
        const transfers = (await t.post('/api/st/lists', {})).json.data.data.map((x) => x.tname);
        return { feed, library, userPage, shops, products, jobs, transfers };
      };
      const shown = await seen();
      // Two of the user's three posts, as the withdrawn one is not public.
      expect(shown).toMatchObject({ userPage: 2, products: 1 });
      expect(shown.feed).toEqual(expect.arrayContaining(['停用者的帖', '停用者店铺的帖', '旁人的帖']));
      expect(shown.library).toEqual(expect.arrayContaining(['停用者的帖', '旁人的帖']));
      expect(shown.shops.sort()).toEqual(['邯郸停用钢材', '邯郸旁人钢材'].sort());
      expect(shown.jobs).toEqual(expect.arrayContaining(['停用者的职位', '旁人的职位']));
      expect(shown.transfers).toContain('钢材销售');

      expect((await op('/api/operator/users/suspend', { user_id: id, reason: '违规' }, s)).code).toBe(200);
      const hidden = await seen();
      expect(hidden).toMatchObject({ userPage: 0, products: 0, shops: ['邯郸旁人钢材'] });
      // An exact comparison: both of the suspended user's posts are gone, the shop's included, and
      // the other user's remains.
      expect(hidden.feed).toEqual(['旁人的帖']);
      expect(hidden.library).toEqual(['旁人的帖']);
      expect(hidden.jobs).toContain('旁人的职位');
      expect(hidden.jobs).not.toContain('停用者的职位');
      expect(hidden.transfers).not.toContain('钢材销售');
      // Nothing withdrawn is touched; the hidden rows are told apart from withdrawn ones.
      const statuses = await db()
        .selectFrom('resource_posts')
        .select(['title', 'status', 'feed_until'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute();
      // In order of insertion. The withdrawn post keeps its own status, and the two others get a
      // separate one, which is how lifting can tell what to show again. None of them has a feed
      // end meanwhile.
      expect(statuses.map((p) => [p.status, p.feed_until])).toEqual([
        [POST_SUSPENDED, null],
        [PostStatus.WITHDRAWN, null],
        [POST_SUSPENDED, null],
      ]);
      // Only the suspended owner's shop is marked; the other owner's keeps its review state.
      const shopRows = await db()
        .selectFrom('shops')
        .select(['id', 'process_status'])
        .where('id', 'in', [shop, otherShop])
        .execute();
      expect(Object.fromEntries(shopRows.map((r) => [r.id, r.process_status]))).toEqual({
        [shop]: SHOP_SUSPENDED,
        [otherShop]: ReviewStatus.PASSED,
      });
      const detail = await op('/api/operator/users/detail', { user_id: id }, s);
      // The shop row now holds the suspended mark, yet the operator still sees the review result,
      // with the suspension as a flag beside it.
      expect(detail.data.shop).toMatchObject({ process_status: ReviewStatus.PASSED, suspended: true });
      // The two suspended posts still count for the operator, though the public sees none; the
      // withdrawn third is not counted, as before.
      expect(detail.data.boards.find((b: { board: string }) => b.board === 'information').total).toBe(2);

      expect((await op('/api/operator/users/unsuspend', { user_id: id, reason: '整改完成' }, s)).code).toBe(
        200,
      );
      const again = await seen();
      expect(again.userPage).toBe(2);
      // Sorted on both sides, because the same titles must return but their order is not what is
      // being tested.
      expect(again.feed.sort()).toEqual(shown.feed.sort());
      expect(again.shops.sort()).toEqual(shown.shops.sort());
      // Jobs and transfers are compared in order with the first snapshot, so lifting must not move
      // them within their lists.
      expect(again).toMatchObject({ products: 1, jobs: shown.jobs, transfers: shown.transfers });
      const withdrawn = await db()
        .selectFrom('resource_posts')
        .select('status')
        .where('title', '=', '停用者撤下的帖')
        .executeTakeFirstOrThrow();
      // Lifting must not publish what the user had withdrawn before the suspension.
      expect(withdrawn.status).toBe(PostStatus.WITHDRAWN);
    });

    it('hides the trade boards’ offers and logistics demands too, and shows them again', async () => {
      const s = await operatorSession();
      const id = await insertUser(db(), { phone: '13577770011', nickname: '停用卖家', memberDays: 30 });
      const offer = await db()
        .transaction()
        .execute((trx) =>
          insertOffer(trx, {
            user_id: id,
            type: OfferType.DEAL,
            g_name: '停用钢厂',
            name: '张经理',
            phone: '13577770011',
            breed: '停用者的螺纹钢',
            mq: 'HRB400E',
            description: '现货',
            spec: [{ xh: 'Φ12', price: '3800.00', unit: '吨', stock: '10', minimum: '1' }],
            cover: '',
            banner: [],
            detail_imgs: [],
          }),
        );
      const demand = await insertDemand(db(), {
        user_id: id,
        infos: [{ category: '钢材', weight: '30', spec: '' }],
        z_addr: '邯郸市',
        x_addr: '天津市',
        total_tonnage: '30',
        phone: '13577770011',
        ask: '',
        enterprise: '',
      });
      const offerIds = async () =>
        (await t.post('/api/prod/lists', { type: OfferType.DEAL, per_page: 50 })).json.data.data.map(
          (o) => o.id,
        );
      // Demands are checked by their stored status, whereas the offers are checked through the
      // public list.
      const statusOf = async () =>
        (
          await db()
            .selectFrom('logistics_demands')
            .select('status')
            .where('id', '=', demand)
            .executeTakeFirstOrThrow()
        ).status;
      expect(await offerIds()).toContain(offer);

      expect((await op('/api/operator/users/suspend', { user_id: id, reason: '违规' }, s)).code).toBe(200);
      expect(await offerIds()).not.toContain(offer);
      expect(await statusOf()).toBe(POST_SUSPENDED);
      // The offer's own page is refused as well, so an id known from earlier does not get round
      // the hidden list.
      expect((await t.post('/api/prod/data', { id: offer })).json.code).toBe(500);

      expect((await op('/api/operator/users/unsuspend', { user_id: id, reason: '整改完成' }, s)).code).toBe(
        200,
      );
      expect(await offerIds()).toContain(offer);
      expect(await statusOf()).toBe(PostStatus.PUBLISHED);
    });

    it('keeps a shop passed during the suspension out of the lists until it is lifted', async () => {
      const s = await operatorSession();
      const id = await insertUser(db(), { phone: '13577770005' });
      const shop = await insertShop(db(), {
        userId: id,
        name: '停用期间审核的店铺',
        status: ReviewStatus.IN_REVIEW,
      });
      const viewer = await t.user({ memberDays: 30 });
      const listed = async () =>
        (await t.post('/api/store/index', { name: '停用期间审核' }, viewer.token)).json.data.data.map(
          (x) => x.id,
        );
      await op('/api/operator/users/suspend', { user_id: id, reason: '违规' }, s);
      // The review itself is accepted during the suspension: the shop stays hidden, and the
      // decision takes effect when the suspension is lifted.
      const review = await op(
        '/api/operator/stores/review',
        { id: shop, process_status: ReviewStatus.PASSED },
        s,
      );
      expect(review.code, review.msg).toBe(200);
      expect(await listed()).toEqual([]);
      await op('/api/operator/users/unsuspend', { user_id: id, reason: '解除' }, s);
      // No second review is needed, which shows that the decision was kept.
      expect(await listed()).toEqual([shop]);
    });

    it('puts posts back in the feed by the membership of the moment the suspension is lifted', async () => {
      const s = await operatorSession();
      const id = await insertUser(db(), { phone: '13577770003', memberDays: 30 });
      await insertPost(db(), { userId: id, title: '会员帖', city: '包头市' });
      await op('/api/operator/users/suspend', { user_id: id, reason: '违规' }, s);
      // The membership ends between suspending and lifting, so the state before the suspension and
      // the state at lifting differ.
      await op('/api/operator/users/membership', { user_id: id, action: 'end', reason: '退款' }, s);
      await op('/api/operator/users/unsuspend', { user_id: id, reason: '解除' }, s);
      const post = await db()
        .selectFrom('resource_posts')
        .select(['status', 'feed_until'])
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      // The post is published again but stays out of the feed. Restoring the feed end it had
      // before would give it the rest of its 30 days without a membership.
      expect(post).toMatchObject({ status: PostStatus.PUBLISHED, feed_until: null });
    });

    it('refuses suspending twice and lifting what is not suspended, and needs a reason', async () => {
      const s = await operatorSession();
      const id = await insertUser(db(), { phone: '13577770004' });
      // Tried before any suspension, so the account has nothing to lift.
      expect(await op('/api/operator/users/unsuspend', { user_id: id, reason: '解除' }, s)).toMatchObject({
        code: 500,
        msg: NOT_SUSPENDED_MSG,
      });
      expect((await op('/api/operator/users/suspend', { user_id: id, reason: '' }, s)).msg).toContain('原因');
      // A reason made only of a blank counts as none and gets the message that asks for one.
      expect((await op('/api/operator/users/suspend', { user_id: id, reason: ' ' }, s)).msg).toBe(
        '请填写原因',
      );
      expect((await op('/api/operator/users/suspend', { user_id: id, reason: '违规' }, s)).code).toBe(200);
      expect(await op('/api/operator/users/suspend', { user_id: id, reason: '违规' }, s)).toMatchObject({
        code: 500,
        msg: ALREADY_SUSPENDED_MSG,
      });
      const audit = await auditOf(id);
      // One entry for the five attempts: none of the four refusals is logged.
      expect(audit.map((e) => e.action)).toEqual(['user.suspend']);
      // Compared in full, so the detail holds the reason and nothing else.
      expect(JSON.parse(audit[0].detail)).toEqual({ reason: '违规' });
    });
  });
});

/**
 * A complete job for a given user. Tests that must tell two jobs apart spread it and override the
 * name; the detail test relies on the name given here.
 */
function jobFields(userId: number) {
  return {
    user_id: userId,
    type: JobType.FULL_TIME,
    corporate_name: '宏远钢铁有限公司',
    name: '仓库管理员',
    description: '负责出入库',
    htname: '钢铁贸易',
    address: '上海市宝山区',
    addressm: '上海市宝山区钢城路88号',
    salary: '5000~10000',
    education: '大专',
    work_exp: '3年以下',
    welfare: '[]',
    contacts: '王经理',
    phone: '13812345678',
  };
}

/**
 * A transfer whose tname is the text the suspension test looks for in the public list, so the two
 * must be changed together.
 */
function transferFields(userId: number) {
  return {
    user_id: userId,
    address: '邯郸市丛台区钢材市场A区12号',
    area: '120',
    tname: '钢材销售',
    contacts: '李先生',
    phone: '18912345678',
  };
}

/**
 * A product that has already passed review and is set to be shown, so it is public from the start
 * unless its owner is suspended.
 */
function productFields(userId: number, storeId: number, title: string) {
  return {
    store_id: storeId,
    user_id: userId,
    title,
    type: ProductType.MAIN,
    level: ProductLevel.B,
    introduce: '国标',
    username: '张三',
    mobile: '13800000000',
    cover_img: '',
    banner: [],
    content_imgs: [],
    is_show: 1,
    process_status: ReviewStatus.PASSED,
  };
}

/**
 * An order due to expire one day from now. The amount is in fen, so 19900 is 199 yuan, and the
 * detail test expects that same number back.
 */
function orderFields(userId: number, orderNo: string) {
  return {
    order_no: orderNo,
    user_id: userId,
    package_id: 1,
    package_title: '年度会员',
    months: 12,
    amount_fen: 19900,
    pay_method: PayMethod.WECHAT,
    expires_at: Date.now() + DAY_MS,
  };
}

/**
 * The day and the time are passed separately, so the caller must keep them in step. The contact
 * key is built from the time alone: two reveals made with the same time share one key, and the
 * detail test counts them as two.
 */
function reveal(userId: number, day: string, at: number) {
  return { user_id: userId, target_type: 'post', target_id: 1, contact_key: `u:${at}`, day, created_at: at };
}
