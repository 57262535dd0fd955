/**
 * Every page of the app in order of registration; the first is the start page.
 * Flags: T tab page (lives as long as the app, back leaves the app), C custom header (no system title
 * bar), D dynamic title (the page sets its title when it loads).
 */
export interface PageDef {
  /**
   * The key for both the page lookup and the page file, so it has no leading slash and no query:
   * parsePageUrl strips those before findPage is asked.
   */
  route: string;
  /**
   * The title a new page instance starts with; setTitle can replace it later. It is empty for some
   * rows flagged D.
   */
  title: string;
  /**
   * Decides how the frame opens the page: openTab throws for a page without it, push throws for a
   * page with it. A tab page's query is dropped, so its handlers get an empty one.
   */
  tab: boolean;
  customHeader: boolean;
  dynamicTitle: boolean;
}

/**
 * Row order matters only for the first row, which must keep its T because the frame opens it as a
 * tab.
 */
const table: Array<[route: string, title: string, flags: string]> = [
  ['pages/home/index', '钢铁信息', 'T'],
  ['pages/shop/index', '商铺', 'T'],
  ['pages/shop/search', '搜索', ''],
  ['pages/shop/postDemand', '发布需求', ''],
  ['pages/shop/setting', '更多设置', ''],
  ['pages/shop/shoppingHall', '求购大厅', ''],
  ['pages/shop/wuliuZongCang', '物流总仓', ''],
  ['pages/shop/findYS', '发现优商', ''],
  ['pages/shop/wuliuDetail', '详情', ''],
  ['pages/shop/shenqingResult', '申请资料', ''],
  ['pages/shop/shenqingZL', '申请资料', ''],
  ['pages/shop/xunjiaDetail', '询价单详情', ''],
  ['pages/shop/baojia', '我要报价', ''],
  ['pages/shop/quoteList', '报价列表', ''],
  ['pages/shop/quoteInvite', '邀请供应商', ''],
  ['pages/shop/todayYH', '今日优惠', 'D'],
  ['pages/shop/newShopDetail', '商品详情', ''],
  ['pages/shop/addShopMes', '发布', ''],
  ['pages/shop/addSpec', '添加规格和价格', ''],
  ['pages/shop/myRecord', '我的记录', ''],
  ['pages/shop/zhaoGong', '招工', ''],
  ['pages/shop/zhaoGDetail', '招工详情', ''],
  ['pages/shop/addJob', '发布职位', ''],
  ['pages/shop/jobMes', '职位描述', ''],
  ['pages/shop/shopZhuanRang', '商铺转让', ''],
  ['pages/shop/addShop', '商铺转让', ''],
  ['pages/find/index', '发现', 'TC'],
  ['pages/find/shopDetail', '产品详情', ''],
  ['pages/find/mesDetail', '系统消息', 'D'],
  ['pages/find/iconMes', '图标说明', ''],
  ['pages/my/index', '我的', 'TC'],
  ['pages/login/login', '登录', 'C'],
  ['pages/login/forgetMiMa', '忘记密码', 'C'],
  ['pages/login/zhuce', '注册', 'C'],
  ['pages/my/myMessage', '个人信息', ''],
  ['pages/my/wuliu', '工商执照', ''],
  ['pages/my/huiyuan', '会员套餐', 'C'],
  ['pages/my/set', '个性化设置', ''],
  ['pages/my/applyingShop', '店铺申请', ''],
  ['pages/my/applyResult', '店铺申请', ''],
  ['pages/my/productManagement', '产品管理', ''],
  ['pages/my/addProduct', '发布', ''],
  ['pages/my/fans', '我的粉丝', ''],
  ['pages/my/gywm', '关于Kelvora', ''],
  ['pages/my/goGywm', '关于我们', ''],
  ['pages/my/attention', '我的关注', ''],
  ['pages/my/attentionCompany', '', 'D'],
  ['pages/my/attentionUser', '', 'D'],
  ['pages/my/issueMes', '发布内容', 'D'],
  ['pages/my/addMes', '发布信息', ''],
  ['pages/my/purchaseRecord', '购买记录', ''],
  ['pages/my/invoice', '开发票', ''],
  ['pages/my/invoiceRecord', '发票记录', ''],
  ['pages/my/invoiceDetail', '发票详情', ''],
  ['pages/my/openInvoice', '开发票', ''],
  ['pages/my/xieyi', '协议', 'D'],
  ['pages/my/checkShop', '', 'D'],
  ['pages/my/shareYm', 'Kelvora手机客户端', ''],
  ['pages/home/moreZy', '资源库', ''],
  ['pages/home/companyDetail', '公司介绍', ''],
  ['pages/home/tuiJian', '推荐', ''],
  ['pages/home/nearby', '附近', ''],
  ['pages/home/hangqing', '钢材行情', ''],
  ['pages/home/hangqingDetail', '行情详情', 'D'],
];

/**
 * Each letter is tested on its own, so their order is free: 'TC' gives tab and customHeader true,
 * dynamicTitle false, and '' leaves all three false.
 */
export const pages: readonly PageDef[] = table.map(([route, title, flags]) => ({
  route,
  title,
  tab: flags.includes('T'),
  customHeader: flags.includes('C'),
  dynamicTitle: flags.includes('D'),
}));

/**
 * Where the frame lands when the initial address matches no registered page, or when going back
 * empties the stack with no tab below.
 */
export const startRoute = pages[0].route;

const byRoute = new Map(pages.map((def) => [def.route, def]));
/**
 * Exact match only; an unknown route gives undefined, which navigation turns into an error and
 * start() into a fallback to the start page.
 */
export const findPage = (route: string): PageDef | undefined => byRoute.get(route);

/** The tab bar, always in this order. */
export interface TabDef {
  label: string;
  /**
   * Must name a row flagged T, or switchTab rejects.
   */
  route: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The short icon name expands to two image paths: 'home' becomes static/tabbar/home.png and
 * static/tabbar/home-active.png.
 */
export const tabBar: readonly TabDef[] = [
  { label: '首页', route: 'pages/home/index', icon: 'home' },
  { label: '发现', route: 'pages/shop/index', icon: 'shop' },
  { label: '消息', route: 'pages/find/index', icon: 'find' },
  { label: '我的', route: 'pages/my/index', icon: 'my' },
].map(({ label, route, icon }) => ({
  label,
  route,
  icon: `static/tabbar/${icon}.png`,
  selectedIcon: `static/tabbar/${icon}-active.png`,
}));

/** Settings that hold for every page. */
export const REACH_BOTTOM_DISTANCE = 150;
export const APP_VERSION = { name: '1.0.0', code: 100 };

/** Pages are loaded lazily by route: `pages/<area>/<name>` is the file `pages/<area>/<name>.vue`. */
export type PageLoader = () => Promise<{ default: unknown }>;
/**
 * Vite expands this pattern at build time, so it must stay a literal. Keys are paths relative to
 * this folder; each value imports its page only when called.
 */
const pageFiles = import.meta.glob<{ default: unknown }>('../pages/**/*.vue');

export function pageLoader(route: string): PageLoader | undefined {
  // For example, 'pages/home/index' looks up '../pages/home/index.vue'. With no such file the
  // result is undefined, and createFrame shows EmptyPage instead.
  return pageFiles[`../${route}.vue`];
}
