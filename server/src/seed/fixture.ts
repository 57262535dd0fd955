import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { FollowTarget } from '@kelvora/contract';
import { saveUpload } from '../lib/storage.ts';
import { drawBadge, drawLicence, drawPicture } from './pictures.ts';
import { DAY_MS, insertFollow, insertPost, insertShop, insertUser } from './records.ts';

export const FIXTURE_PASSWORD = 'kelvora123';

export interface Fixture {
  users: Record<
    | 'member'
    | 'nonMember'
    | 'licensed'
    | 'bjPoster'
    | 'gzPoster'
    | 'shPlain'
    | 'follower'
    | 'oneWayFan'
    | 'mutualFan',
    { id: number; phone: string; nickname: string }
  >;
  password: string;
  shop: { id: number; name: string; mobile: string };
  /** The shops of 深圳市, in the order of SZ_SHOPS; the last one's owner is not a member. */
  szShops: { id: number; name: string; mobile: string; ownerPhone: string }[];
  /**
   * Post ids; the feed shows gzShop, bjThree, bjOne (newest first) and leaves out shPlain and the 深圳市
   * shop owner's posts (not members).
   */
  posts: Record<'bjOne' | 'bjThree' | 'gzShop' | 'shPlain' | 'szOwn' | 'szShopA' | 'szShopB', number>;
}

interface ShopSpec {
  name: string;
  introduce: string;
  region: string;
  street: string;
  username: string;
  lon: number;
  lat: number;
}

/**
 * Shops of 深圳市, the city of the journeys' current position: more than a page (10) of the nearby and
 * the recommended lists. "不锈钢" is in exactly two of them (a name and an introduction); "钢" in eight of
 * them and in 广州钢铁商行.
 */
export const SZ_SHOPS: readonly ShopSpec[] = [
  {
    name: '深圳不锈钢制品厂',
    introduce: '304、316L 板材与管材，激光切割，来图加工。',
    region: '宝安区',
    street: '福永街道凤凰路',
    username: '张经理',
    lon: 113.8829,
    lat: 22.5551,
  },
  {
    name: '龙岗金属材料行',
    introduce: '不锈钢卷板、镀锌板开平分条，当日配送。',
    region: '龙岗区',
    street: '布吉街道吉华路',
    username: '李经理',
    lon: 114.2467,
    lat: 22.7208,
  },
  {
    name: '南山钢构工程',
    introduce: 'H型钢、钢结构厂房设计与安装。',
    region: '南山区',
    street: '西丽街道留仙大道',
    username: '王工',
    lon: 113.9304,
    lat: 22.5333,
  },
  {
    name: '宝安型材加工厂',
    introduce: '角钢、槽钢、扁钢切割下料。',
    region: '宝安区',
    street: '西乡街道宝源路',
    username: '赵厂长',
    lon: 113.8713,
    lat: 22.5786,
  },
  {
    name: '福田建材批发部',
    introduce: '螺纹钢、线材、盘螺批发。',
    region: '福田区',
    street: '华强北路',
    username: '陈先生',
    lon: 114.0856,
    lat: 22.5455,
  },
  {
    name: '罗湖管业',
    introduce: '焊管、镀锌管、无缝管现货。',
    region: '罗湖区',
    street: '笋岗路',
    username: '刘女士',
    lon: 114.1182,
    lat: 22.5621,
  },
  {
    name: '光明板材中心',
    introduce: '冷轧板、热轧板、花纹板，量大从优。',
    region: '光明区',
    street: '公明街道松白路',
    username: '黄经理',
    lon: 113.9355,
    lat: 22.7778,
  },
  {
    name: '坪山钢铁贸易',
    introduce: '中厚板、锰板现货。',
    region: '坪山区',
    street: '坑梓街道深汕路',
    username: '周经理',
    lon: 114.3503,
    lat: 22.6906,
  },
  {
    name: '龙华铝业',
    introduce: '铝板、铝型材、铝卷。',
    region: '龙华区',
    street: '观澜街道环观南路',
    username: '吴经理',
    lon: 114.0427,
    lat: 22.6968,
  },
  {
    name: '盐田五金机电',
    introduce: '紧固件、五金工具、焊材。',
    region: '盐田区',
    street: '沙头角深盐路',
    username: '郑先生',
    lon: 114.2367,
    lat: 22.5576,
  },
  {
    name: '大鹏钢管厂',
    introduce: '大口径螺旋钢管、防腐管道。',
    region: '大鹏新区',
    street: '葵涌街道葵新北路',
    username: '孙厂长',
    lon: 114.4808,
    lat: 22.5886,
  },
  {
    name: '前海物资供应链',
    introduce: '金属材料集采与仓储物流服务。',
    region: '南山区',
    street: '前海深港合作区梦海大道',
    username: '冯经理',
    lon: 113.8946,
    lat: 22.5186,
  },
  {
    name: '深圳宏达钢板仓',
    introduce: '中板、开平板现货，可代加工。',
    region: '福田区',
    street: '车公庙泰然九路',
    username: '何宏达',
    lon: 114.0219,
    lat: 22.5352,
  },
];

