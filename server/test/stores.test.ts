/*
 * Checks the shop directory through its API on each dialect: which shops are listed, in what
 * order, what words and cities find, and which fields a caller sees. On SQLite it also reads the
 * query plans. Four listed shops, A to D, and four hidden ones are seeded once, and expected lists
 * are written as their keys and turned into names. The data is shared and later tests add to it,
 * so additions are kept out of the others' way, for example by a city of their own. The last suite
 * adds accounts and statistics, then records the queries of a page to see how each is served.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import {
  FollowTarget,
  ReviewStatus,
  SHOP_WITHDRAWN,
  StoreSort,
  type ShopListRecord,
} from '@kelvora/contract';
import { createSession } from '../src/lib/sessions.ts';
import {
  indexShopText,
  listedShops,
  searchTextOf,
  smartShopPage,
  type ShopFilter,
} from '../src/features/stores/data.ts';
import type { Db } from '../src/db/index.ts';
import { planOf, SORT_STEP } from './plans.ts';
import { insertFollow, insertPost, insertShop, insertUser, DAY_MS } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('shop directory on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  // One moment for the whole suite, so that the shops' ages differ by exact days however long the
  // seeding takes.
  const now = Date.now();
  // Both maps are filled by shop() under the test's own keys, as the real ids are known only after
  // the inserts.
  const ids: Record<string, number> = {};
  const owners: Record<string, number> = {};
  let seq = 0;

  async function shop(
    key: string,
    owner: { memberDays?: number; licence?: string },
    s: {
      name: string;
      introduce?: string;
      address?: string;
      province?: string;
      city?: string;
      lon?: number;
      lat?: number;
      ageDays: number;
      status?: number;
    },
  ) {
    // The owner goes in first because the shop row needs the user's id. seq is raised here and
    // used again for the shop's mobile, so both numbers of the first shop end in 0001 and no two
    // shops share one.
    const userId = await insertUser(db(), { phone: `1390000${String(++seq).padStart(4, '0')}`, ...owner });
    owners[key] = userId;
    ids[key] = await insertShop(db(), {
      userId,
      name: s.name,
      introduce: s.introduce,
      address: s.address,
      province: s.province,
      city: s.city,
      lon: s.lon,
      lat: s.lat,
      mobile: `1381234${String(seq).padStart(4, '0')}`,
      logo: '/uploads/demo/logo.png',
      banner: ['/uploads/demo/b1.png'],
      created_at: now - s.ageDays * DAY_MS,
      status: s.status as ReviewStatus | undefined,
    });
  }

  // Ages and memberships give each order its own sequence. Smart: the members D (3 days) and A (5
  // days), then B (1 day) and C (2 days). Newest first: B, C, D, A. Changing an age or a
  // membership here changes the expected lists of many tests.
  beforeAll(async () => {
    await shop(
      'A',
      { memberDays: 30 },
      {
        name: '华东钢材市场',
        introduce: '不锈钢板 现货',
        address: '上海市宝山区',
        province: '上海市',
        city: '',
        lon: 121.48,
        lat: 31.4,
        ageDays: 5,
      },
    );
    await shop(
      'B',
      {},
      {
        name: '苏州精密铝业',
        introduce: '铝板 铝卷 ABC合金',
        address: '苏州市工业园区',
        province: '江苏省',
        city: '苏州市',
        lon: 120.62,
        lat: 31.32,
        ageDays: 1,
      },
    );
    // A membership that ended three days ago: C must rank and be shown as if it had none.
    await shop(
      'C',
      { memberDays: -3 },
      {
        name: '南京建材',
        introduce: '螺纹钢 线材',
        address: '南京市江宁区',
        province: '江苏省',
        city: '南京市',
        lon: 118.79,
        lat: 32.06,
        ageDays: 2,
      },
    );
    await shop(
      'D',
      { memberDays: 10, licence: '/private/demo/wl.png' },
      {
        name: '苏州钢构',
        introduce: '钢结构 加工 100%质量',
        address: '苏州市吴中区',
        province: '江苏省',
        city: '苏州市',
        lon: 120.58,
        lat: 31.3,
        ageDays: 3,
      },
    );
    // Never listed, though each matches "钢" and 苏州市.
    const hidden = { introduce: '钢', city: '苏州市', ageDays: 0 };
    // All four hidden shops have a member as owner and are the newest, so one that slipped through
    // would stand at the head of the list.
    await shop(
      'inReview',
      { memberDays: 30 },
      { ...hidden, name: '审核中钢材', status: ReviewStatus.IN_REVIEW },
    );
    await shop(
      'refused',
      { memberDays: 30 },
      { ...hidden, name: '未通过钢材', status: ReviewStatus.REFUSED },
    );
    await shop('withdrawn', { memberDays: 30 }, { ...hidden, name: '已撤下钢材', status: SHOP_WITHDRAWN });
    // Seeded without a status, just like the listed shops; only the change to its owner on the
    // next line hides it.
    await shop('removed', { memberDays: 30 }, { ...hidden, name: '已注销钢材' });
    await db().updateTable('users').set({ deleted_at: now }).where('id', '=', owners.removed).execute();
  });

  const list = async (body: Record<string, unknown>, token?: string) => {
    // The server's message is the label of the assertion below, so a refused request shows its
    // reason in the test output.
    const res = await t.post('/api/store/index', body, token);
    expect(res.json.code, res.json.msg).toBe(200);
    return res.json.data;
  };
  const names = (rows: ShopListRecord[]) => rows.map((r) => r.name);
  // Only the four listed shops have an entry; any other key gives undefined. The cast merely
  // satisfies the type checker.
  const nameOf = (key: string) =>
    ({ A: '华东钢材市场', B: '苏州精密铝业', C: '南京建材', D: '苏州钢构' })[key as 'A'];
  const SMART = ['D', 'A', 'B', 'C'].map(nameOf);

  it('lists only approved shops of live accounts, members first, then by activity', async () => {
    const page = await list({ page: 1, per_page: 20 });
    expect(names(page.data)).toEqual(SMART);
    expect(page.total).toBe(4);
    // The smart order is also what an unknown caller gets for nearest first.
    expect(names((await list({ per_page: 20, sort_type: StoreSort.NEAREST })).data)).toEqual(SMART);
  });

  it('orders newest first on request', async () => {
    expect(names((await list({ per_page: 20, sort_type: StoreSort.NEWEST })).data)).toEqual(
      ['B', 'C', 'D', 'A'].map(nameOf),
    );
  });

  // The smart order is made of two parts, members and others. With three per page the first page
  // crosses from one to the other (D, A, then B); with two the border falls exactly between pages.
  it.each([
    [1, [['D'], ['A'], ['B'], ['C'], []]],
    [3, [['D', 'A', 'B'], ['C']]],
    [2, [['D', 'A'], ['B', 'C'], []]],
  ])('pages of %i follow the order without gaps or repeats', async (perPage, pages) => {
    for (const [i, want] of pages.entries()) {
      const page = await list({ page: i + 1, per_page: perPage });
      expect(names(page.data), `page ${i + 1}`).toEqual(want.map(nameOf));
      // The total stays 4 on a page past the end too, such as the fifth page of one shop each,
      // which is empty.
      expect(page.total).toBe(4);
    }
  });

  // A space separates words that must all match: "钢 线" finds only C, as A and D have 钢 but no 线.
  // Case does not count, so "abc" finds "ABC合金". The signs %, _ and " stand for themselves: "%质量"
  // finds D's "100%质量", while "_质量" finds nothing. Words of one, two and more characters are all
  // tried, as their length decides which index serves them on SQLite.
  it.each([
    ['钢', ['D', 'A', 'C']],
    ['钢材', ['A']],
    ['铝', ['B']],
    ['苏州', ['D', 'B']],
    ['不锈钢板', ['A']],
    ['宝山区', ['A']],
    ['钢材市场', ['A']],
    ['abc', ['B']],
    ['ABC合金', ['B']],
    ['%质量', ['D']],
    ['_质量', []],
    ['钢 线', ['C']],
    ['"钢材', []],
    ['"钢', []],
    ['不存在的词', []],
    ['宁', ['C']],
  ])('the search word %s finds its shops in name, introduction and address', async (word, want) => {
    const page = await list({ name: word, per_page: 20 });
    expect(names(page.data)).toEqual(want.map(nameOf));
    expect(page.total).toBe(want.length);
  });

  it.each([
    ['苏州市', ['D', 'B']],
    // A municipality matches by province, whatever the city field says.
    ['上海市', ['A']],
    ['南京市', ['C']],
    // A province name is not a city.
    ['江苏省', []],
  ])('the nearby list of %s', async (city, want) => {
    // The request carries the city in its province field. That is why 江苏省 finds nothing here,
    // although B, C and D all lie in that province.
    expect(names((await list({ province: city, per_page: 20 })).data)).toEqual(want.map(nameOf));
  });

  it('recommends the shops of current members, narrowed by a word', async () => {
    // Here the word comes in kw, not in name. Nearest first is asked for without a token, so there
    // is no place to measure from and the smart order applies.
    const body = { province: '', is_member: 1, sort_type: StoreSort.NEAREST, kw: '' };
    expect(names((await list(body)).data)).toEqual(['D', 'A'].map(nameOf));
    expect(names((await list({ ...body, kw: '钢构' })).data)).toEqual([nameOf('D')]);
    // B matches the word but its owner is no member, so the list is empty: the word narrows the
    // members and never widens the list.
    expect(names((await list({ ...body, kw: '铝' })).data)).toEqual([]);
  });

  it('orders nearest first from the caller’s own shop, else their newest post', async () => {
    // Own shop in Nanjing, still in review: its place counts all the same.
    const withShop = await t.user({ phone: '13700000001' });
    await insertShop(db(), {
      userId: withShop.id,
      name: '自己的店',
      lon: 118.78,
      lat: 32.04,
      status: ReviewStatus.IN_REVIEW,
    });
    // The caller's own shop is in review, so it gives the starting point but does not appear in
    // the list.
    const fromNanjing = await list({ sort_type: StoreSort.NEAREST, per_page: 20 }, withShop.token);
    expect(names(fromNanjing.data)).toEqual(['C', 'D', 'B', 'A'].map(nameOf));
    // distance is in metres. A missing one becomes NaN, which fails every comparison below instead
    // of passing as 0. C lies 0.02° north and 0.01° east of the caller, about 2.4 km; A, 2.7°
    // further east, is about 265 km away.
    const km = fromNanjing.data.map((r) => (r.distance ?? NaN) / 1000);
    expect(km[0]).toBeGreaterThan(1);
    expect(km[0]).toBeLessThan(5);
    expect(km[3]).toBeGreaterThan(250);
    expect(km[3]).toBeLessThan(300);

    // No shop: the newest post with a place (Shanghai) wins over an older one (Nanjing).
    const poster = await t.user({ phone: '13700000002' });
    await insertPost(db(), {
      userId: poster.id,
      title: 'old',
      city: '南京市',
      lon: 118.78,
      lat: 32.04,
      createdAt: now - DAY_MS,
    });
    await insertPost(db(), {
      userId: poster.id,
      title: 'new',
      city: '上海市',
      lon: 121.47,
      lat: 31.23,
      createdAt: now,
    });
    const fromShanghai = await list({ sort_type: StoreSort.NEAREST, per_page: 20 }, poster.token);
    // Distance alone decides here: B comes before D, a member, because it lies slightly further
    // east (120.62 against 120.58) and so nearer to Shanghai.
    expect(names(fromShanghai.data)).toEqual(['A', 'B', 'D', 'C'].map(nameOf));

    // Neither: the smart order, without distances.
    const nowhere = await t.user({ phone: '13700000003' });
    const smart = await list({ sort_type: StoreSort.NEAREST, per_page: 20 }, nowhere.token);
    expect(names(smart.data)).toEqual(SMART);
    // An unknown distance is null, not 0, which would read as being on the spot.
    expect(smart.data.every((r) => r.distance === null)).toBe(true);
  });

  it('masks the number for everyone but the owner, who sees it in full', async () => {
    const viewer = await t.user({ phone: '13700000004' });
    const rowA = (rows: ShopListRecord[]) => rows.find((r) => r.id === ids.A)!;
    // Read from the table, so the expected values do not depend on how shop() builds its numbers.
    const full = (
      await db().selectFrom('shops').select('mobile').where('id', '=', ids.A).executeTakeFirstOrThrow()
    ).mobile;
    // Keeps the first three and last four digits: 13812340001 becomes 138****0001.
    const masked = `${full.slice(0, 3)}****${full.slice(-4)}`;
    expect(rowA((await list({ per_page: 20 })).data).mobile).toBe(masked);
    expect(rowA((await list({ per_page: 20 }, viewer.token)).data).mobile).toBe(masked);
    // The owner was inserted as a bare record and has no token yet, so a session is opened for it
    // directly.
    const ownerToken = await createSession(db(), owners.A);
    expect(rowA((await list({ per_page: 20 }, ownerToken)).data).mobile).toBe(full);
    // The full number only through the reveal.
    const revealed = await t.post('/api/store/getMobile', { id: ids.A }, viewer.token);
    expect(revealed.json.data).toBe(full);
  });

  it('carries the owner’s badges, the caller’s follows and absolute pictures', async () => {
    const fan = await t.user({ phone: '13700000006' });
    await insertFollow(db(), fan.id, FollowTarget.SHOP, ids.B);
    const rows = (await list({ per_page: 20 }, fan.token)).data;
    const byName = new Map(rows.map((r) => [r.name, r]));
    // Compares the whole column, so a follow shown on a shop other than B fails as well as one
    // missing on B.
    expect(rows.map((r) => r.is_fan)).toEqual(rows.map((r) => (r.id === ids.B ? 1 : 0)));
    const d = byName.get(nameOf('D'))!;
    expect(d.user).toMatchObject({ id: owners.D, is_member: 1 });
    // The field tells that a licence exists, but the stored file's name must not show in it.
    expect(d.user?.logistics_license_img).toBeTruthy();
    expect(d.user?.logistics_license_img).not.toContain('wl.png');
    // C covers both opposites at once: a membership that has ended and an owner without a licence.
    expect(byName.get(nameOf('C'))!.user).toMatchObject({ is_member: 0, logistics_license_img: null });
    expect(d.logo).toMatch(/^http:\/\/kelvora\.test\/uploads\//);
    expect(d.banner).toEqual(['http://kelvora.test/uploads/demo/b1.png']);
    expect(d.process_status).toBe(ReviewStatus.PASSED);
  });

  it('searches the text the index was last given', async () => {
    const userId = await insertUser(db(), { phone: '13700000007' });
    const id = await insertShop(db(), { userId, name: '旧名字钢铁', city: '测试市' });
    // The made-up city keeps the seeded shops out of the results, so words such as 钢 cannot bring
    // them in.
    const found = async (word: string) => names((await list({ name: word, province: '测试市' })).data);
    expect(await found('旧名字')).toEqual(['旧名字钢铁']);
    // Replaces only the search text and leaves the shop row alone. That is why the new words below
    // find the shop under its old name.
    await indexShopText(db(), id, searchTextOf({ name: '新招牌铜材' }));
    expect(await found('旧名字')).toEqual([]);
    // One character after a word of three: on SQLite they are served by different indexes,
    // shop_search_gram and shop_search_tri, and the old text must be gone from both.
    expect(await found('旧')).toEqual([]);
    expect(await found('铜')).toEqual(['旧名字钢铁']);
    expect(await found('新招牌')).toEqual(['旧名字钢铁']);
  });

  // SQLite plans the same at any size; PostgreSQL's plan follows its statistics and is read in the bench.
  it.runIf(dialect === 'sqlite').each([
    ['钢材市场', 'shop_search_tri'],
    ['钢材', 'shop_search_gram'],
    ['钢', 'shop_search_gram'],
  ])('the search for %s is served by %s, from the index or probing it', async (word, index) => {
    // The same search can be driven two ways: "match" starts from the index and looks up the
    // shops, "order" goes through the shops and tests each against the index.
    for (const drive of ['match', 'order'] as const) {
      const plan = await planOf(db(), listedShops(db(), { words: [word] }, now, drive).select('s.id'));
      // From the index: its matches; probing: each shop's stored text read by its id, no posting list read.
      expect(plan).toMatch(
        drive === 'match' ? /SCAN f VIRTUAL TABLE INDEX \d+:M/ : /SCAN x( EXISTS)? VIRTUAL TABLE INDEX 0:=$/m,
      );
      // The plan shows only the alias f, so the name of the index has to be looked up in the SQL
      // itself.
      if (drive === 'match')
        expect(
          listedShops(db(), { words: [word] }, now, drive)
            .select('s.id')
            .compile().sql,
        ).toContain(index);
      // The shops are reached through an index, never scanned row by row.
      expect(plan).toMatch(/SEARCH s USING/);
      expect(plan).not.toMatch(/SCAN s\b/);
    }
  });

  // The plans SQLite picks with the statistics ANALYZE keeps of a real directory, where current members
  // are a small share of the accounts: without statistics it guesses, and guesses otherwise.
  describe.runIf(dialect === 'sqlite')('with the statistics of a real directory', () => {
    beforeAll(async () => {
      // Half of these accounts have a membership that ended 30 days ago and half never had one, so
      // the current members stay a small share.
      for (let i = 0; i < 400; i++)
        await insertUser(db(), {
          phone: `1350000${String(i).padStart(4, '0')}`,
          memberDays: i % 2 ? -30 : undefined,
        });
      // Must follow the inserts, since the statistics describe the tables as they are when it
      // runs.
      await sql`analyze`.execute(db());
    });
    afterAll(async () => {
      // Deleting the rows is not enough, as the open connection keeps the statistics it has
      // loaded; the second statement makes SQLite load them again. The 400 accounts stay.
      await sql`delete from sqlite_stat1`.execute(db());
      await sql`analyze sqlite_schema`.execute(db());
    });

    /** The selects a smart page runs, each with its plan, recorded as the page reads. */
    async function smartPagePlans(f: ShopFilter, ahead: number) {
      // Keyed by the query id, which Kysely passes both when it transforms a query and when it
      // transforms its result. That ties a result back to its SQL.
      const compiled = new Map<unknown, CompiledQuery>();
      const seen: CompiledQuery[] = [];
      // Subqueries pass here too; only what reaches the database has a result.
      const recorder: KyselyPlugin = {
        transformQuery: (args) => {
          if (args.node.kind === 'SelectQueryNode')
            compiled.set(args.queryId, db().getExecutor().compileQuery(args.node, args.queryId));
          // Handed back unchanged, so that recording does not alter the query that runs.
          return args.node;
        },
        transformResult: async (args) => {
          const q = compiled.get(args.queryId);
          if (q) seen.push(q);
          return args.result;
        },
      };
      const page = await smartShopPage(db().withPlugin(recorder) as Db, f, 0, 1, now, ahead);
      // Asked through the plain db() once the page is done, so the plan queries are not recorded
      // themselves. Promise.all keeps the order, so plans[i] belongs to seen[i] in the filters
      // below.
      const plans = await Promise.all(seen.map((q) => planOf(db(), { compile: () => q })));
      return {
        page,
        counts: plans.filter((_, i) => /count\(/.test(seen[i].sql)),
        walks: plans.filter((_, i) => !/count\(/.test(seen[i].sql)),
      };
    }

    // Pages of one: with no row counted ahead, any match of a part reaches the bound, and the part walks.
    it.each([
      ['钢', 'walks the order', 0, 'walk'],
      ['钢', 'sorts the matches', 500, 'sort'],
      ['苏州市', 'walks the order', 0, 'walk'],
      ['苏州市', 'sorts the matches', 500, 'sort'],
    ] as const)(
      'a smart page searching %s counts from the index and %s (%i rows ahead)',
      async (word, _label, ahead, form) => {
        const { page, counts, walks } = await smartPagePlans({ words: [word] }, ahead);
        // D heads the smart order in all four cases: the row count may change the plan, never the
        // answer.
        expect(page.ids).toEqual([ids.D]);
        expect(counts.length).toBeGreaterThan(0);
        // Counted from the index to the bound, the shops reached by id: never every match gathered first.
        for (const plan of counts) {
          expect(plan.split('\n')[1]).toMatch(/^SCAN f VIRTUAL TABLE INDEX/);
          expect(plan).not.toMatch(/LIST SUBQUERY/);
        }
        for (const plan of walks) {
          // With 0 rows ahead the shops are read along the activity index and need no sorting.
          // With 500 the few matches cannot reach the bound, so they are taken from the search
          // index first.
          if (form === 'walk') {
            expect(plan).toMatch(/SEARCH s USING INDEX shops_listed_active/);
            // Each shop probed by its id in the index.
            expect(plan).toMatch(/CORRELATED SCALAR SUBQUERY[^]*SCAN x VIRTUAL TABLE INDEX 0:=$/m);
            expect(plan).not.toMatch(SORT_STEP);
          } else expect(plan).toMatch(/^SCAN f VIRTUAL TABLE INDEX/);
          expect(plan).not.toMatch(/users_member_end/);
        }
      },
    );

    it.each([
      ['fill the count', 0, 1],
      ['leave room in the count', 500, 2],
    ])('members’ shops that %s: the others counted only then', async (_label, ahead, counted) => {
      // D is the city's only member and B its only other shop. With 0 rows ahead D alone fills the
      // count, so one count runs and the total is 1. With 500 there is room left, the others are
      // counted too, and the total is 2.
      const { page, counts } = await smartPagePlans({ words: [], city: '苏州市' }, ahead);
      expect(page.ids).toEqual([ids.D]);
      expect(page.total).toBe(ahead === 0 ? 1 : 2);
      expect(counts.length).toBe(counted);
    });

    // A municipality is two cities' worth of shops (by city or by province): read in the order's index.
    it.each([
      ['苏州市', 'D', /SEARCH s USING INDEX shops_city_active/],
      ['上海市', 'A', /SEARCH s USING INDEX shops_listed_active/],
    ])(
      'the nearby members of %s walk the shops in order, not the membership ends',
      async (city, first, index) => {
        const { page, walks } = await smartPagePlans({ words: [], city, membersOnly: true }, 1);
        expect(page.ids).toEqual([ids[first]]);
        console.log(walks);
        // A single walk, since the part for shops of non-members is not read at all here.
        expect(walks.length).toBe(1);
        expect(walks[0]).toMatch(index);
        // TEMP B-TREE in a plan means that SQLite sorts the rows itself, so its absence shows that
        // the index already yields them in order.
        expect(walks[0]).not.toMatch(/users_member_end|TEMP B-TREE/);
      },
    );
  });
});
