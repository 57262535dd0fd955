import {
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
};

export const ROLE_LABELS: Record<string, string> = { admin: '管理员', reviewer: '审核员' };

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
};
