// A large directory for the benchmark, written straight into the tables in big batches: the demo seed goes
// through the features one record at a time and would take hours for a million posts. Its own small
// catalogue keeps it independent of the demo data's shape; only the session comes from the server.
import { sql, type Insertable } from 'kysely';
import type { Db } from '../src/db/index.ts';
import type { DB } from '../src/db/types.ts';
import { createSession } from '../src/lib/sessions.ts';
import { indexShopTexts, searchTextOf, touchShopActivity } from '../src/features/stores/data.ts';

const DAY_MS = 86_400_000;
/** Rows per insert: 1500 × 17 columns stays below the limits of SQLite (32 766) and PostgreSQL on bound values. */
const BATCH = 1500;

const CITIES = [
  { province: '北京市', city: '北京市', district: '丰台区', lon: 116.287, lat: 39.858 },
  { province: '上海市', city: '上海市', district: '宝山区', lon: 121.489, lat: 31.405 },
  { province: '天津市', city: '天津市', district: '东丽区', lon: 117.314, lat: 39.086 },
  { province: '广东省', city: '广州市', district: '白云区', lon: 113.273, lat: 23.158 },
  { province: '广东省', city: '深圳市', district: '宝安区', lon: 113.884, lat: 22.555 },
  { province: '江苏省', city: '无锡市', district: '锡山区', lon: 120.357, lat: 31.589 },
  { province: '河北省', city: '唐山市', district: '路北区', lon: 118.18, lat: 39.63 },
  { province: '山东省', city: '济南市', district: '历城区', lon: 117.065, lat: 36.68 },
  { province: '湖北省', city: '武汉市', district: '青山区', lon: 114.385, lat: 30.64 },
];
const PRODUCTS = [
  '螺纹钢 HRB400E',
  '热轧卷板 Q235B',
  '冷轧板卷 SPCC',
  'H型钢 Q355B',
  '无缝钢管 20#',
  '镀锌板 DX51D',
];
const MILLS = ['沙钢', '宝钢', '首钢', '河钢', '鞍钢', '马钢'];
// The directory's shops: names and introductions of the trade, so that a word matches a share of them.
const SHOP_BRANDS = [
  '鑫达',
  '宏盛',
  '永泰',
  '金鼎',
  '恒通',
  '华远',
  '正丰',
  '隆兴',
  '瑞祥',
  '国泰',
  '天成',
  '聚源',
];
const SHOP_LINES = ['钢材', '钢管', '不锈钢', '型材', '板材', '线材', '建材', '钢构', '金属', '物资'];
const SHOP_KINDS = ['商行', '贸易有限公司', '经营部', '供应链有限公司', '实业有限公司'];
const SHOP_GOODS = [
  '螺纹钢',
  '热轧卷板',
  '冷轧板卷',
  'H型钢',
  '无缝钢管',
  '镀锌板',
  '不锈钢板 304',
  '角钢 槽钢',
  '铝板 铝卷',
  '彩涂板',
];

/** A small deterministic generator (mulberry32), so that every run measures the same data. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface BulkOptions {
  posts: number;
  users: number;
  /** Share of users whose membership is current (their published posts are in the feed). */
  memberShare: number;
  dialect: 'sqlite' | 'postgres';
  /** Approved shops in the directory in all: one for every tenth user, the rest owned by users who never post. */
  shops?: number;
  now?: number;
}

export interface BulkResult {
  /** Token of a viewer who follows several posters of the feed. */
  token: string;
  feedPosts: number;
  shops: number;
}

/**
 * Users (the given share of them current members, as many again lapsed), a shop for every tenth user,
 * posts spread over a year in nine cities, most with pictures, `feed_until` set as the server sets it
 * (the poster's membership end for a published post of a current member), and a viewer who follows some
 * posters of the newest feed posts.
 */
