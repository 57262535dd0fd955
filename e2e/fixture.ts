// The journeys' small fixed world, written into the fresh database under DATA_DIR before the server starts
// (run as `node --import tsx e2e/fixture.ts`). Every name, phone and city here is one a journey relies on.
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/index.ts';
import { hashPassword } from '../server/src/services/passwords.ts';

const DAY = 86_400_000;
const PASSWORD = 'kelvora123';

export interface FixtureUser {
  key: string;
  phone: string;
  nickname: string;
  member: boolean;
  licence?: boolean;
}

/** The three accounts the journeys sign in with, then the posters of the fixture's posts. */
export const USERS: readonly FixtureUser[] = [
  { key: 'member', phone: '13800000001', nickname: '华东钢贸', member: true },
  { key: 'nonMember', phone: '13800000002', nickname: '老王建材', member: false },
  { key: 'licensed', phone: '13800000003', nickname: '顺达物流', member: false, licence: true },
  { key: 'szPoster', phone: '13900000011', nickname: '深圳钢材城', member: true },
  { key: 'gzPoster', phone: '13900000012', nickname: '广州钢铁商', member: true },
  { key: 'bjPoster', phone: '13900000013', nickname: '北京建钢', member: true },
];

export const SHOP = {
  owner: 'gzPoster',
  name: '广州钢铁商行',
  mobile: '02088886666',
  city: '广州市',
} as const;

export interface FixturePost {
  poster: string;
  byShop?: boolean;
  title: string;
  province: string;
  city: string;
  district: string;
  address: string;
}

/** Newest last: the feed shows them newest first. */
export const POSTS: readonly FixturePost[] = [
  {
    poster: 'bjPoster',
    title: '北京 H型钢 现货供应',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    address: '北京市朝阳区东三环中路',
  },
  {
    poster: 'gzPoster',
    byShop: true,
    title: '广州 冷轧板卷 厂家直销',
    province: '广东省',
    city: '广州市',
    district: '天河区',
    address: '广东省广州市天河区黄埔大道',
  },
  {
    poster: 'szPoster',
    title: '深圳 螺纹钢 HRB400 大量现货',
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    address: '广东省深圳市福田区深南大道',
  },
];

export async function writeFixture(db: Db, now = Date.now()): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  const ids = new Map<string, number>();
  for (const user of USERS) {
    const row = await db
      .insertInto('users')
      .values({
        phone: user.phone,
        password_hash: hash,
        nickname: user.nickname,
        avatar: null,
        member_end_time: user.member ? now + 365 * DAY : null,
        // The licence picture is the server's own logo: the badge needs only that one is on record.
        logistics_license_img: user.licence ? '/img/logo.png' : null,
        wl_expire_time: null,
        wechat_openid: null,
        deleted_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(user.key, row.id);
  }

  const shop = await db
    .insertInto('shops')
    .values({
      user_id: ids.get(SHOP.owner)!,
      name: SHOP.name,
      province: '广东省',
      city: SHOP.city,
      region: '天河区',
      address: '广东省广州市天河区黄埔大道',
      introduce: '冷轧、热轧板卷，现货充足。',
      username: '陈经理',
      mobile: SHOP.mobile,
      logo: '',
      banner: '[]',
      business_license_img: '',
      lon: 113.3612,
      lat: 23.1247,
      process_status: 2,
      remark: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  let at = now - POSTS.length * 60_000;
  for (const post of POSTS) {
    at += 60_000;
    await db
      .insertInto('resource_posts')
      .values({
        user_id: ids.get(post.poster)!,
        user_type: post.byShop ? 2 : 1,
        store_id: post.byShop ? shop.id : null,
        title: post.title,
        content: `${post.title}，欢迎来电咨询。`,
        province: post.province,
        city: post.city,
        district: post.district,
        address: post.address,
        lon: null,
        lat: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
}

// Run directly: fill the database the settings name (DATA_DIR), which must be new.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  const database = await openDatabase(loadConfig());
  try {
    const existing = await database.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (existing) throw new Error('The fixture goes into a fresh database only; this one already has users.');
    await writeFixture(database.db);
  } finally {
    await database.destroy();
  }
}
