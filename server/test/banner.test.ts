import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerReply } from '@kelvora/contract';
import { sql } from 'kysely';
import zlib from 'node:zlib';
import { loadConfig } from '../src/config.ts';
import { insertFollow, insertPost, insertShop, insertUser } from '../src/seed/records.ts';
import { revokeSessions } from '../src/lib/sessions.ts';
import { setSetting } from '../src/lib/settings.ts';
import { clearLapsedFeedPosts, setMemberEnd } from '../src/features/users/data.ts';
import { dialects, useTestApp } from './helper.ts';

const DEFAULT_TTL = loadConfig({}).feedCacheMs;

// Every behaviour holds with the feed cache off and at its default. The clock is held still and moved on
// by hand, so that "within" and "after" the cache's lifetime do not depend on how fast the tests run.
describe.each(dialects.flatMap((d) => [[d, 0] as const, [d, DEFAULT_TTL] as const]))(
  'home feed on %s, FEED_CACHE_MS=%s',
  (dialect, ttl) => {
    const t = useTestApp(dialect, { FEED_CACHE_MS: String(ttl) });
    beforeAll(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterAll(() => {
      vi.useRealTimers();
    });
    // Each test starts after whatever an earlier one left cached is too old to be served even while it
    // reloads.
    beforeEach(() => {
      vi.setSystemTime(Date.now() + 4 * ttl + 1);
    });
    const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
    const db = () => t.database.db;
    let seq = 0;
    const phone = () => `1590000${String(++seq).padStart(4, '0')}`;
    const titles = (res: { json: { data: { information_list: { data: { title: string }[] } } } }) =>
      res.json.data.information_list.data.map((p) => p.title);

    it("lists only members' published posts of live accounts", async () => {
      const city = '唐山市';
      const member = await insertUser(db(), { phone: phone(), memberDays: 30 });
      const plain = await insertUser(db(), { phone: phone() });
      const lapsed = await insertUser(db(), { phone: phone(), memberDays: -1 });
      const removed = await insertUser(db(), { phone: phone(), memberDays: 30 });
      await db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', removed).execute();
      await insertPost(db(), { userId: member, title: 'member', city });
      await insertPost(db(), { userId: member, title: 'withdrawn', city, status: 0 });
      await insertPost(db(), { userId: plain, title: 'plain', city });
      await insertPost(db(), { userId: lapsed, title: 'lapsed', city });
      await insertPost(db(), { userId: removed, title: 'removed', city });
      const res = await t.post('/api/banner', { city });
      expect(res.status).toBe(200);
      expect(titles(res)).toEqual(['member']);
    });

    it('filters by city when one is given and lists every city for an empty one, newest first, 20 at most', async () => {
      const member = await insertUser(db(), { phone: phone(), memberDays: 30 });
      // Dated ahead of the other tests' posts so that they lead the unfiltered feed.
      const base = Date.now() + 3_600_000;
      for (let i = 0; i < 24; i++) {
        await insertPost(db(), {
          userId: member,
          title: `p${i}`,
          city: i % 2 ? '上海市' : '北京市',
          createdAt: base + i * 1000,
        });
      }
      const shanghai = await t.post('/api/banner', { city: '上海市' });
      expect(titles(shanghai)).toEqual([23, 21, 19, 17, 15, 13, 11, 9, 7, 5, 3, 1].map((i) => `p${i}`));
      for (const body of [{ city: '' }, {}, { city: '  ' }]) {
        const all = await t.post('/api/banner', body);
        expect(titles(all)).toEqual(Array.from({ length: 20 }, (_, k) => `p${23 - k}`));
      }
      expect(titles(await t.post('/api/banner', { city: '拉萨市' }))).toEqual([]);
    });

    it('carries every field of a post, for a user and for a shop', async () => {
      const city = '邯郸市';
      const owner = await insertUser(db(), {
        phone: phone(),
        nickname: '邯钢贸易',
        avatar: '/uploads/a/avatar.png',
        memberDays: 30,
        licence: '/uploads/a/licence.jpg',
      });
      const shop = await insertShop(db(), {
        userId: owner,
        name: '邯钢直营店',
        logo: '/uploads/a/logo.png',
        city,
      });
      const now = Date.now();
      await insertPost(db(), {
        userId: owner,
        title: 'user post',
        content: '螺纹钢现货',
        city,
        address: '河北省邯郸市复兴区',
        imgs: ['/uploads/a/1.jpg', '/uploads/a/2.jpg'],
        createdAt: now - 5 * 60_000,
      });
      await insertPost(db(), {
        userId: owner,
        storeId: shop,
        title: 'shop post',
        city,
        createdAt: now - 60_000,
      });
      const res = await t.post('/api/banner', { city });
      expect(res.res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Value.Errors(BannerReply, res.json).First()).toBeUndefined();
      const [shopPost, userPost] = res.json.data.information_list.data;
      expect(userPost).toEqual({
        id: expect.any(Number),
        user_type: 1,
        user_id: owner,
        store_id: 0,
        user_info: {
          id: owner,
          nickname: '邯钢贸易',
          avatar: 'http://kelvora.test/uploads/a/avatar.png',
          is_member: 1,
          // Others learn that a licence is on file, never where.
          logistics_license_img: '1',
        },
        store_info: null,
        is_fan: 0,
        last_time: '5分钟前',
        title: 'user post',
        content: '螺纹钢现货',
        imgs: ['http://kelvora.test/uploads/a/1.jpg', 'http://kelvora.test/uploads/a/2.jpg'],
        // Pictures the upload store keeps no small copy of are their own thumbnails.
        thumbs: ['http://kelvora.test/uploads/a/1.jpg', 'http://kelvora.test/uploads/a/2.jpg'],
        address: '河北省邯郸市复兴区',
        city,
      });
      expect(shopPost).toMatchObject({
        user_type: 2,
        user_id: owner,
        store_id: shop,
        store_info: { name: '邯钢直营店', logo: 'http://kelvora.test/uploads/a/logo.png' },
        imgs: [],
        thumbs: [],
        last_time: '1分钟前',
      });
    });

    it('tells the signed-in user whom they follow: the user for a user post, the shop for a shop post', async () => {
      const city = '鞍山市';
      const poster = await insertUser(db(), { phone: phone(), memberDays: 30 });
      const shopOwner = await insertUser(db(), { phone: phone(), memberDays: 30 });
      const shop = await insertShop(db(), { userId: shopOwner, name: '鞍钢店' });
      const t0 = Date.now();
      await insertPost(db(), { userId: poster, title: 'followed user', city, createdAt: t0 - 1000 });
      await insertPost(db(), {
        userId: shopOwner,
        storeId: shop,
        title: 'followed shop',
        city,
        createdAt: t0 - 2000,
      });
      await insertPost(db(), {
        userId: shopOwner,
        title: 'owner, not followed as a user',
        city,
        createdAt: t0 - 3000,
      });
      const viewer = await t.user();
      await insertFollow(db(), viewer.id, 1, poster);
      await insertFollow(db(), viewer.id, 2, shop);
      const fans = (r: {
        json: { data: { information_list: { data: { title: string; is_fan: number }[] } } };
      }) => r.json.data.information_list.data.map((p) => [p.title, p.is_fan]);
      expect(fans(await t.post('/api/banner', { city }, viewer.token))).toEqual([
        ['followed user', 1],
        ['followed shop', 1],
        ['owner, not followed as a user', 0],
      ]);
      // Someone else, or nobody, follows none of them.
      const stranger = await t.user();
      for (const token of [stranger.token, undefined, 'not-a-token']) {
        expect(fans(await t.post('/api/banner', { city }, token)).map(([, f]) => f)).toEqual([0, 0, 0]);
      }
    });

    it('carries the operator content, with rich text sanitized', async () => {
      await setSetting(db(), 'customer_service_phone', '400-123-4567');
      // Written straight into the table, as an operator tool might, to show that reading sanitizes too.
      await db()
        .updateTable('settings')
        .set({
          value: '<p onclick="steal()">会员<script>alert(1)</script><a href="javascript:x()">说明</a></p>',
        })
        .where('key', '=', 'member_explain')
        .execute();
      await setSetting(
        db(),
        'company_profile',
        '<h2>关于我们</h2><img src="https://cdn.example.com/a.png" onerror="x()"><iframe src="https://x"></iframe>',
      );
      const { data } = (await t.post('/api/banner', {})).json;
      expect(data.customer_service_phone).toBe('400-123-4567');
      expect(data.member_explain).toBe('<p>会员<a>说明</a></p>');
      expect(data.company_profile).toBe('<h2>关于我们</h2><img src="https://cdn.example.com/a.png" />');
    });

    it.each([
      ['1', 1],
      ['0', 0],
    ])('answers /api/setting with show_zg %s', async (value, expected) => {
      await setSetting(db(), 'show_zg', value);
      expect((await t.post('/api/setting')).json).toEqual({
        code: 200,
        msg: 'ok',
        data: { show_zg: expected },
      });
    });

    it('shows a new post and new operator content at once without the cache, after its lifetime with it', async () => {
      const city = '本溪市';
      const member = await insertUser(db(), { phone: phone(), memberDays: 30 });
      await insertPost(db(), { userId: member, title: 'first', city, createdAt: Date.now() - 1000 });
      await setSetting(db(), 'customer_service_phone', '400-000-0001');
      const read = async () => {
        const res = await t.post('/api/banner', { city });
        return [titles(res), res.json.data.customer_service_phone];
      };
      expect(await read()).toEqual([['first'], '400-000-0001']);
      await insertPost(db(), { userId: member, title: 'second', city });
      await setSetting(db(), 'customer_service_phone', '400-000-0002');
      const fresh = [['second', 'first'], '400-000-0002'];
      if (ttl > 0) {
        later(ttl - 1);
        expect(await read()).toEqual([['first'], '400-000-0001']);
        // Other cities are kept apart and loaded fresh.
        expect(titles(await t.post('/api/banner', { city: '辽阳市' }))).toEqual([]);
        later(1);
        // Past its lifetime the kept page is served once more while one reload runs behind it.
        expect(await read()).toEqual([['first'], '400-000-0001']);
        await vi.waitFor(async () => expect(await read()).toEqual(fresh));
      }
      expect(await read()).toEqual(fresh);
    });

    it("fills in each viewer's own follows on a shared feed, fresh after a follow, an unfollow and a sign-out", async () => {
      const city = '营口市';
      const poster = await insertUser(db(), { phone: phone(), memberDays: 30 });
      const owner = await insertUser(db(), { phone: phone(), memberDays: 30 });
      const shop = await insertShop(db(), { userId: owner, name: '营口钢材店' });
      await insertPost(db(), { userId: poster, title: 'user post', city, createdAt: Date.now() - 1000 });
      await insertPost(db(), {
        userId: owner,
        storeId: shop,
        title: 'shop post',
        city,
        createdAt: Date.now() - 2000,
      });
      const viewer = await t.user();
      const other = await t.user();
      const fans = async (token?: string) =>
        (await t.post('/api/banner', { city }, token)).json.data.information_list.data.map(
          (p: { is_fan: number }) => p.is_fan,
        );
      const follow = async (type: 1 | 2, id: number, follow_type: 1 | 2) =>
        expect(
          (await t.post('/api/fans/follow', { type, follow_type, concern_id: id }, viewer.token)).json.code,
        ).toBe(200);

      expect(await fans(viewer.token)).toEqual([0, 0]);
      await follow(1, poster, 1);
      expect(await fans(viewer.token)).toEqual([1, 0]);
      await follow(2, shop, 1);
      expect(await fans(viewer.token)).toEqual([1, 1]);
      // The shop's owner is not followed as a user by following the shop, nor anyone by someone else.
      expect(await fans(other.token)).toEqual([0, 0]);
      expect(await fans()).toEqual([0, 0]);
      await follow(1, poster, 2);
      expect(await fans(viewer.token)).toEqual([0, 1]);
      // A revoked session stops counting as the viewer at once.
      await revokeSessions(db(), viewer.id);
      expect(await fans(viewer.token)).toEqual([0, 0]);
    });

    it('follows membership: posts enter the feed when it starts and leave when it ends or lapses', async () => {
      const city = '抚顺市';
      const poster = await insertUser(db(), { phone: phone() });
      await insertPost(db(), { userId: poster, title: 'steel', city });
      const read = async () => {
        // Past the cache's staleness bound, so each read sees the database.
        later(4 * ttl + 1);
        return titles(await t.post('/api/banner', { city }));
      };
      expect(await read()).toEqual([]);
      await setMemberEnd(db(), poster, Date.now() + 60_000);
      expect(await read()).toEqual(['steel']);
      // Lapsed: gone at once, even before the sweep clears the post's mark.
      later(60_000);
      expect(await read()).toEqual([]);
      expect(await clearLapsedFeedPosts(db())).toBe(1);
      await setMemberEnd(db(), poster, Date.now() + 60_000);
      expect(await read()).toEqual(['steel']);
      await setMemberEnd(db(), poster, null);
      expect(await read()).toEqual([]);
    });

    if (dialect === 'sqlite') {
      it.each(['', '上海市'])('reads only the index of feed posts (city %j)', async (city) => {
        const rows = await sql<{ detail: string }>`explain query plan ${sql.raw(
          // The feed's own query as Kysely compiles it, with the values bound by SQLite.
          'select p.id from resource_posts p where p.feed_until is not null and p.feed_until > 0' +
            (city ? " and p.city = '上海市'" : '') +
            ' order by p.created_at desc, p.id desc limit 20',
        )}`.execute(db());
        const plan = rows.rows.map((r) => r.detail).join(' / ');
        expect(plan).toContain(city ? 'resource_posts_city_in_feed' : 'resource_posts_in_feed');
        expect(plan).not.toContain('TEMP B-TREE');
      });
    }

    it('sends the same reply, compressed as asked, to everyone who follows none of the posters', async () => {
      const city = '盘锦市';
      const poster = await insertUser(db(), { phone: phone(), memberDays: 30 });
      await insertPost(db(), { userId: poster, title: 'steel', city, content: '钢'.repeat(600) });
      const stranger = await t.user();
      const raw = async (headers: Record<string, string>) =>
        t.inject({ method: 'POST', url: '/api/banner', payload: { city }, headers });
      const plain = await raw({});
      const asStranger = await raw({ authorization: `Bearer ${stranger.token}` });
      expect(asStranger.body).toBe(plain.body);
      expect(plain.json().data.information_list.data[0]).toMatchObject({ title: 'steel', is_fan: 0 });
      for (const [encoding, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        const res = await raw({ 'accept-encoding': `${encoding}` });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
      }
      // One who follows the poster gets a reply of their own.
      await insertFollow(db(), stranger.id, 1, poster);
      const follower = (await raw({ authorization: `Bearer ${stranger.token}` })).json();
      expect(follower.data.information_list.data[0].is_fan).toBe(1);
      expect((await raw({})).json().data.information_list.data[0].is_fan).toBe(0);
    });

    it('refuses a city that is not text', async () => {
      const res = await t.post('/api/banner', { city: { a: 1 } });
      expect(res.json).toEqual({ code: 500, msg: '城市格式不正确', data: null });
    });
  },
);
