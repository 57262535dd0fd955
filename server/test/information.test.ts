/*
 * Runs the endpoints that list, add and withdraw resource posts against the app on each dialect,
 * and reads the tables for what a reply does not show. A suite's tests share one database, so they
 * keep apart by a city from `city()` or by accounts of their own. Rows come from the insert
 * helpers where a test needs set times, shops or states, and through the API where the write
 * itself is tested. The plan tests hand the feature's own query builders to `planOf`, and the last
 * suite has a database to itself because it checks an exact total over all cities.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  FollowTarget,
  PostStatus,
  ReviewStatus,
  SHOP_WITHDRAWN,
  type InformationAddBody,
} from '@kelvora/contract';
import { insertFollow, insertPost, insertShop, insertUser } from '../src/seed/records.ts';
import { countPostsQuery, postIdsQuery, type PostFilter } from '../src/features/information/data.ts';
import { POST_DAILY_MSG } from '../src/features/information/service.ts';
import { LICENCE_MSG } from '../src/lib/posting.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';

const MINUTE = 60_000;

describe.each(dialects)('resource posts on %s', (dialect) => {
  // A limit of three lets a handful of posts reach the daily cap. It counts posts sent through the
  // API, so a test that adds more than three needs a second account.
  const t = useTestApp(dialect, { POST_DAILY_LIMIT: '3' });
  // A function, because `useTestApp` sets `database` in its beforeAll: read while the suite is
  // being declared, it would still be undefined.
  const db = () => t.database.db;
  let seq = 0;
  /** Each test's posts in a city of their own, so that tests do not see each other's. */
  const city = () => `测${++seq}市`;
  const list = (body: object, token?: string) => t.post('/api/information/index', body, token);

  describe('/api/information/index', () => {
    it('lists a city newest first with paging and total; an empty city lists every city', async () => {
      const c = city();
      const poster = await insertUser(db(), {});
      // The base lies 100 minutes back and the posts step forward a minute each, so all their
      // times are in the past and rise with `i`. Inserting them one after the other makes the ids
      // rise too.
      const base = Date.now() - 100 * MINUTE;
      const ids: number[] = [];
      for (let i = 0; i < 5; i++)
        ids.push(
          await insertPost(db(), { userId: poster, title: `p${i}`, city: c, createdAt: base + i * MINUTE }),
        );
      // Same time: the later id first.
      ids.push(
        await insertPost(db(), { userId: poster, title: 'p5', city: c, createdAt: base + 4 * MINUTE }),
      );
      const other = await insertPost(db(), { userId: poster, title: 'elsewhere', city: city() });

      // Six posts at four a page: the first page holds the newest four, the second the remaining
      // two, and a page past the end is an empty list with no error. The post in the other city
      // must not raise the total to seven.
      const p1 = await list({ city: c, page: 1, per_page: 4 });
      expect(p1.json.code).toBe(200);
      expect(p1.json.data.total).toBe(6);
      expect(p1.json.data.data.map((p) => p.id)).toEqual([ids[5], ids[4], ids[3], ids[2]]);
      const p2 = await list({ city: c, page: 2, per_page: 4 });
      expect(p2.json.data.data.map((p) => p.id)).toEqual([ids[1], ids[0]]);
      expect((await list({ city: c, page: 3, per_page: 4 })).json.data.data).toEqual([]);

      const all = await list({ city: '', per_page: 50 });
      expect(all.json.data.data.map((p) => p.id)).toEqual(expect.arrayContaining([other, ids[5]]));
      // The list of every city also counts posts of other tests, so only a lower bound holds: six
      // in this city and one elsewhere.
      expect(all.json.data.total).toBeGreaterThanOrEqual(7);
    });

    it('caps per_page at 50', async () => {
      const c = city();
      const poster = await insertUser(db(), {});
      // Three posts more than the cap, so that the page length (50) and the total (53) differ. A
      // larger `per_page` is cut down to 50, not refused.
      for (let i = 0; i < 53; i++) await insertPost(db(), { userId: poster, title: `p${i}`, city: c });
      const res = await list({ city: c, per_page: 1000 });
      expect(res.json.data.data).toHaveLength(50);
      expect(res.json.data.total).toBe(53);
    });

    it("filters by user_id and by store_id, and leaves out withdrawn posts, removed accounts' and unlisted shops'", async () => {
      const c = city();
      const owner = await insertUser(db(), {});
      const shop = await insertShop(db(), { userId: owner, name: '钢铁店' });
      const own = await insertPost(db(), { userId: owner, title: 'own', city: c });
      const byShop = await insertPost(db(), { userId: owner, storeId: shop, title: 'shop', city: c });
      const gone = await insertPost(db(), {
        userId: owner,
        title: 'gone',
        city: c,
        status: PostStatus.WITHDRAWN,
      });
      // Keeps the order of the reply, so the comparisons below check the sorting as well as the
      // filter.
      const ids = async (body: object) => (await list(body)).json.data.data.map((p) => p.id);

      // A shop's post also carries its owner's user id, so the user filter returns both posts
      // while the shop filter returns one.
      expect(await ids({ user_id: owner })).toEqual([byShop, own]);
      expect(await ids({ store_id: shop })).toEqual([byShop]);
      expect(await ids({ city: c })).not.toContain(gone);

      // A shop that is not listed (in review again, refused, withdrawn) takes its posts off every list.
      for (const status of [ReviewStatus.IN_REVIEW, ReviewStatus.REFUSED, SHOP_WITHDRAWN]) {
        // Only the shop's row changes and the posts are left as they were, so their absence from
        // the lists follows from the shop's status.
        await db().updateTable('shops').set({ process_status: status }).where('id', '=', shop).execute();
        expect(await ids({ store_id: shop })).toEqual([]);
        expect(await ids({ city: c })).toEqual([own]);
        // The total must leave out the shop's post just as the page does; a count without the shop
        // condition would give 2 here.
        expect((await list({ user_id: owner })).json.data.total).toBe(1);
      }

      // A removed account's posts go with it.
      const { id: leaver, token } = await t.user({});
      await insertPost(db(), { userId: leaver, title: 'bye', city: c });
      // Seen in the list before the account goes, so that the empty list afterwards proves
      // something.
      expect(await ids({ user_id: leaver })).toHaveLength(1);
      expect((await t.post('/api/user/destroy', undefined, token)).json.code).toBe(200);
      expect(await ids({ user_id: leaver })).toEqual([]);
      expect((await list({ user_id: leaver })).json.data.total).toBe(0);
    });

    it("carries the home feed's record: poster, shop, pictures, the caller's is_fan, the licence as a marker", async () => {
      const c = city();
      const poster = await insertUser(db(), {
        nickname: '老王',
        memberDays: 10,
        licence: '/private/licence.png',
      });
      const shop = await insertShop(db(), { userId: poster, name: '王家钢材', logo: '/uploads/logo.png' });
      // Dated two minutes back, which puts it below the shop's post in the list.
      const userPost = await insertPost(db(), {
        userId: poster,
        title: 'user',
        city: c,
        imgs: ['/uploads/a.png', '/uploads/b.png'],
        createdAt: Date.now() - 2 * MINUTE,
      });
      const shopPost = await insertPost(db(), { userId: poster, storeId: shop, title: 'shop', city: c });
      const viewer = await t.user({});
      // The viewer follows the shop and not yet its owner, although both posts have the same
      // `user_id`: only the shop's post may be marked.
      await insertFollow(db(), viewer.id, FollowTarget.SHOP, shop);

      const rows = (await list({ city: c }, viewer.token)).json.data.data;
      expect(rows.map((r) => [r.id, r.user_type, r.is_fan])).toEqual([
        [shopPost, 2, 1],
        [userPost, 1, 0],
      ]);
      expect(rows[0].store_info).toEqual({ name: '王家钢材', logo: 'http://kelvora.test/uploads/logo.png' });
      expect(rows[1]).toMatchObject({
        user_id: poster,
        store_info: null,
        user_info: { id: poster, nickname: '老王', is_member: 1, logistics_license_img: '1' },
        imgs: ['http://kelvora.test/uploads/a.png', 'http://kelvora.test/uploads/b.png'],
        thumbs: [
          expect.stringContaining('http://kelvora.test/'),
          expect.stringContaining('http://kelvora.test/'),
        ],
        city: c,
      });
      // The licence's path is private. Searching the whole serialised page catches it in whatever
      // field it might turn up; the reply carries just the marker '1'.
      expect(JSON.stringify(rows)).not.toContain('licence.png');

      // Following the user marks the user's post only; a visitor follows nobody.
      await insertFollow(db(), viewer.id, FollowTarget.USER, poster);
      // With both follows in place each post is marked for its own reason, the shop's by the shop
      // and the user's by the user. Without a token the same rows come back unmarked.
      expect((await list({ city: c }, viewer.token)).json.data.data.map((r) => r.is_fan)).toEqual([1, 1]);
      expect((await list({ city: c })).json.data.data.map((r) => r.is_fan)).toEqual([0, 0]);
    });

    // Each filter is served by an index that also gives the order, so a page reads a page of entries.
    it.each<[string, PostFilter]>([
      ['all cities', {}],
      ['a city', { city: '太原市' }],
      ['a user', { userId: 1 }],
      ['a shop', { storeId: 1 }],
    ])('reads %s through an index, in its order, and counts through it', async (_label, filter) => {
      // The plan is taken of the query the feature itself builds, so a change to its conditions or
      // order is tested here without further edits.
      const page = await planOf(db(), postIdsQuery(db(), filter, 0, 10));
      expect(page).not.toMatch(fullScanOf('resource_posts', 'p'));
      // A sort step would mean reading every matching post before the first could be returned,
      // however short the page.
      expect(page).not.toMatch(SORT_STEP);
      const count = await planOf(db(), countPostsQuery(db(), filter));
      expect(count).not.toMatch(fullScanOf('resource_posts', 'p'));
      // The count walks the page's own index, never one whose first entries are posts the list skips.
      const walked = /(?:INDEX|using) (resource_posts_\w+)/;
      // The captured group is the index's name, which follows `INDEX` in a SQLite plan and `using`
      // in a PostgreSQL one.
      expect(count.match(walked)?.[1]).toBe(page.match(walked)?.[1]);
      expect(count).not.toMatch(SORT_STEP);
      // A shop's post is checked against its shop by the shop's key, never against a set of every listed shop.
      for (const plan of [page, await planOf(db(), countPostsQuery(db(), filter))])
        expect(plan).not.toMatch(
          /hashed SubPlan|on shops (?!s\b)|Scan using (?!shops_pkey)\w+ on shops|SCAN s(?! USING)/,
        );
    });
  });

  describe('/api/information/add', () => {
    // Gives a complete valid body, with `over` spread last so that its fields win. Pictures are
    // uploaded only when `over` brings none; an empty `imgs` list counts as brought, since `??`
    // replaces only null and undefined. The token must be that of the user who will post, because
    // another user's upload is refused.
    async function form(token: string, over: Partial<InformationAddBody> = {}): Promise<InformationAddBody> {
      const imgs = over.imgs ?? [await uploadPicture(t, token), await uploadPicture(t, token)];
      return {
        user_type: 1,
        mobile: '13912345678',
        title: '螺纹钢现货',
        content: '本地钢厂直发\n量大从优',
        imgs,
        address: '山西省太原市小店区长风街1号',
        address_lat: 37.8,
        address_lng: 112.55,
        city: over.city ?? city(),
        ...over,
      };
    }
    // Takes `unknown` so that tests can also send bodies the contract's type would not allow.
    const add = (body: unknown, token: string) => t.post('/api/information/add', body, token);

    it("publishes a member's post with its pictures in order; it shows in the lists and gives its number", async () => {
      const me = await t.user({ memberDays: 30, nickname: '发布者' });
      const body = await form(me.token);
      const res = await add(body, me.token);
      expect(res.json).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
      const id = res.json.data.id;

      const [post] = (await list({ user_id: me.id })).json.data.data;
      expect(post).toMatchObject({
        id,
        user_type: 1,
        store_id: 0,
        title: body.title,
        content: body.content,
        imgs: body.imgs,
        address: body.address,
        city: body.city,
      });
      // The row shows how the form was stored: `address_lat` and `address_lng` become `lat` and
      // `lon`, and the mobile number is kept beside them.
      const row = await db()
        .selectFrom('resource_posts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        lat: 37.8,
        lon: 112.55,
        mobile: '13912345678',
        status: PostStatus.PUBLISHED,
      });
      // A published post has a `feed_until` and withdrawing it sets the column to null, so a value
      // here goes with the post being in the feed, which the next check reads.
      expect(row.feed_until).not.toBeNull();
      expect((await t.post('/api/banner', { city: body.city })).json.data.information_list.data[0].id).toBe(
        id,
      );
      // The number given with the post is the one revealed.
      const viewer = await t.user({ memberDays: 30 });
      expect((await t.post('/api/information/getMobile', { id }, viewer.token)).json.data).toBe(
        '13912345678',
      );
    });

    it('posts as the user also for a shop owner', async () => {
      const me = await t.user({ memberDays: 30 });
      await insertShop(db(), { userId: me.id, name: '我的店' });
      const { id } = (await add(await form(me.token), me.token)).json.data;
      const row = await db()
        .selectFrom('resource_posts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The row holds null for a post without a shop, where the list reply gives `store_id` 0.
      expect(row).toMatchObject({ user_type: 1, store_id: null });
    });

    // Either a running membership or a licence is enough. A `memberDays` of -1 makes a membership
    // that has already ended, so that account depends on its licence alone. The last column is the
    // envelope's code.
    it.each([
      ['a member', { memberDays: 5 }, 200],
      ['a non-member with a licence', { licence: '/private/l.png' }, 200],
      ['a lapsed member with a licence', { memberDays: -1, licence: '/private/l.png' }, 200],
      ['a non-member without a licence', {}, 500],
      ['a lapsed member without a licence', { memberDays: -1 }, 500],
    ])('holds the licence rule: %s gets %s', async (_label, seed, code) => {
      const me = await t.user(seed);
      const res = await add(await form(me.token), me.token);
      expect(res.json.code).toBe(code);
      if (code === 500) {
        expect(res.json.msg).toBe(LICENCE_MSG);
        expect((await list({ user_id: me.id })).json.data.total).toBe(0);
      }
    });

    // Each row changes one field of a body that would otherwise be accepted, sent by a member, so
    // the message must be about that field. The length cases sit one past the limit: 51 characters
    // for 50, 1001 for 1000, ten pictures for nine. `2 as 1` gets a shop post past the compiler,
    // as the contract allows only type 1 here.
    it.each<[string, Partial<InformationAddBody>, string]>([
      ['a wrong mobile number', { mobile: '12345678901' }, '请输入正确的手机号'],
      ['a title of blanks', { title: '   ' }, '请填写标题'],
      ['a text of blanks', { content: ' \n ' }, '请添加正文'],
      ['an address of blanks', { address: '  ' }, '请添加地点'],
      ['a picture from elsewhere', { imgs: ['https://example.com/a.png'] }, '请添加图片'],
      ['no picture', { imgs: [] }, '图片格式不正确'],
      ['ten pictures', { imgs: Array(10).fill('/uploads/x.png') }, '图片最多9项'],
      ['a title too long', { title: '钢'.repeat(51) }, '标题不能超过50个字符'],
      ['a text too long', { content: '钢'.repeat(1001) }, '正文不能超过1000个字符'],
      ['a latitude past 90', { address_lat: 90.5 }, '纬度格式不正确'],
      ['a longitude below -180', { address_lng: -181 }, '经度格式不正确'],
      ['a shop post', { user_type: 2 as 1 }, '发布类型格式不正确'],
    ])('refuses %s and writes nothing', async (_label, over, msg) => {
      const me = await t.user({ memberDays: 30 });
      const res = await add(await form(me.token, over), me.token);
      expect(res.json).toEqual({ code: 500, msg, data: null });
      expect((await list({ user_id: me.id })).json.data.total).toBe(0);
    });

    it("refuses another user's upload and keeps the caller's pictures unclaimed", async () => {
      const me = await t.user({ memberDays: 30 });
      const other = await t.user({});
      const mine = await uploadPicture(t, me.token);
      const theirs = await uploadPicture(t, other.token);
      // One picture is the caller's and valid, the other is not theirs; the single bad one must
      // fail the whole post.
      const res = await add(await form(me.token, { imgs: [mine, theirs] }), me.token);
      expect(res.json).toEqual({ code: 500, msg: '请添加图片', data: null });
      expect((await list({ user_id: me.id })).json.data.total).toBe(0);
      // Looks the picture up by file name, since a reply gives full addresses while the table may
      // hold just the path. No row means the upload has not been tied to a post.
      expect(
        await db()
          .selectFrom('resource_post_images')
          .select('id')
          .where('url', 'like', '%' + mine.split('/').pop()!)
          .execute(),
      ).toEqual([]);
    });

    it('caps the posts of a day per account, withdrawn ones included, also when sent at once', async () => {
      const me = await t.user({ memberDays: 30 });
      // The forms, with their uploads, are finished first so that the five adds start together. A
      // limit that counted and then inserted without holding the others off could let more than
      // three through.
      const bodies = await Promise.all(Array.from({ length: 5 }, () => form(me.token)));
      const replies = await Promise.all(bodies.map((b) => add(b, me.token)));
      expect(replies.filter((r) => r.json.code === 200)).toHaveLength(3);
      const refused = replies.filter((r) => r.json.code !== 200);
      // Which three get in is left open; the other two must both answer 429 with the daily
      // message.
      expect(refused.map((r) => [r.status, r.json.msg])).toEqual(Array(2).fill([429, POST_DAILY_MSG]));

      // Deleting one does not free its slot.
      const first = replies.find((r) => r.json.code === 200)!.json.data.id;
      expect((await t.post('/api/information/del', { id: first }, me.token)).json.code).toBe(200);
      expect((await add(await form(me.token), me.token)).json.msg).toBe(POST_DAILY_MSG);
      // Another account has its own count.
      const other = await t.user({ memberDays: 30 });
      expect((await add(await form(other.token), other.token)).json.code).toBe(200);
    });

    it('needs a signed-in user', async () => {
      const res = await add({}, '');
      // Both the body and the session are missing here, so the test does not fix which of them is
      // reported.
      expect(res.json.code).not.toBe(200);
      const me = await t.user({ memberDays: 30 });
      const body = await form(me.token);
      // The body is valid this time, which leaves the forged token as the only reason for the 401.
      expect((await add(body, 'forged')).json).toEqual({ code: 401, msg: '请先登录', data: null });
    });
  });

  describe('/api/information/del', () => {
    it("withdraws the author's post from every list and the feed", async () => {
      const c = city();
      const me = await t.user({ memberDays: 30 });
      const id = await insertPost(db(), { userId: me.id, title: 'mine', city: c });
      // Shows that the post was in the feed to begin with; that it has left is read below from
      // `feed_until` in its row.
      expect((await t.post('/api/banner', { city: c })).json.data.information_list.data).toHaveLength(1);
      expect((await t.post('/api/information/del', { id }, me.token)).json).toEqual({
        code: 200,
        msg: 'ok',
        data: null,
      });
      const row = await db()
        .selectFrom('resource_posts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: PostStatus.WITHDRAWN, feed_until: null });
      expect((await list({ city: c })).json.data.total).toBe(0);
      expect((await list({ user_id: me.id })).json.data.data).toEqual([]);
      // A second tap is harmless.
      expect((await t.post('/api/information/del', { id }, me.token)).json.code).toBe(200);
    });

    it('refuses anyone but the author and changes nothing, also for a post that does not exist', async () => {
      const c = city();
      const author = await insertUser(db(), { memberDays: 30 });
      const id = await insertPost(db(), { userId: author, title: 'theirs', city: c });
      const me = await t.user({ memberDays: 30 });
      // The second id is far above any made here. Both targets must get the same 403 and message,
      // so the reply does not tell a caller whether a post exists.
      for (const target of [id, 2_000_000_000]) {
        const res = await t.post('/api/information/del', { id: target }, me.token);
        expect(res.status).toBe(403);
        expect(res.json).toEqual({ code: 500, msg: '无权操作此信息', data: null });
      }
      const row = await db()
        .selectFrom('resource_posts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The row is read again because a refusal alone would not show that the status and the feed
      // entry were left as they were.
      expect(row.status).toBe(PostStatus.PUBLISHED);
      expect(row.feed_until).not.toBeNull();
      expect((await list({ city: c })).json.data.total).toBe(1);
      // Without a session the answer is 401 and not 403, even though this caller is not the author
      // either.
      expect((await t.post('/api/information/del', { id }, '')).json.code).toBe(401);
    });
  });
});

