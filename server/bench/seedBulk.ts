import { sql, type Insertable } from 'kysely';
import type { Db } from '../src/db/index.ts';
import type { ResourcePostImagesTable, ResourcePostsTable } from '../src/db/types.ts';
import { PLACES, PRODUCTS } from '../src/seed/catalogue.ts';
import { postText } from '../src/seed/demo.ts';
import { prng } from '../src/seed/pictures.ts';
import { DAY_MS } from '../src/seed/records.ts';
import { createSession } from '../src/lib/sessions.ts';

const BATCH = 500;

/**
 * A large directory for the benchmark: users (about a third of them members), shops, posts spread over a
 * year in nine cities, most with pictures, and a viewer who follows some posters. Returns the viewer's token.
 */
export async function seedBulk(
  db: Db,
  opts: { posts: number; users: number; now?: number },
): Promise<string> {
  const now = opts.now ?? Date.now();
  const rnd = prng(42);

  const userRows = Array.from({ length: opts.users }, (_, i) => ({
    phone: `150${String(i).padStart(8, '0')}`,
    password_hash: null,
    nickname: `用户${i}`,
    avatar: i % 3 ? `/uploads/bench/a${i % 20}.png` : null,
    address: '',
    username: '',
    id_no: '',
    member_end_time: i % 3 === 0 ? now + 100 * DAY_MS : i % 3 === 1 ? now - DAY_MS : null,
    logistics_license_img: i % 7 === 0 ? '/uploads/bench/licence.jpg' : null,
    is_switch: 1,
    wl_expire_time: null,
    wechat_openid: null,
    deleted_at: null,
    created_at: now - 400 * DAY_MS,
    updated_at: now - 400 * DAY_MS,
  }));
  for (let i = 0; i < userRows.length; i += BATCH) {
    await db
      .insertInto('users')
      .values(userRows.slice(i, i + BATCH))
      .execute();
  }
  const userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);

  // Every tenth user has a shop.
  const shopOwners = userIds.filter((_, i) => i % 10 === 0);
  const shopRows = shopOwners.map((uid, k) => ({
    user_id: uid,
    name: `钢材商行${k}`,
    province: PLACES[k % PLACES.length].province,
    city: PLACES[k % PLACES.length].city,
    region: PLACES[k % PLACES.length].districts[0],
    address: '',
    introduce: '',
    username: '',
    mobile: `0211234${String(k).padStart(4, '0')}`,
    logo: `/uploads/bench/logo${k % 10}.png`,
    banner: '[]',
    business_license_img: '',
    lon: 0,
    lat: 0,
    process_status: 2,
    remark: '',
    created_at: now,
    updated_at: now,
  }));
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
  for (let start = 0; start < opts.posts; start += BATCH) {
    const n = Math.min(BATCH, opts.posts - start);
    const posts: Insertable<ResourcePostsTable>[] = [];
    const images: Insertable<ResourcePostImagesTable>[] = [];
    for (let j = 0; j < n; j++) {
      postId++;
      const uid = userIds[Math.floor(rnd() * userIds.length)];
      const place = PLACES[Math.floor(rnd() * PLACES.length)];
      const product = PRODUCTS[Math.floor(rnd() * PRODUCTS.length)];
      const district = place.districts[0];
      const { title, content } = postText(rnd, place, product, district);
      const shop = shopByOwner.get(uid);
      const byShop = shop !== undefined && rnd() < 0.5;
      const created = now - Math.floor(rnd() * 365 * DAY_MS);
      posts.push({
        id: postId,
        user_id: uid,
        user_type: byShop ? 2 : 1,
        store_id: byShop ? shop : null,
        title,
        content,
        province: place.province,
        city: place.city,
        district,
        address: `${place.city}${district}${place.streets[0]}${1 + (postId % 999)}号`,
        lon: place.lon,
        lat: place.lat,
        status: postId % 50 === 0 ? 0 : 1,
        created_at: created,
        updated_at: created,
      });
      const count = Math.floor(rnd() * 4);
      for (let k = 0; k < count; k++)
        images.push({ post_id: postId, url: `/uploads/bench/p${(postId + k) % 40}.jpg`, sort: k });
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('resource_posts').values(posts).execute();
      if (images.length) await trx.insertInto('resource_post_images').values(images).execute();
    });
  }

  const viewer = userIds[1];
  const followed = await db
    .selectFrom('resource_posts')
    .select(['user_id', 'store_id', 'user_type'])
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
  await sql`analyze`.execute(db);
  return createSession(db, viewer, now);
}
