import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NullReply, NoBody, PageFields, Text } from './common.ts';

/**
 * A published record of a suspended account, hidden from every list until the suspension is lifted (then
 * published again). Only the server writes it; the console shows it as "停用隐藏".
 */
export const POST_SUSPENDED = 2;
/**
 * A passed shop of a suspended account: out of every list and search, its products with it, until the
 * suspension is lifted. Only the server writes it.
 */
export const SHOP_SUSPENDED = 4;

/** The boards a user's listings live on, as the console's user detail names them. */
export const UserBoard = {
  INFORMATION: 'information',
  PRODUCTS: 'products',
  JOBS: 'jobs',
  TRANSFERS: 'transfers',
  INQUIRIES: 'inquiries',
  OFFERS: 'offers',
  DEMANDS: 'demands',
} as const;
export type UserBoard = (typeof UserBoard)[keyof typeof UserBoard];

/** `action` of a membership change by hand. */
export const MembershipAction = { GRANT: 'grant', END: 'end' } as const;
export type MembershipAction = (typeof MembershipAction)[keyof typeof MembershipAction];

/** The longest membership an operator grants in one step. */
export const GRANT_MONTHS_MAX = 36;
export const OPERATOR_USERS_PER_PAGE_MAX = 50;
export const REASON_MAX = 200;

export const OperatorUserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  is_member: Type.Integer(),
  /** China time, empty for never a member. */
  member_end_time: Type.String(),
  suspended: Type.Boolean(),
  deleted: Type.Boolean(),
  created_at: Type.String(),
});
export type OperatorUserRow = Static<typeof OperatorUserRow>;

/** `member` of the user list: current members only, or everyone else. */
export const UserMemberFilter = { MEMBER: 'member', NON_MEMBER: 'non_member' } as const;
export type UserMemberFilter = (typeof UserMemberFilter)[keyof typeof UserMemberFilter];

/** `status` of the user list: usable accounts, suspended ones, or removed ones (left out otherwise). */
export const UserStatusFilter = { ACTIVE: 'active', SUSPENDED: 'suspended', REMOVED: 'removed' } as const;
export type UserStatusFilter = (typeof UserStatusFilter)[keyof typeof UserStatusFilter];

export const OperatorUserSearchBody = Body({
  ...PageFields,
  /**
   * Digits: a phone number or its beginning; anything else: part of a nickname. Empty or left out: every
   * account, newest first.
   */
  keyword: Type.Optional(Text('手机号或昵称', { maxLength: 30 })),
  member: Type.Optional(
    Type.Union([Type.Literal(UserMemberFilter.MEMBER), Type.Literal(UserMemberFilter.NON_MEMBER)], {
      title: '会员',
    }),
  ),
  status: Type.Optional(
    Type.Union(
      [
        Type.Literal(UserStatusFilter.ACTIVE),
        Type.Literal(UserStatusFilter.SUSPENDED),
        Type.Literal(UserStatusFilter.REMOVED),
      ],
      { title: '状态' },
    ),
  ),
});
export type OperatorUserSearchBody = Static<typeof OperatorUserSearchBody>;

/** The user list: `total` is exact, or a floor when `total_capped` (a nickname search counts so far). */
export const OperatorUserPage = Type.Object({
  data: Type.Array(OperatorUserRow),
  total: Type.Integer(),
  total_capped: Type.Boolean(),
});
export type OperatorUserPage = Static<typeof OperatorUserPage>;

export const OperatorUserPost = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** What the record's own status column holds (published, withdrawn, hidden by the suspension, …). */
  status: Type.Integer(),
  created_at: Type.String(),
});
export type OperatorUserPost = Static<typeof OperatorUserPost>;

export const OperatorUserBoard = Type.Object({
  board: Type.String(),
  label: Type.String(),
  /** Records that are live (or hidden only by the suspension). */
  total: Type.Integer(),
  latest: Type.Array(OperatorUserPost),
});
export type OperatorUserBoard = Static<typeof OperatorUserBoard>;

export const OperatorUserOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  package_title: Type.String(),
  months: Type.Integer(),
  amount_fen: Type.Integer(),
  status: Type.Integer(),
  created_at: Type.String(),
  paid_at: Type.String(),
});
export type OperatorUserOrder = Static<typeof OperatorUserOrder>;

export const OperatorUserDetail = Type.Object({
  user: Type.Intersect([
    OperatorUserRow,
    Type.Object({
      username: Type.String(),
      address: Type.String(),
      wechat: Type.Boolean(),
      suspended_at: Type.String(),
      suspend_reason: Type.String(),
    }),
  ]),
  shop: Type.Union([
    Type.Null(),
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      /** ReviewStatus as reviewed; `suspended` tells whether the suspension hides it. */
      process_status: Type.Integer(),
      suspended: Type.Boolean(),
      city: Type.String(),
      mobile: Type.String(),
      remark: Type.String(),
      created_at: Type.String(),
    }),
  ]),
  boards: Type.Array(OperatorUserBoard),
  orders: Type.Object({ total: Type.Integer(), latest: Type.Array(OperatorUserOrder) }),
  reveals: Type.Object({ today: Type.Integer(), days30: Type.Integer() }),
});
export type OperatorUserDetail = Static<typeof OperatorUserDetail>;

const UserId = Id('用户编号');
const Reason = Text('原因', { minLength: 1, maxLength: REASON_MAX, multiline: true });

export const OperatorUserIdBody = Body({ user_id: UserId });
export const OperatorMembershipBody = Body({
  user_id: UserId,
  action: Type.Union([Type.Literal(MembershipAction.GRANT), Type.Literal(MembershipAction.END)], {
    title: '操作',
  }),
  months: Type.Optional(Type.Integer({ minimum: 1, maximum: GRANT_MONTHS_MAX, title: '月数' })),
  reason: Reason,
});
export type OperatorMembershipBody = Static<typeof OperatorMembershipBody>;
export const OperatorSuspendBody = Body({ user_id: UserId, reason: Reason });
export type OperatorSuspendBody = Static<typeof OperatorSuspendBody>;

export const DashboardDay = Type.Object({
  /** China-time calendar day, YYYY-MM-DD. */
  day: Type.String(),
  new_users: Type.Integer(),
  /** Accounts whose first paid order was paid that day. */
  new_members: Type.Integer(),
  paid_orders: Type.Integer(),
  revenue_fen: Type.Integer(),
});
export type DashboardDay = Static<typeof DashboardDay>;

export const DashboardQueue = Type.Object({
  key: Type.String(),
  label: Type.String(),
  count: Type.Integer(),
  /** The console's route of the queue. */
  route: Type.String(),
});
export type DashboardQueue = Static<typeof DashboardQueue>;

export const DashboardReply = Envelope(
  Type.Object({
    days: Type.Array(DashboardDay),
    queues: Type.Array(DashboardQueue),
    reveals_today: Type.Integer(),
    members_now: Type.Integer(),
  }),
);

export const operatorUsersEndpoints = {
  '/api/operator/users/search': {
    body: OperatorUserSearchBody,
    reply: Envelope(OperatorUserPage),
  },
  '/api/operator/users/detail': { body: OperatorUserIdBody, reply: Envelope(OperatorUserDetail) },
  '/api/operator/users/membership': {
    body: OperatorMembershipBody,
    reply: Envelope(Type.Object({ member_end_time: Type.String() })),
  },
  '/api/operator/users/suspend': { body: OperatorSuspendBody, reply: NullReply },
  '/api/operator/users/unsuspend': { body: OperatorSuspendBody, reply: NullReply },
  '/api/operator/dashboard': { body: NoBody, reply: DashboardReply },
} as const;
