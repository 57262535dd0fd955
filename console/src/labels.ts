/*
 * Turns the codes and raw values of the operator API into the Chinese wording the console shows.
 * Most of it is lookup tables keyed by the shared contract's constants, with small functions that
 * fall back to the raw code when a table has no entry, so a new value on the server shows up
 * unpolished but not blank. The audit log draws on most of them: `auditTarget` words what an entry
 * is about, and `auditDetail` words its fields by combining general labels, labels special to one
 * action, hidden fields and value formatters.
 */
import {
  OperatorRole,
  OrderStatus,
  POST_SUSPENDED,
  PostStatus,
  ReviewStatus,
  SHOP_WITHDRAWN,
  UserBoard,
} from '@kelvora/contract';

/** How the audit log names what an operator did. */
export const ACTION_LABELS: Record<string, string> = {
  'operator.login': '登录',
  'operator.add': '添加运营人员',
  'operator.disable': '停用运营人员',
  'operator.enable': '启用运营人员',
  'operator.password': '修改密码',
  'operator.totp_on': '开启动态验证码',
  'operator.totp_off': '关闭动态验证码',
  'shop.review': '审核店铺',
  'product.review': '审核产品',
  'carrier.review': '审核物流商',
  'invoice.issue': '开具发票',
  'package.save': '保存会员套餐',
  'message.send': '发送系统消息',
  'content.save': '修改内容',
  'user.membership.grant': '开通会员',
  'user.membership.end': '结束会员',
  'user.suspend': '停用账号',
  'user.unsuspend': '解除停用',
  'post.withdraw': '下架帖子',
  'market.item.add': '新增行情品种',
  'market.item.edit': '修改行情品种',
  'market.item.delete': '删除行情品种',
  'market.prices.save': '录入行情价格',
  'market.import': '导入行情表格',
};

export const ROLE_LABELS: Record<string, string> = {
  [OperatorRole.ADMIN]: '管理员',
  [OperatorRole.REVIEWER]: '审核员',
};

/**
 * The fallback matters because the Record type hides that a key may be absent: an unlisted action
 * appears under its own code.
 */
export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action;

export const SHOP_STATUS_LABELS: Record<number, string> = {
  [ReviewStatus.IN_REVIEW]: '审核中',
  [ReviewStatus.PASSED]: '已通过',
  [ReviewStatus.REFUSED]: '已驳回',
  [SHOP_WITHDRAWN]: '已注销',
};
export const ORDER_STATUS_LABELS: Record<number, string> = {
  [OrderStatus.FAILED]: '已关闭',
  [OrderStatus.PAID]: '已支付',
  [OrderStatus.PENDING]: '待支付',
};

type TagType = 'success' | 'info' | 'warning' | 'danger' | 'primary';
/**
 * Kept apart from the review states, since the two sets number their states independently;
 * `boardStatusLabel` picks the table by board. `type` selects the colour of the tag.
 */
const POST_STATES: Record<number, { text: string; type: TagType }> = {
  [PostStatus.WITHDRAWN]: { text: '已下架', type: 'info' },
  [PostStatus.PUBLISHED]: { text: '展示中', type: 'success' },
  [POST_SUSPENDED]: { text: '停用隐藏', type: 'danger' },
};
const REVIEW_STATES: Record<number, { text: string; type: TagType }> = {
  [ReviewStatus.IN_REVIEW]: { text: '审核中', type: 'warning' },
  [ReviewStatus.PASSED]: { text: '已通过', type: 'success' },
  [ReviewStatus.REFUSED]: { text: '已驳回', type: 'danger' },
};

/** A listing's state on the user page: products carry a review state, the other boards a published flag. */
export const boardStatusLabel = (board: string, status: number) =>
  (board === UserBoard.PRODUCTS ? REVIEW_STATES : POST_STATES)[status] ?? {
    text: String(status),
    type: 'info' as TagType,
  };