export async function seedBulk(db: Db, opts: BulkOptions): Promise<BulkResult> {
  const now = opts.now ?? Date.now();
  const rnd = prng(42);
  // A throwaway database: no need to wait for the disk at every commit while seeding.
  if (opts.dialect === 'sqlite') await sql`pragma synchronous = off`.execute(db);
  // Members spread evenly over the ids, so that their posts are not bunched in time.
  const memberEvery = 1 / opts.memberShare;
  const isMember = (i: number) => Math.floor(i / memberEvery) !== Math.floor((i + 1) / memberEvery);

  const memberEnd = new Map<number, number>();
  for (let start = 0; start < opts.users; start += BATCH) {
    const rows: Insertable<DB['users']>[] = [];
    for (let i = start; i < Math.min(opts.users, start + BATCH); i++) {
      const end = isMember(i)
        ? now + (30 + (i % 300)) * DAY_MS
        : isMember(i + 1)
          ? now - (1 + (i % 30)) * DAY_MS
          : null;
      rows.push({
        phone: `150${String(i).padStart(8, '0')}`,
        password_hash: null,
        nickname: `用户${i}`,
        avatar: i % 3 ? `/uploads/bench/a${i % 20}.png` : null,
        member_end_time: end,
        logistics_license_img: i % 7 === 0 ? '/uploads/bench/licence.jpg' : null,
        wl_expire_time: null,
        wechat_openid: null,
        deleted_at: null,
        created_at: now - 400 * DAY_MS,
        updated_at: now - 400 * DAY_MS,
      });
    }
    await db.insertInto('users').values(rows).execute();
  }
  const users = await db.selectFrom('users').select(['id', 'member_end_time']).orderBy('id').execute();
  const userIds = users.map((u) => u.id);
  for (const u of users)
    if (u.member_end_time !== null && u.member_end_time > now) memberEnd.set(u.id, u.member_end_time);

  // Every tenth user has a shop.
  const shopRows: Insertable<DB['shops']>[] = userIds
    .filter((_, i) => i % 10 === 0)
    .map((uid, k) => {
      const place = CITIES[k % CITIES.length];
      return {
        user_id: uid,
        name: `钢材商行${k}`,
        province: place.province,
        city: place.city,
        region: place.district,
        address: `${place.city}${place.district}钢材市场${k % 200}号`,
        introduce: '',
        username: '',
        mobile: `0211234${String(k).padStart(4, '0')}`,
        logo: `/uploads/bench/logo${k % 10}.png`,
        banner: '[]',
        business_license_img: '',
        lon: place.lon,
        lat: place.lat,
        process_status: 2,
        remark: '',
        created_at: now - 400 * DAY_MS,
        updated_at: now - 400 * DAY_MS,
        active_at: now - 400 * DAY_MS,
      };
    });
  for (let i = 0; i < shopRows.length; i += BATCH) {
    await db
      .insertInto('shops')
      .values(shopRows.slice(i, i + BATCH))
      .execute();
  }
  const shopByOwner = new Map(
    (await db.selectFrom('shops').select(['id', 'user_id']).execute()).map((s) => [s.user_id, s.id]),
  );

  let postId = 0;
  let feedPosts = 0;
  const lastPost = new Map<number, number>();
  for (let start = 0; start < opts.posts; start += BATCH) {
    const n = Math.min(BATCH, opts.posts - start);
    const posts: Insertable<DB['resource_posts']>[] = [];
    const images: Insertable<DB['resource_post_images']>[] = [];
    for (let j = 0; j < n; j++) {
      postId++;
      const uid = userIds[Math.floor(rnd() * userIds.length)];
      const place = CITIES[Math.floor(rnd() * CITIES.length)];
      const product = PRODUCTS[Math.floor(rnd() * PRODUCTS.length)];
      const mill = MILLS[Math.floor(rnd() * MILLS.length)];
      const qty = (2 + Math.floor(rnd() * 80)) * 10;
      const shop = shopByOwner.get(uid);
      const byShop = shop !== undefined && rnd() < 0.5;
      const created = now - Math.floor(rnd() * 365 * DAY_MS);
      const status = postId % 50 === 0 ? 0 : 1;
      const feedUntil = status === 1 ? (memberEnd.get(uid) ?? null) : null;
      if (feedUntil !== null) feedPosts++;
      if (status === 1 && created > (lastPost.get(uid) ?? 0)) lastPost.set(uid, created);
      posts.push({
        id: postId,
        user_id: uid,
        user_type: byShop ? 2 : 1,
        store_id: byShop ? shop : null,
        title: `${place.city.slice(0, 2)}库 ${mill}${product} 现货${qty}吨`,
        content: `${mill}${product}，库存约${qty}吨，${place.district}仓库自提，也可安排送货。价格随行就市，量大从优，欢迎来电洽谈。`,
        province: place.province,
        city: place.city,
        district: place.district,
        address: `${place.city}${place.district}钢材市场${1 + (postId % 999)}号`,
        lon: place.lon,
        lat: place.lat,
        status,
        feed_until: feedUntil,
        created_at: created,
        updated_at: created,
      });
      const count = Math.floor(rnd() * 4);
      for (let k = 0; k < count; k++)
        images.push({ post_id: postId, url: `/uploads/bench/p${(postId + k) % 40}.jpg`, sort: k });
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('resource_posts').values(posts).execute();
      for (let i = 0; i < images.length; i += BATCH)
        await trx
          .insertInto('resource_post_images')
          .values(images.slice(i, i + BATCH))
          .execute();
    });
  }
  // Posts were given their ids; PostgreSQL's sequence must continue after them.
  if (opts.dialect === 'postgres')
    await sql`select setval(pg_get_serial_sequence('resource_posts', 'id'), ${postId})`.execute(db);

  // The viewer is not a poster of the newest feed posts and follows every third of their posters.
  const viewer = userIds.find((id) => !memberEnd.has(id))!;
  const followed = await db
    .selectFrom('resource_posts')
    .select(['user_id', 'store_id', 'user_type'])
    .where('feed_until', 'is not', null)
    .orderBy('created_at', 'desc')
    .limit(40)
    .execute();
  for (const [i, p] of followed.entries()) {
    if (i % 3) continue;
    await db
      .insertInto('follows')
      .values({
        user_id: viewer,
        target_type: p.user_type,
        target_id: p.user_type === 2 ? p.store_id! : p.user_id,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
      .execute();
  }

  // The shops of posters are active when their owners last posted, as publishing a post records it.
  await db.transaction().execute(async (trx) => {
    for (const [uid, at] of lastPost) if (shopByOwner.has(uid)) await touchShopActivity(trx, uid, at);
  });
  const shops = await seedShops(db, { ...opts, now, rnd, memberEvery, firstShop: shopRows.length });
  await sql`analyze`.execute(db);
  return { token: await createSession(db, viewer, now), feedPosts, shops };
}

/**
 * The rest of the directory's shops, each with an owner of its own (an account has one shop), spread over
 * the nine cities and three years, active at some time since, the same share of owners current members;
 * then every shop's search text written into the search indexes in batches, as the stores feature writes it.
 */
async function seedShops(
  db: Db,
  opts: BulkOptions & { now: number; rnd: () => number; memberEvery: number; firstShop: number },
): Promise<number> {
  const { now, rnd } = opts;
  const extra = Math.max(0, (opts.shops ?? 0) - opts.firstShop);
  for (let start = 0; start < extra; start += BATCH) {
    const n = Math.min(BATCH, extra - start);
    const owners: Insertable<DB['users']>[] = [];
    for (let i = start; i < start + n; i++) {
      const member = Math.floor(i / opts.memberEvery) !== Math.floor((i + 1) / opts.memberEvery);
      owners.push({
        phone: `152${String(i).padStart(8, '0')}`,
        password_hash: null,
        nickname: `店主${i}`,
        avatar: null,
        member_end_time: member ? now + (30 + (i % 300)) * DAY_MS : null,
        logistics_license_img: i % 11 === 0 ? '/uploads/bench/licence.jpg' : null,
        wl_expire_time: null,
        wechat_openid: null,
        deleted_at: null,
        created_at: now - 1200 * DAY_MS,
        updated_at: now - 1200 * DAY_MS,
      });
    }
    const ids = await db.insertInto('users').values(owners).returning('id').execute();
    const shops: Insertable<DB['shops']>[] = ids.map(({ id }, j) => {
      const k = opts.firstShop + start + j;
      const place = CITIES[k % CITIES.length];
      const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
      const goods = [...new Set([pick(SHOP_GOODS), pick(SHOP_GOODS), pick(SHOP_GOODS)])];
      const created = now - Math.floor(rnd() * 3 * 365 * DAY_MS);
      return {
        user_id: id,
        name: `${place.city.slice(0, 2)}${pick(SHOP_BRANDS)}${pick(SHOP_LINES)}${pick(SHOP_KINDS)}`,
        province: place.province,
        city: place.city,
        region: place.district,
        address: `${place.city}${place.district}钢材市场${k % 500}号`,
        introduce: `主营${goods.join('、')}，${pick(MILLS)}代理，现货充足，可加工配送。`,
        username: `经理${k % 100}`,
        mobile: `1390${String(k).padStart(7, '0')}`,
        logo: `/uploads/bench/logo${k % 10}.png`,
        banner: '[]',
        business_license_img: '',
        lon: place.lon + (rnd() - 0.5) * 0.2,
        lat: place.lat + (rnd() - 0.5) * 0.2,
        process_status: 2,
        remark: '',
        created_at: created,
        updated_at: created,
        active_at: created + Math.floor(rnd() * (now - created)),
      };
    });
    await db.insertInto('shops').values(shops).execute();
  }
  // Every shop's text, the first ones' included, through the feature's own functions.
  let lastId = 0;
  let total = 0;
  for (;;) {
    const batch = await db
      .selectFrom('shops')
      .select(['id', 'name', 'introduce', 'address'])
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (batch.length === 0) break;
    await db.transaction().execute((trx) =>
      indexShopTexts(
        trx,
        batch.map((s) => ({ shopId: s.id, text: searchTextOf(s) })),
      ),
    );
    lastId = batch.at(-1)!.id;
    total += batch.length;
  }
  return total;
}
