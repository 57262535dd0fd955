import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { saveUpload } from '../lib/storage.ts';
import { drawLicence, drawPicture } from './pictures.ts';
import { insertPost, insertShop, insertUser } from './records.ts';

export const FIXTURE_PASSWORD = 'kelvora123';

export interface Fixture {
  users: Record<
    'member' | 'nonMember' | 'licensed' | 'bjPoster' | 'gzPoster' | 'shPlain',
    { id: number; phone: string; nickname: string }
  >;
  password: string;
  shop: { id: number; name: string; mobile: string };
  /** Post ids; the feed shows gzShop, bjThree, bjOne (newest first) and leaves out shPlain (not a member). */
  posts: Record<'bjOne' | 'bjThree' | 'gzShop' | 'shPlain', number>;
}

/**
 * A small fixed world for browser journeys and app tests: three accounts to sign in with (member,
 * non-member, non-member with licence), two member posters in 北京市 and 广州市 (the latter with a shop),
 * a non-member poster in 上海市 whose post the home feed leaves out, and a few pictures. Same every time.
 */
export async function seedFixture(db: Db, config: Config, now = Date.now()): Promise<Fixture> {
  const pic = async (seed: number) =>
    saveUpload(
      db,
      config,
      { kind: 'jpeg', ...(await drawPicture((['rebar', 'coil', 'hbeam'] as const)[seed % 3], seed)) },
      null,
      'fixture',
    );
  const [p1, p2, p3] = [await pic(1), await pic(2), await pic(3)];
  const licence = await saveUpload(db, config, { kind: 'jpeg', ...(await drawLicence(1)) }, null, {
    folder: 'fixture',
    document: true,
  });

  const spec = {
    member: { phone: '13800000001', nickname: '华东钢贸', memberDays: 365 },
    nonMember: { phone: '13800000002', nickname: '老王建材' },
    licensed: {
      phone: '13800000003',
      nickname: '顺达物流',
      licence,
      username: '王磊',
      id_no: '110105198001101017',
    },
    bjPoster: { phone: '13900000013', nickname: '北京建钢', memberDays: 365 },
    gzPoster: { phone: '13900000012', nickname: '广州钢铁商', memberDays: 365 },
    shPlain: { phone: '13900000014', nickname: '上海散户' },
  } as const;
  const users = {} as Fixture['users'];
  for (const [key, s] of Object.entries(spec) as [keyof typeof spec, (typeof spec)[keyof typeof spec]][]) {
    const id = await insertUser(db, { ...s, password: FIXTURE_PASSWORD }, now);
    users[key] = { id, phone: s.phone, nickname: s.nickname };
  }
  const shop = { name: '广州钢铁商行', mobile: '02088886666' };
  const shopId = await insertShop(
    db,
    {
      userId: users.gzPoster.id,
      name: shop.name,
      mobile: shop.mobile,
      province: '广东省',
      city: '广州市',
      region: '天河区',
      address: '广东省广州市天河区黄埔大道西100号',
      introduce: '冷轧、热轧板卷，现货充足。',
      username: '陈经理',
      lon: 113.3612,
      lat: 23.1247,
    },
    now,
  );
  const min = 60_000;
  const posts = {
    shPlain: await insertPost(
      db,
      {
        userId: users.shPlain.id,
        title: '上海 角钢 少量出售',
        content: '个人库存，自提。',
        province: '上海市',
        city: '上海市',
        district: '宝山区',
        address: '上海市宝山区蕴川路',
        createdAt: now - 50 * min,
      },
      now,
    ),
    bjOne: await insertPost(
      db,
      {
        userId: users.bjPoster.id,
        title: '北京 H型钢 现货供应',
        content: 'Q235B 200*200，库存充足。',
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        address: '北京市朝阳区东三环中路',
        imgs: [p3],
        createdAt: now - 40 * min,
      },
      now,
    ),
    bjThree: await insertPost(
      db,
      {
        userId: users.bjPoster.id,
        title: '北京 螺纹钢 HRB400E 大量现货',
        content: 'Φ12-Φ25 规格齐全，可送货。',
        province: '北京市',
        city: '北京市',
        district: '丰台区',
        address: '北京市丰台区南四环西路',
        imgs: [p1, p2, p3],
        createdAt: now - 30 * min,
      },
      now,
    ),
    gzShop: await insertPost(
      db,
      {
        userId: users.gzPoster.id,
        storeId: shopId,
        title: '广州 冷轧板卷 厂家直销',
        content: 'SPCC 1.0*1250，欢迎来电。',
        province: '广东省',
        city: '广州市',
        district: '天河区',
        address: '广东省广州市天河区黄埔大道',
        imgs: [p2],
        createdAt: now - 20 * min,
      },
      now,
    ),
  };
  return { users, password: FIXTURE_PASSWORD, shop: { id: shopId, ...shop }, posts };
}