/** Fen as yuan with two decimals and thousands separators. */
export const fenToYuan = (fen: number) =>
  (fen / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** The boards of the post moderation screen, in the order of its tabs. */
export const BOARD_LABELS: Record<string, string> = {
  resource: '资源信息',
  inquiry: '采购询价',
  offer: '优惠与新品',
  demand: '物流需求',
  job: '招聘',
  transfer: '店铺转让',
  quote: '报价',
};

/** What kind of record an audit entry is about. */
const TARGET_LABELS: Record<string, string> = {
  operator: '运营人员',
  user: '用户',
  shop: '店铺',
  product: '产品',
  carrier: '物流商申请',
  invoice: '发票',
  package: '会员套餐',
  content: '内容',
  system_message: '系统消息',
  market_item: '行情品种',
  market_price: '行情价格',
  ...BOARD_LABELS,
};

/** An audit entry's target, as an operator reads it: "店铺 华东钢贸商行（编号 3）". */
export function auditTarget(e: {
  target_type: string;
  /**
   * Null when the entry has no single numbered record; the number is then left out of the text.
   */
  target_id: number | null;
  target_label: string;
}): string {
  // An empty type means the action had no target, so a dash fills the column.
  if (!e.target_type) return '—';
  const kind = TARGET_LABELS[e.target_type] ?? e.target_type;
  // Carries its own leading space, so an empty label leaves no stray gap. Its being non-empty also
  // decides the form of the number below.
  const name = e.target_label ? ` ${e.target_label}` : '';
  // With a name the number follows in brackets; without one it stands alone, so shop 3 with no
  // label reads `店铺 编号 3`. The loose `== null` lets an id of 0 through.
  const id = e.target_id == null ? '' : name ? `（编号 ${e.target_id}）` : ` 编号 ${e.target_id}`;
  return `${kind}${name}${id}`;
}

/** Names of the details' fields; an action may name a field its own way. */
const DETAIL_LABELS: Record<string, string> = {
  address: '地址',
  reason: '原因',
  months: '开通月数',
  before: '修改前',
  after: '修改后',
  username: '用户名',
  role: '角色',
  process_status: '审核结果',
  remark: '驳回理由',
  order_no: '订单号',
  bytes: '文件大小',
  board: '栏目',
  title: '标题',
  content: '内容',
  user_id: '用户编号',
  price_fen: '价格',
  price_explain: '价格说明',
  sort: '排序',
  on_sale: '上架',
  id: '编号',
  wl_expire_time: '物流有效期至',
  key: '内容项',
  product: '品名',
  grade: '材质',
  size: '规格',
  city: '城市',
  date: '日期',
  days: '日期',
  items: '品种数',
  saved: '保存价格数',
  removed: '移除价格数',
  file: '文件',
};
/**
 * Wins over the general labels for the action named. Granting a membership, for one, shows
 * `before` as the old expiry time and not as "修改前".
 */
const DETAIL_LABELS_OF: Record<string, Record<string, string>> = {
  'user.membership.grant': { before: '原到期时间', after: '新到期时间' },
  'user.membership.end': { before: '原到期时间', after: '结束时间' },
  'message.send': { user_id: '接收用户' },
};
/** Fields shown by the target column already, or only the system's own. */
const DETAIL_HIDDEN: Record<string, readonly string[]> = { 'content.save': ['key'], 'package.save': ['id'] };

const REVIEW_RESULTS: Record<number, string> = {
  [ReviewStatus.PASSED]: '通过',
  [ReviewStatus.REFUSED]: '驳回',
  [ReviewStatus.IN_REVIEW]: '待审核',
};

/**
 * Takes epoch milliseconds and fixes the zone to Shanghai, so operators read the same time
 * whatever zone their computer is set to. The slashes of the date become hyphens: 0 gives
 * `1970-01-01 08:00`.
 */
const chinaTime = (ms: number) =>
  new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  })
    .format(new Date(ms))
    .replace(/\//g, '-');

/**
 * Formatters by field name. Details arrive untyped, so each one converts its value first; a field
 * without an entry goes through `plain`.
 */
const DETAIL_VALUES: Record<string, (v: unknown) => string> = {
  process_status: (v) => REVIEW_RESULTS[Number(v)] ?? String(v),
  role: (v) => ROLE_LABELS[String(v)] ?? String(v),
  // Stored in fen: 123456 shows as `¥1,234.56`.
  price_fen: (v) => `¥${fenToYuan(Number(v))}`,
  on_sale: (v) => (Number(v) ? '是' : '否'),
  bytes: (v) => `${(Number(v) / 1024).toFixed(1)} KB`,
  board: (v) => BOARD_LABELS[String(v)] ?? String(v),
  months: (v) => `${String(v)}个月`,
  // Only a number is taken as a timestamp; other values are shown as they came.
  wl_expire_time: (v) => (typeof v === 'number' ? chinaTime(v) : String(v)),
  days: (v) => (Array.isArray(v) ? v.join('、') : String(v)),
};

/**
 * Strings go out without quotes; numbers, objects and arrays are written as JSON, where `String`
 * would turn an object into `[object Object]`.
 */
const plain = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/** An audit entry's details in words: "原因：发布虚假信息；地址：10.0.0.1". Empty fields are left out. */
export function auditDetail(e: { action: string; detail: Record<string, unknown> }): string {
  const own = DETAIL_LABELS_OF[e.action] ?? {};
  const hidden = DETAIL_HIDDEN[e.action] ?? [];
  // Fields keep the order they have in the entry. Only null, undefined and the empty string count
  // as empty, so 0 and false are still shown.
  const parts = Object.entries(e.detail)
    .filter(([k, v]) => v !== '' && v != null && !hidden.includes(k))
    .map(([k, v]) => `${own[k] ?? DETAIL_LABELS[k] ?? k}：${(DETAIL_VALUES[k] ?? plain)(v)}`);
  // A null `user_id` was dropped by the filter above, yet for a message it means every user
  // received it, so that is said explicitly, ahead of the other parts.
  if (e.action === 'message.send' && e.detail.user_id == null) parts.unshift('接收用户：全体用户');
  return parts.join('；');
}
