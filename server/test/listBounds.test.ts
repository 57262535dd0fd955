// Totals of the shop directory and the resource library are counted only some rows past the page asked
// for, so that a request costs its page and not the size of the table; and a shop's activity (the smart
// order's second key) follows its owner's posts.
import { describe, expect, it, beforeAll } from 'vitest';
import { PostStatus, StoreSort, type ShopListRecord } from '@kelvora/contract';
import {
  nearestShopPage,
  newestShopPage,
  SHOP_TOTAL_AHEAD,
  smartShopPage,
  type ShopFilter,
  type ShopPage,
} from '../src/features/stores/data.ts';
import {
  countPosts,
  insertPost as insertPostRow,
  POST_TOTAL_AHEAD,
} from '../src/features/information/data.ts';
import { insertPost, insertShop, insertUser, DAY_MS } from '../src/seed/records.ts';
import { createSession } from '../src/lib/sessions.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

const PER_PAGE = 10;

describe.each(dialects)('list totals and shop activity on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  // Taken once for the whole suite, so ages given in days can be compared exactly between shops
  // and posts.
  const now = Date.now();
  let seq = 0;
  // Seven fixed digits and a four-digit counter make an eleven-digit number: the first is
  // 13600000001. Past 9999 calls the number would grow too long.
  const phone = () => `1360000${String(++seq).padStart(4, '0')}`;

  /** A listed shop in `city`, its owner a member or not, created and last active `ageDays` ago. */
  async function shop(city: string, member: boolean, ageDays: number, licence?: string) {
    // phone() raises seq, so the owner has to be created first: the shop's name and longitude
    // below use the new value.
    const userId = await insertUser(db(), {
      phone: phone(),
      memberDays: member ? 30 : undefined,
      licence,
    });
    // The name contains both words the search cases look for. The longitude grows with seq, for
    // example 110.03 for the third shop, so no two shops are equally far from the point 110, 30
    // and the nearest order has no ties.
    const id = await insertShop(db(), {
      userId,
      name: `界限钢材${seq}`,
      city,
      province: '界限省',
      lon: 110 + seq / 100,
      lat: 30,
      created_at: now - ageDays * DAY_MS,
    });
    return { id, userId };
  }

  /** Pages through a list as the app does: the next page while page × per_page < total. */
  async function pageAll(read: (offset: number, limit: number) => Promise<ShopPage>, perPage: number) {
    // Both lists are returned: seen shows whether paging misses or repeats a shop, totals what
    // each page reported.
    const seen: number[] = [];
    const totals: number[] = [];
    for (let page = 1; ; page++) {
      const r = await read((page - 1) * perPage, perPage);
      seen.push(...r.ids);
      totals.push(r.total);
      // The loop trusts the reported total, so a total cut off at the end of the page would stop
      // it too soon. With 7 shops, pages of 2 and 2 rows ahead the totals run 4, 6, 7, 7, and page
      // 4 ends it as 8 >= 7.
      if (page * perPage >= r.total) return { seen, totals };
    }
  }

  describe('shop directory totals', () => {
    // Each group of tests uses a city name of its own, so shops made by one do not change the
    // counts of another.
    const CITY = '界限市';
    const filter: ShopFilter = { words: [], city: CITY };
    // Shops 0, 3 and 6 belong to members, aged 1, 4 and 7 days; the others are 2, 3, 5 and 6 days
    // old. The paging cases merely read them, so they are made once.
    beforeAll(async () => {
      // Members' and others' shops interleaved in age, so that the smart order's two walks both page.
      for (let i = 0; i < 7; i++) await shop(CITY, i % 3 === 0, i + 1);
    });

    // Each row adapts one query to the same three arguments, so that a single test body can page
    // through all the orders.
    it.each<[string, (offset: number, limit: number, ahead: number) => Promise<ShopPage>]>([
      ['smart', (o, l, a) => smartShopPage(db(), filter, o, l, now, a)],
      ['members only', (o, l, a) => smartShopPage(db(), { ...filter, membersOnly: true }, o, l, now, a)],
      // Few rows ahead: a part counted to its bound walks the order and probes the word, else sorts its matches.
      [
        'smart searching 界限钢',
        (o, l, a) => smartShopPage(db(), { ...filter, words: ['界限钢'] }, o, l, now, a),
      ],
      [
        'smart searching 钢材',
        (o, l, a) => smartShopPage(db(), { ...filter, words: ['钢材'] }, o, l, now, a),
      ],
      [
        'newest searching 钢材',
        (o, l, a) => newestShopPage(db(), { ...filter, words: ['钢材'] }, o, l, now, a),
      ],
      ['newest', (o, l, a) => newestShopPage(db(), filter, o, l, now, a)],
      ['nearest', (o, l, a) => nearestShopPage(db(), filter, { lon: 110, lat: 30 }, o, l, now, a)],
    ])(
      'the %s order counts a few rows ahead, and paging by it still reaches every shop once',
      async (_label, read) => {
        // With a limit and a lookahead far above the number of shops, this one read gives the full
        // order and the true count to measure the paging against.
        const everything = await read(0, 100, 1000);
        const n = everything.ids.length;
        // There must be more than one page of two, or paging would prove nothing. The smallest
        // case, members only, has three shops.
        expect(n).toBeGreaterThan(2);
        expect(everything.total).toBe(n);
        // Two rows ahead of a page of two: the first page's total is 4, not the whole count.
        const { seen, totals } = await pageAll((o, l) => read(o, l, 2), 2);
        // Comparing the ids in order covers gaps, repeats and shops that change places between
        // pages.
        expect(seen).toEqual(everything.ids);
        expect(totals[0]).toBe(Math.min(n, 4));
        expect(totals.at(-1)).toBe(n);
        // The bound for page i + 1 is the end of that page plus two rows: 4, 6, 8 and so on,
        // capped at n. A total below the cap must be exact.
        totals.forEach((total, i) => expect(total).toBe(Math.min(n, (i + 1) * 2 + 2)));
      },
    );

    it('the directory reports the total up to its lookahead past the page, exactly below it', async () => {
      const city = '大界限市';
      // One shop more than page 1 can report. Page 1 stops at PER_PAGE + SHOP_TOTAL_AHEAD, one
      // short of the truth, while the bound of page 2 lies above the real number, so it gives the
      // exact count.
      const shops = SHOP_TOTAL_AHEAD + PER_PAGE + 1;
      for (let i = 0; i < shops; i++) await shop(city, false, 1);
      const total = async (page: number) => {
        // The shops have 界限省 as their province, so the city name sent here as province has to be
        // matched against the city too.
        const res = await t.post('/api/store/index', { page, per_page: PER_PAGE, province: city });
        expect(res.json.code).toBe(200);
        return res.json.data.total;
      };
      expect(await total(1)).toBe(PER_PAGE + SHOP_TOTAL_AHEAD);
      expect(await total(2)).toBe(shops);
    });
  });

  describe('library totals', () => {
    it('counts at most the rows asked for, and the library reports them past the page', async () => {
      const city = '帖界限市';
      // Chosen as for the shops: one post past what the first page may report.
      const posts = POST_TOTAL_AHEAD + PER_PAGE + 1;
      const poster = await insertUser(db(), { phone: phone() });
      for (let i = 0; i < posts; i++) await insertPost(db(), { userId: poster, title: `p${i}`, city });
      // The last argument is a ceiling and not a page size: 5 gives 5, while a ceiling one above
      // the real number gives the real number.
      expect(await countPosts(db(), { city }, 5)).toBe(5);
      expect(await countPosts(db(), { city }, posts + 1)).toBe(posts);
      const total = async (page: number) => {
        const res = await t.post('/api/information/index', { page, per_page: PER_PAGE, city });
        expect(res.json.code).toBe(200);
        return res.json.data.total;
      };
      expect(await total(1)).toBe(PER_PAGE + POST_TOTAL_AHEAD);
      expect(await total(2)).toBe(posts);
    });
  });

  describe('shop activity', () => {
    // Reads the stored column itself, so a test sees whether the value moved and not just whether
    // the order of the list changed.
    const activity = async (id: number) =>
      (await db().selectFrom('shops').select('active_at').where('id', '=', id).executeTakeFirstOrThrow())
        .active_at;
    const smartIds = async (city: string) => {
      const res = await t.post('/api/store/index', {
        province: city,
        per_page: 20,
        sort_type: StoreSort.SMART,
      });
      return (res.json.data.data as ShopListRecord[]).map((r) => r.id);
    };

    it('a post published by the owner makes the shop the most recently active', async () => {
      const city = '活跃市';
      // The shop that will post starts 30 days back, behind one active a day ago, so the first
      // list shows the opposite order of the last.
      const poster = await shop(city, false, 30, '/private/test/wl.png');
      const recent = await shop(city, false, 1);
      expect(await smartIds(city)).toEqual([recent.id, poster.id]);

      // Opens a session for the owner directly, which spares the test a sign-in. The picture is
      // uploaded under the same token as the post.
      const token = await createSession(db(), poster.userId);
      const res = await t.post(
        '/api/information/add',
        {
          user_type: 1,
          mobile: '13912345678',
          title: '螺纹钢现货',
          content: '本地钢厂直发',
          imgs: [await uploadPicture(t, token)],
          address: '活跃市钢材市场1号',
          address_lat: 30,
          address_lng: 110,
          city,
        },
        token,
      );
      // The second argument prints the server's message when the code is not 200.
      expect(res.json.code, res.json.msg).toBe(200);
      // The other shop's activity is exactly one day old, so anything later than that is enough to
      // pass it in the smart order.
      expect(await activity(poster.id)).toBeGreaterThan(now - DAY_MS);
      expect(await smartIds(city)).toEqual([poster.id, recent.id]);
    });

    // The shop was last active ten days ago, so a post of today may raise that and one 20 days old
    // may not: activity never moves backwards. Status and author are varied one at a time, both
    // with a new post.
    it.each<[string, boolean, { status?: PostStatus; ageDays: number; other?: boolean }]>([
      ['a published post', true, { ageDays: 0 }],
      ['a withdrawn post', false, { status: PostStatus.WITHDRAWN, ageDays: 0 }],
      ['a post older than the last activity', false, { ageDays: 20 }],
      ['someone else’s post', false, { ageDays: 0, other: true }],
    ])('%s: activity raised %s', async (_label, raised, p) => {
      const s = await shop('活跃二市', false, 10);
      const before = await activity(s.id);
      const author = p.other ? await insertUser(db(), { phone: phone() }) : s.userId;
      const created = now - p.ageDays * DAY_MS;
      await insertPostRow(db(), {
        user_id: author,
        title: 't',
        city: '活跃二市',
        status: p.status,
        created_at: created,
      });
      // A raised activity equals the creation time of the post, not the moment the row was
      // inserted.
      expect(await activity(s.id)).toBe(raised ? created : before);
    });

    it('a post whose transaction fails leaves the activity as it was', async () => {
      const s = await shop('活跃三市', false, 10);
      const before = await activity(s.id);
      await expect(
        db()
          .transaction()
          .execute(async (trx) => {
            // The post is inserted through trx and the error follows it, so the change of activity
            // has to be part of the same transaction to be undone. Written over another
            // connection, it would survive the rollback.
            await insertPostRow(trx, { user_id: s.userId, title: 't', city: '活跃三市' });
            throw new Error('refused');
          }),
      ).rejects.toThrow('refused');
      expect(await activity(s.id)).toBe(before);
    });
  });
});
