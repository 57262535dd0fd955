/*
 * Holds the fixed vocabulary the demo data is composed from: places, steel products, and names for
 * mills, posters, shops and people. It runs no logic; seeding code picks entries by index, often
 * modulo the list's length, so order and length influence which rows come out. The picture kind is
 * imported as a type only, so loading these lists doesn't load the drawing code.
 */
import type { PictureKind } from './pictures.ts';

/** Places as the reverse geocoder names them: the city's official name, ending in 市. */
export interface Place {
  province: string;
  city: string;
  /**
   * Must hold at least one entry, since seedBoards takes an index modulo its length. Entries may
   * be county-level cities, such as 昆山市 under 苏州市.
   */
  districts: string[];
  streets: string[];
  /**
   * Longitude and latitude in decimal degrees, one point for the whole city rather than for a
   * district or street.
   */
  lon: number;
  lat: number;
  /** Short name used in titles ("沪", "京" read oddly in posts; traders write the city). */
  short: string;
}

/**
 * Municipalities repeat their name as province, and 广东省 occurs twice, so the city is what tells
 * entries apart. The readonly type guards only the outer array: the inner lists are shared by
 * every importer and must not be sorted or changed in place.
 */
export const PLACES: readonly Place[] = [
  {
    province: '北京市',
    city: '北京市',
    short: '北京',
    districts: ['朝阳区', '丰台区', '大兴区', '通州区'],
    streets: ['南四环西路', '京开高速辅路', '五环路物流园', '马驹桥镇'],
    lon: 116.407,
    lat: 39.904,
  },
  {
    province: '上海市',
    city: '上海市',
    short: '上海',
    districts: ['宝山区', '嘉定区', '浦东新区', '闵行区'],
    streets: ['蕴川路', '长江西路', '江杨北路', '沪太路'],
    lon: 121.473,
    lat: 31.23,
  },
  {
    province: '天津市',
    city: '天津市',
    short: '天津',
    districts: ['东丽区', '北辰区', '静海区'],
    streets: ['津塘公路', '京津公路', '团泊大道'],
    lon: 117.2,
    lat: 39.084,
  },
  {
    province: '广东省',
    city: '广州市',
    short: '广州',
    districts: ['白云区', '番禺区', '黄埔区'],
    streets: ['广花一路', '石北工业路', '开创大道'],
    lon: 113.264,
    lat: 23.129,
  },
  {
    province: '广东省',
    city: '深圳市',
    short: '深圳',
    districts: ['宝安区', '龙岗区', '光明区'],
    streets: ['福永大道', '布吉路', '光侨路'],
    lon: 114.058,
    lat: 22.543,
  },
  {
    province: '浙江省',
    city: '杭州市',
    short: '杭州',
    districts: ['萧山区', '余杭区', '钱塘区'],
    streets: ['市心北路', '临平大道', '义蓬街道'],
    lon: 120.155,
    lat: 30.274,
  },
  {
    province: '江苏省',
    city: '苏州市',
    short: '苏州',
    districts: ['相城区', '吴中区', '昆山市'],
    streets: ['太阳路', '木东路', '前进西路'],
    lon: 120.585,
    lat: 31.299,
  },
  {
    province: '四川省',
    city: '成都市',
    short: '成都',
    districts: ['青白江区', '新都区', '双流区'],
    streets: ['大同路', '蓉都大道', '西航港大道'],
    lon: 104.066,
    lat: 30.573,
  },
  {
    province: '河北省',
    city: '唐山市',
    short: '唐山',
    districts: ['丰润区', '路北区', '迁安市'],
    streets: ['曹雪芹西道', '建设北路', '钢城路'],
    lon: 118.18,
    lat: 39.631,
  },
];

export interface Product {
  name: string;
  specs: string[];
  /**
   * Several products share one kind: 螺纹钢 and 盘螺 are both drawn as rebar. A new product has to use
   * an existing kind or add one in pictures.ts.
   */
  picture: PictureKind;
  /**
   * Tonnes for nearly everything here; 焊管 is counted in 支 and 不锈钢板 in 件.
   */
  unit: '吨' | '支' | '件';
}

/**
 * The specs belong to their product, so pick the product first and then one of its own specs; the
 * lists hold three or four entries, so take the index from the actual length.
 */
