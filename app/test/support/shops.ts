import type { ShopListRecord } from '@kelvora/contract';

/** Another user's shop as the directory lists it (its number masked), with the fields a test cares about overridden. */
export const shop = (over: Partial<ShopListRecord> = {}): ShopListRecord => ({
  id: 5,
  user_id: 12,
  name: '鑫达钢材有限公司',
  province: '广东省',
  city: '广州市',
  region: '白云区',
  address: '广东省广州市白云区钢材市场8号',
  introduce: '螺纹钢、盘螺、线材现货批发',
  username: '李经理',
  mobile: '139****5678',
  logo: 'https://img.test/logo.png',
  banner: ['https://img.test/b1.jpg', 'https://img.test/b2.jpg'],
  business_license_img: 'https://img.test/licence.jpg',
  lon: 113.27,
  lat: 23.16,
  process_status: 2,
  user: { id: 12, nickname: '李经理', avatar: null, is_member: 0, logistics_license_img: null },
  is_fan: 0,
  distance: null,
  ...over,
});

/** A page of shops as `/api/store/index` answers it. */
export const shopPage = (rows: ShopListRecord[], total = rows.length) => ({
  code: 200,
  msg: 'ok',
  data: { data: rows, total },
});

/** `count` shops with ids from `from`, for paging. */
export const shops = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => shop({ id: from + i, name: `钢材商铺${from + i}` }));