/**
 * A small fixed world for browser journeys and app tests: three accounts to sign in with (member,
 * non-member, non-member with licence), two member posters in 北京市 and 广州市 (the latter with a shop),
 * a non-member poster in 上海市 whose post the home feed leaves out, a few pictures, thirteen shops in
 * 深圳市 (one of a non-member, with its posts and one of its owner's own), and a member whom one account
 * follows one way and another both ways. Same every time.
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
    // The follow lists: follower follows nobody but mutualFan; oneWayFan and mutualFan follow follower.
    follower: { phone: '13900000021', nickname: '李记钢材', memberDays: 365 },
    oneWayFan: { phone: '13900000022', nickname: '汇通物资' },
    mutualFan: { phone: '13900000023', nickname: '鑫达型材', memberDays: 365, licence },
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
  for (const fan of [users.oneWayFan, users.mutualFan])
    await insertFollow(db, fan.id, FollowTarget.USER, users.follower.id, now);
  await insertFollow(db, users.follower.id, FollowTarget.USER, users.mutualFan.id, now);

  const min = 60_000;
  const szBanner = [await pic(4), await pic(5)];
  const szShops: Fixture['szShops'] = [];
  let szOwner = 0;
  for (const [index, s] of SZ_SHOPS.entries()) {
    const n = index + 1;
    const ownerPhone = `139000001${String(n).padStart(2, '0')}`;
    // Every owner is a member but the last one's.
    const member = index < SZ_SHOPS.length - 1;
    const owner = await insertUser(
      db,
      {
        phone: ownerPhone,
        nickname: s.username,
        password: FIXTURE_PASSWORD,
        ...(member && { memberDays: 365 }),
      },
      now,
    );
    const logo = await saveUpload(
      db,
      config,
      { kind: 'png', ...(await drawBadge(200 + n)) },
      null,
      'fixture',
    );
    const mobile = `1365550${1000 + n}`;
    const id = await insertShop(
      db,
      {
        userId: owner,
        name: s.name,
        mobile,
        province: '广东省',
        city: '深圳市',
        region: s.region,
        address: `广东省深圳市${s.region}${s.street}${n * 8}号`,
        introduce: s.introduce,
        username: s.username,
        logo,
        banner: szBanner,
        licence,
        lon: s.lon,
        lat: s.lat,
        created_at: now - (n + 1) * DAY_MS,
      },
      now,
    );
    szShops.push({ id, name: s.name, mobile, ownerPhone });
    szOwner = owner;
  }
  // The last shop, whose owner is not a member: its posts and the owner's own stay out of the feed.
  const szShop = szShops[szShops.length - 1];
  const szPlace = SZ_SHOPS[SZ_SHOPS.length - 1];
  const szPost = (title: string, content: string, minutes: number, storeId?: number) =>
    insertPost(
      db,
      {
        userId: szOwner,
        storeId,
        title,
        content,
        province: '广东省',
        city: '深圳市',
        district: szPlace.region,
        address: `广东省深圳市${szPlace.region}${szPlace.street}`,
        lon: szPlace.lon,
        lat: szPlace.lat,
        imgs: [p1],
        createdAt: now - minutes * min,
      },
      now,
    );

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
    szShopA: await szPost('深圳宏达 开平板 现货', 'Q235B 8-20mm 开平板，可代加工。', 60, szShop.id),
    szOwn: await szPost('深圳 中板 个人转让', '自用剩余 Q345B 中板两吨，低价转让。', 70),
    szShopB: await szPost('深圳宏达 中厚板 可代加工', '中厚板现货，切割配送一条龙。', 80, szShop.id),
  };
  return { users, password: FIXTURE_PASSWORD, shop: { id: shopId, ...shop }, szShops, posts };
}