export const PRODUCTS: readonly Product[] = [
  {
    name: '螺纹钢',
    specs: ['HRB400E Φ12', 'HRB400E Φ16-Φ25', 'HRB500E Φ28', 'HRB400E Φ18-Φ32'],
    picture: 'rebar',
    unit: '吨',
  },
  { name: '盘螺', specs: ['HRB400E Φ8', 'HRB400E Φ10', 'HRB400E Φ12'], picture: 'rebar', unit: '吨' },
  {
    name: '热轧卷板',
    specs: ['Q235B 3.0*1500', 'Q355B 5.75*1500', 'SPHC 2.5*1250'],
    picture: 'coil',
    unit: '吨',
  },
  {
    name: '冷轧板卷',
    specs: ['SPCC 1.0*1250', 'DC01 0.8*1000', 'ST12 1.5*1250'],
    picture: 'coil',
    unit: '吨',
  },
  {
    name: '镀锌卷',
    specs: ['DX51D+Z 0.5*1000', 'SGCC 1.2*1250', 'DX52D+Z80 0.8*1219'],
    picture: 'coil',
    unit: '吨',
  },
  {
    name: 'H型钢',
    specs: ['Q235B 200*200', 'Q355B 300*300', 'HN400*200', 'HW250*250'],
    picture: 'hbeam',
    unit: '吨',
  },
  { name: '工字钢', specs: ['Q235B 16#', 'Q235B 25a', 'Q355B 32b'], picture: 'hbeam', unit: '吨' },
  { name: '角钢', specs: ['Q235B 50*5', 'Q235B 75*6', 'Q355B 100*10'], picture: 'angle', unit: '吨' },
  { name: '槽钢', specs: ['Q235B 10#', 'Q235B 20a', 'Q355B 28b'], picture: 'angle', unit: '吨' },
  { name: '无缝钢管', specs: ['20# Φ89*6', '45# Φ133*8', 'Q345B Φ219*10'], picture: 'pipe', unit: '吨' },
  { name: '焊管', specs: ['Q235B DN50', 'Q235B DN100', '镀锌 DN80'], picture: 'pipe', unit: '支' },
  {
    name: '中厚板',
    specs: ['Q235B 20mm', 'Q355B 30mm', 'Q345R 16mm', 'NM400 12mm'],
    picture: 'plate',
    unit: '吨',
  },
  { name: '不锈钢板', specs: ['304 2B 2.0mm', '316L 3.0mm', '201 1.2mm'], picture: 'plate', unit: '件' },
  { name: '废钢', specs: ['重废 6mm以上', '破碎料', '统料'], picture: 'scrap', unit: '吨' },
];

export const MILLS = ['沙钢', '马钢', '鞍钢', '首钢', '日钢', '敬业', '河钢', '中天', '永钢', '包钢'];

/** Nicknames of the demo posters: trade names, at most eight characters. */
export const NICKNAMES = [
  '华东钢贸',
  '老王建材',
  '顺达物流',
  '鑫达钢铁',
  '恒通管业',
  '宏远板材',
  '金泰型钢',
  '锦程物资',
  '联众不锈钢',
  '北辰钢材',
  '永盛金属',
  '中联螺纹',
  '泰和钢管',
  '众诚钢铁',
  '天成废钢',
  '宝丰贸易',
  '安达运输',
  '新兴型材',
  '汇丰板带',
  '诚信钢材',
  '德润物资',
  '广盛钢铁',
  '海川贸易',
  '力拓钢构',
  '东方镀锌',
  '瑞丰冷轧',
  '鼎盛卷板',
  '长江钢材',
  '兴业钢贸',
  '振华物流',
];

/**
 * The first ten extend the nicknames from the fourth on, in the same order: SHOP_NAMES[0],
 * 鑫达钢铁贸易商行, begins with NICKNAMES[3], 鑫达钢铁, and so on up to 泰和钢管. Inserting or reordering in one
 * list alone breaks that match.
 */
export const SHOP_NAMES = [
  '鑫达钢铁贸易商行',
  '恒通管业经营部',
  '宏远板材加工中心',
  '金泰型钢直营店',
  '锦程物资供应站',
  '联众不锈钢门市',
  '北辰钢材现货库',
  '永盛金属材料店',
  '中联螺纹钢批发',
  '泰和钢管销售部',
  '华东特钢贸易公司',
  '盛世镀锌板经销处',
  '瑞丰角钢槽钢批发',
  '天元合金材料行',
  '广和冷轧卷板仓',
  '东方工字钢供应部',
  '长江钢构加工厂',
  '利达铝型材商行',
  '兴隆钢丝绳专营店',
  '新世纪彩钢瓦门市',
];

/**
 * Each surname is a single character: seedBoards cuts the first character and adds a title, so a
 * two-character surname would come out halved.
 */
export const PERSON_NAMES = ['张伟', '王芳', '李强', '刘洋', '陈静', '杨磊', '赵敏', '黄涛', '周杰', '吴霞'];