// Many withdrawn posts without a shop: the first entries of the shops' index, which an unordered count of
// the library would walk before reaching a listed post.
describe.each(dialects)('the library total on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;

  it('counts along the page index, past none of the withdrawn posts', async () => {
    const poster = await insertUser(db(), {});
    const ids: number[] = [];
    // Inserted one at a time, so the ids rise with `i` and `ids[239]` is the 240th post, which the
    // update below uses as its limit.
    for (let i = 0; i < 300; i++)
      ids.push(await insertPost(db(), { userId: poster, title: `p${i}`, city: '太原市' }));
    // Shops' posts, each shop's own, after them: the shops' index has many keys besides the empty one.
    for (let i = 0; i < 100; i++) {
      const owner = await insertUser(db(), {});
      const shop = await insertShop(db(), { userId: owner, name: `店${i}` });
      await insertPost(db(), { userId: owner, storeId: shop, title: `s${i}`, city: '太原市' });
    }
    // Withdraws the first 240 posts, all without a shop. The other 60 and the hundred shop posts
    // have higher ids and stay published.
    await db()
      .updateTable('resource_posts')
      .set({ status: PostStatus.WITHDRAWN })
      .where('id', '<=', ids[239])
      .execute();
    // Refreshes the statistics the planner chooses indexes by, so that its choice rests on the
    // rows just written.
    await sql`analyze`.execute(db());
    const page = await planOf(db(), postIdsQuery(db(), {}, 0, 10));
    const count = await planOf(db(), countPostsQuery(db(), {}));
    // SQLite's choice; PostgreSQL sorts a table this small whatever the order asked.
    if (dialect === 'sqlite') {
      const walked = /INDEX (resource_posts_\w+)/;
      expect(count.match(walked)?.[1]).toBe(page.match(walked)?.[1]);
      expect(count).not.toMatch(SORT_STEP);
    }
    // 300 posts less 240 withdrawn leave 60, and the 100 shop posts make 160. The figure holds
    // only while nothing else writes posts to this suite's database.
    expect((await t.post('/api/information/index', { city: '' })).json.data.total).toBe(160);
  });
});
