/*
 * Runs the demo seed and the small fixture on each database dialect and reads the rows back, for
 * the greater part through the HTTP API, so that the seed and the routes are checked against each
 * other. In the demo suite the first test fills the database and the later ones read what it left,
 * so they depend on the order in the file. One of them also writes: it runs the job that computes
 * the quoted medians of the current day. The fixture suite builds an app of its own and seeds it
 * inside its single test.
 */
import { describe, expect, it } from 'vitest';
import { FollowTarget } from '@kelvora/contract';
import { DEMO_ACCOUNTS, DEMO_OPERATORS, seedDemoIfEmpty, seedFixture } from '../src/seed/index.ts';
import { identityNumber } from '../src/seed/demo.ts';
import { QUOTED_SEED_DAYS } from '../src/seed/market.ts';
import { runQuotedJob } from '../src/features/market/service.ts';
import { chinaDay } from '../src/lib/time.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('demo seed on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('fills an empty database once, with the documented accounts working as described', async () => {
    const db = t.database.db;
    // True means that the call filled the database, false that it found data and left it alone.
    // The counts below would come out higher if the second call had seeded again.
    expect(await seedDemoIfEmpty(db, t.config)).toBe(true);
    expect(await seedDemoIfEmpty(db, t.config)).toBe(false);

    // PostgreSQL counts in 64-bit integers, which its driver hands over as text, so Number makes
    // the result comparable on each dialect.
    const count = async (table: 'users' | 'shops' | 'resource_posts') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('users')).toBe(30);
    expect(await count('shops')).toBe(20);
    expect(await count('resource_posts')).toBe(150);

    // Promise.all keeps the order of its input whichever login finishes first, so the three names
    // follow the order of DEMO_ACCOUNTS. Reordering that list breaks the checks below, and later
    // tests that take entry 0 as the member.
    const [member, plain, licensed] = await Promise.all(
      DEMO_ACCOUNTS.map(async (a) => {
        const res = await t.post('/api/login/password', { phone: a.phone, password: a.password });
        expect(res.json.code).toBe(200);
        return res.json.data.userInfo;
      }),
    );
    expect(member.is_member).toBe(1);
    for (const o of DEMO_OPERATORS) {
      const res = await t.post('/api/operator/login', { username: o.username, password: o.password });
      // The username is the message of the assertion, so a failure inside the loop tells which
      // operator it was.
      expect(res.json.data.operator.role, o.username).toBe(o.role);
    }
    expect(plain).toMatchObject({ is_member: 0, logistics_license_img: null });
    expect(licensed.is_member).toBe(0);
    // A personal document: kept in the private store, its owner gets a link that expires.
    expect(licensed.logistics_license_img).toMatch(
      /^http:\/\/kelvora\.test\/files\/private\/seed\/.+\.jpg\?e=\d+&s=[\w-]+$/,
    );
  });

  it('gives the member purchase records by both providers, an order to invoice and an issued invoice', async () => {
    const login = await t.post('/api/login/password', {
      phone: DEMO_ACCOUNTS[0].phone,
      password: DEMO_ACCOUNTS[0].password,
    });
    const token = login.json.data.token;
    // The packages are read without a token, and toEqual compares by position, so their order
    // counts as well.
    expect((await t.post('/api/member/index')).json.data.map((p) => p.title)).toEqual([
      '月度会员',
      '季度会员',
      '年度会员',
    ]);
    const orders = (await t.post('/api/member/order/list', {}, token)).json.data.data;
    expect(orders.map((o) => [o.member_package_title, o.status, o.type, o.is_bill])).toEqual([
      ['月度会员', 0, 1, 0],
      ['季度会员', 1, 2, 0],
      ['年度会员', 1, 1, 1],
    ]);
    // Two of the three orders carry is_bill 0, yet one comes back: 月度会员, whose status is 0, is
    // left out too. The filter therefore asks for more than the flag alone.
    const open = (await t.post('/api/member/order/list', { is_bill: 0 }, token)).json.data.data;
    expect(open.map((o) => o.member_package_title)).toEqual(['季度会员']);
    const [invoice] = (await t.post('/api/member/bill/list', {}, token)).json.data.data;
    expect(invoice).toMatchObject({
      status: 2,
      head_type: 1,
      head: '华东钢贸有限公司',
      order_money: '198.00',
    });
    // The link is absolute and inject takes a path, so the origin is cut off by its length. This
    // keeps the query string, which the pathname used for pictures further down would drop.
    const pdf = await t.inject({ method: 'GET', url: invoice.file!.url.slice('http://kelvora.test'.length) });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // A PDF begins with %PDF- and ends with an %%EOF marker. Checking the first five and the last
    // six bytes, the newline included, catches a body that was cut short.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.rawPayload.subarray(-6).toString()).toBe('%%EOF\n');
  });

  it('spreads members’ posts with pictures over several cities, municipalities among them', async () => {
    const cities = ['北京市', '上海市', '天津市', '广州市', '深圳市', '杭州市', '苏州市', '成都市'];
    for (const city of cities) {
      const posts = (await t.post('/api/banner', { city })).json.data.information_list.data;
      // The minimum also gives the next check its meaning, since every() is true for an empty
      // list.
      expect(posts.length, city).toBeGreaterThan(3);
      expect(posts.every((p: { city: string }) => p.city === city)).toBe(true);
    }
    const all = (await t.post('/api/banner', {})).json.data.information_list.data;
    expect(all.some((p: { user_type: number }) => p.user_type === 2)).toBe(true);
    // If no post had a picture, find would return undefined and the next line would throw, which
    // fails the test as well.
    const pictured = all.find((p: { imgs: string[] }) => p.imgs.length > 0);
    const served = await t.inject({ method: 'GET', url: new URL(pictured!.imgs[0]).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('fills the shop directory: every city’s nearby list, the recommended list and the search', async () => {
    const cities = ['北京市', '上海市', '天津市', '广州市', '深圳市', '杭州市', '苏州市', '成都市', '唐山市'];
    for (const city of cities) {
      // The city's own name goes in as province, also for cities such as 深圳市 that are not
      // provinces.
      const shops = (await t.post('/api/store/index', { province: city })).json.data.data;
      expect(shops.length, city).toBeGreaterThanOrEqual(2);
      for (const s of shops) {
        expect(s.logo, city).toMatch(/^http/);
        expect(s.banner.length, city).toBeGreaterThanOrEqual(2);
        expect(s.business_license_img, city).toMatch(/\/files\//);
        // The directory is read without a token, so phones come masked: three digits, four stars,
        // four digits, as 13812345678 becomes 138****5678.
        expect(s.mobile, city).toMatch(/^\d{3}\*{4}\d{4}$/);
      }
    }
    const recommended = (
      await t.post('/api/store/index', { province: '', is_member: 1, sort_type: 2, kw: '' })
    ).json.data;
    expect(recommended.total).toBeGreaterThan(10);
    expect(recommended.data.every((s) => s.user?.is_member === 1)).toBe(true);
    expect((await t.post('/api/store/index', { name: '钢' })).json.data.total).toBeGreaterThan(10);
    expect((await t.post('/api/store/index', { name: '不锈钢' })).json.data.total).toBeGreaterThan(0);
  });

  it('has accounts who follow each other, and followed shops', async () => {
    const db = t.database.db;
    const follows = await db.selectFrom('follows').select(['user_id', 'target_type', 'target_id']).execute();
    // These are follow rows, not users. Narrowing by target_type comes first because a shop and a
    // user may have the same id, which would make false pairs below.
    const users = follows.filter((f) => f.target_type === FollowTarget.USER);
    // A row counts when its reverse exists too, so two users who follow each other add two rows,
    // and the minimum of 8 stands for four pairs.
    const mutual = users.filter((f) =>
      users.some((g) => g.user_id === f.target_id && g.target_id === f.user_id),
    );
    expect(mutual.length).toBeGreaterThanOrEqual(8);
    expect(follows.filter((f) => f.target_type === FollowTarget.SHOP).length).toBeGreaterThan(20);
  });

  it('fills the trade board: the purchase hall, both offer boards and logistics demands', async () => {
    const login = await t.post('/api/login/password', {
      phone: DEMO_ACCOUNTS[0].phone,
      password: DEMO_ACCOUNTS[0].password,
    });
    const token = login.json.data.token;
    const hall = (await t.post('/api/cg/lists', { page: 1, per_page: 50 }, token)).json.data;
    expect(hall.total).toBeGreaterThan(30);
    // The Set drops repeated regions, so this asks for more than five different ones among the
    // inquiries on the page.
    expect(new Set(hall.data.map((r: { re_region: string }) => r.re_region)).size).toBeGreaterThan(5);
    expect(hall.data.some((r: { infos: unknown[] }) => r.infos.length > 1)).toBe(true);
    const seeded = await t.database.db
      .selectFrom('inquiries')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Closed and private inquiries are there, and kept out of the hall.
    expect(Number(seeded.n)).toBeGreaterThan(hall.total);
    const params = (await t.post('/api/cg/params', undefined, token)).json.data;
    expect(params.pm.length).toBeGreaterThan(4);
    expect(params.area.length).toBeGreaterThan(4);
    // The first inquiry of the hall must have a picture on its first item; without one, building
    // the URL throws.
    const picture = hall.data[0].infos[0].img[0];
    expect((await t.inject({ method: 'GET', url: new URL(picture).pathname })).statusCode).toBe(200);

    // The total speaks for the whole board, while the check of specs and banners covers the ten
    // offers of the first page.
    for (const type of [1, 2]) {
      const board = (await t.post('/api/prod/lists', { page: 1, per_page: 10, type })).json.data;
      expect(board.total, `board ${type}`).toBeGreaterThan(8);
      expect(
        board.data.every(
          (o: { spec: unknown[]; banner: unknown[] }) => o.spec.length > 0 && o.banner.length > 0,
        ),
      ).toBe(true);
    }
    // Demands are counted in the table itself, so this says nothing about how a route lists them.
    const demands = await t.database.db
      .selectFrom('logistics_demands')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(demands.n)).toBeGreaterThan(10);
  });

  it('fills the market board: 40 items in 8 cities with a year of daily prices that move', async () => {
    const filters = (await t.post('/api/market/filters', {})).json.data;
    expect(filters.cities).toHaveLength(8);
    const board = (await t.post('/api/market/board', { page: 1, per_page: 50 })).json.data;
    expect(board.total).toBe(40);
    // A page of 50 holds all 40 items, so this covers the whole board and not just a part of it.
    expect(board.data.every((r) => r.price !== null && r.change !== null)).toBe(true);
    // Math.sign turns each change into 1, 0 or -1. One item that rose or fell is enough; the
    // others may stand still that day.
    const signs = new Set(board.data.map((r) => Math.sign(Number(r.change))));
    expect(signs.has(1) || signs.has(-1)).toBe(true);
    const login = await t.post('/api/login/password', {
      phone: DEMO_ACCOUNTS[0].phone,
      password: DEMO_ACCOUNTS[0].password,
    });
    const year = (
      await t.post('/api/market/history', { id: board.data[0].id, days: 365 }, login.json.data.token)
    ).json.data;
    // One reference price for each of the 365 days asked for, so a gap in the seeded year shows
    // here.
    expect(year.reference).toHaveLength(365);
    const prices = year.reference.map((p) => Number(p.price));
    // Plausible steel prices that wander: within bounds, not flat.
    expect(Math.min(...prices)).toBeGreaterThan(2500);
    expect(Math.max(...prices)).toBeLessThan(5500);
    expect(Number(year.high) - Number(year.low)).toBeGreaterThan(100);
  });

  it('quotes a handful of items over recent days: the job shows today’s medians, the charts the days before', async () => {
    const today = chinaDay(Date.now());
    // Each call reads the board afresh. It is called before and after the job, so the difference
    // between the two replies is the job's work.
    const board = async () =>
      (await t.post('/api/market/board', { page: 1, per_page: 50, date: today })).json.data.data as {
        id: number;
        price: string;
        quoted_median: string | null;
        quoted_count: number | null;
      }[];
    // Today's medians are the job's to compute.
    expect((await board()).filter((r) => r.quoted_median !== null)).toEqual([]);
    // The job gets the current time, the same clock that today was taken from, and its result must
    // contain that day.
    expect(await runQuotedJob(t.database.db, Date.now(), true)).toContain(today);
    const quoted = (await board()).filter((r) => r.quoted_median !== null);
    // This comes before the loop because the loop would check nothing if no item were quoted.
    expect(quoted.length).toBeGreaterThanOrEqual(5);
    // With a reference price of 3500, a median from 3400 to 3600 passes. Prices arrive as strings,
    // hence the conversions.
    for (const r of quoted) {
      expect(r.quoted_count).toBeGreaterThanOrEqual(5);
      // Around the day's reference price, as the sellers quote.
      expect(Math.abs(Number(r.quoted_median) - Number(r.price))).toBeLessThanOrEqual(100);
    }
    const login = await t.post('/api/login/password', {
      phone: DEMO_ACCOUNTS[0].phone,
      password: DEMO_ACCOUNTS[0].password,
    });
    const month = (await t.post('/api/market/history', { id: quoted[0].id, days: 30 }, login.json.data.token))
      .json.data;
    // The number of points includes today's, which is there because the job ran above. It comes
    // last, so the list runs up to the newest day.
    expect(month.quoted).toHaveLength(QUOTED_SEED_DAYS);
    expect(month.quoted.at(-1)?.date).toBe(today);
    expect(month.quoted.every((q: { count: number }) => q.count >= 5)).toBe(true);
  });

  it('makes identity numbers with a valid check digit', () => {
    // The sequence 2 is padded to 002. The 17 digits times their weights add up to 167, which
    // leaves 2 when divided by 11, and a remainder of 2 is written as X.
    expect(identityNumber('110105', '19491231', 2)).toBe('11010519491231002X');
  });
});

describe.each(dialects)('fixture on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('creates the small fixed world it describes', async () => {
    // This suite has its own app, so the feed below can be compared with the fixture's posts
    // exactly, with no demo rows among them.
    const f = await seedFixture(t.database.db, t.config);
    const feed = (await t.post('/api/banner', {})).json.data.information_list.data;
    // The order matters to the lines below, which pick posts by index: feed[1] is bjThree with
    // three pictures, feed[2] is bjOne with one, and feed[0] belongs to the shop.
    expect(feed.map((p: { id: number }) => p.id)).toEqual([f.posts.gzShop, f.posts.bjThree, f.posts.bjOne]);
    expect(feed[1].imgs).toHaveLength(3);
    expect(feed[2].imgs).toHaveLength(1);
    expect(feed[0]).toMatchObject({ user_type: 2, store_id: f.shop.id, store_info: { name: f.shop.name } });
    const login = await t.post('/api/login/password', { phone: f.users.member.phone, password: f.password });
    // The same feed, now read as a signed-in user: is_fan stays 0 on all three posts, so tests
    // built on the fixture start from there.
    const mine = (await t.post('/api/banner', {}, login.json.data.token)).json.data.information_list.data;
    expect(mine.map((p: { is_fan: number }) => p.is_fan)).toEqual([0, 0, 0]);
  });
});
