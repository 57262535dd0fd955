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
  'invoice.issue': '开具发票',
  'package.save': '保存会员套餐',
  'message.send': '发送系统消息',
  'content.save': '修改内容',
  'post.withdraw': '下架帖子',
};

export const ROLE_LABELS: Record<string, string> = { admin: '管理员', reviewer: '审核员' };

export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action;

/** The boards of the post moderation screen, in the order of its tabs. */
export const BOARD_LABELS: Record<string, string> = {
  resource: '资源信息',
  inquiry: '采购询价',
  offer: '优惠与新品',
  demand: '物流需求',
  job: '招聘',
  transfer: '店铺转让',
};
