import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NoKind, NullReply, PageFields, Paged, Text } from './common.ts';
import { ReviewBody } from './stores.ts';

// Logistics demand form ("物流询价"), in its order of checks.
export const WL_ROWS_MSG = '请检查货物信息是否填写完整';
export const WL_Z_ADDR_MSG = '请输入装货地';
export const WL_X_ADDR_MSG = '请输入卸货地';
export const WL_TONNAGE_MSG = '请输入总吨数';
export const WL_PHONE_MSG = '请输入联系电话';
export const WL_ASK_MSG = '请输入补充要求';
export const WL_GONE_MSG = '该物流需求不存在或已删除';

// Carrier application form ("申请资料"), in its order of checks.
export const APPLY_COMPANY_MSG = '请输入公司名称';
export const APPLY_NAME_MSG = '请输入姓名';
export const APPLY_PHONE_MSG = '请输入联系电话';
export const APPLY_ID_NO_MSG = '请输入身份证号码';
export const APPLY_ID_IMG1_MSG = '请选择身份证人像面';
export const APPLY_ID_IMG2_MSG = '请选择身份证国徽面';
export const APPLY_LICENSE_MSG = '请选择营业执照';
export const APPLY_CART_MSG = '请选择车辆证件';
export const APPLY_Z_ADDR_MSG = '请输入装货地点';
export const APPLY_X_ADDR_MSG = '请输入卸货地点';
/** A submission while the last one waits for its review. */
export const APPLY_IN_REVIEW_MSG = '您的申请正在审核中，请耐心等待';
/** A submission while an approved application's viewing period runs. */
export const APPLY_PASSED_MSG = '您的申请已通过审核，查看期内无需重新申请';
/** The hall and its demands, to anyone without a running viewing period. */
export const WL_HALL_MSG = '物流总仓仅对审核通过且在查看期内的物流商开放';

export const WL_ROWS_MAX = 20;
export const WL_PER_PAGE_MAX = 50;
export const WL_ASK_MAX = 300;

/** A goods row of a logistics demand; `weight` in tonnes as typed. */
export const GoodsRowInput = Type.Object(
  {
    category: Text('货物', { maxLength: 50 }),
    weight: Text('重量', { maxLength: 20 }),
    spec: Text('规格', { maxLength: 50 }),
  },
  { additionalProperties: false, title: '货物信息' },
);
export type GoodsRowInput = Static<typeof GoodsRowInput>;

/** `/api/wl/add`: a new logistics demand (`id` empty) or a change of the caller's own. Any signed-in user. */
export const WlAddBody = Body({
  id: Type.Union([Type.Literal(''), Type.Integer({ minimum: 1, maximum: 2_147_483_647 })], {
    title: '物流需求编号',
  }),
  infos: Type.Array(GoodsRowInput, { minItems: 1, maxItems: WL_ROWS_MAX, title: '货物信息' }),
  z_addr: Text('装货地', { maxLength: 100 }),
  x_addr: Text('卸货地', { maxLength: 100 }),
  total_tonnage: Text('总吨数', { maxLength: 20 }),
  phone: Text('联系电话', { maxLength: 20 }),
  ask: Text('补充要求', { maxLength: WL_ASK_MAX, multiline: true }),
});
export type WlAddBody = Static<typeof WlAddBody>;
export const WlAddReply = Envelope(Type.Object({ id: Type.Integer() }));

export const GoodsRow = Type.Object({ category: Type.String(), weight: Type.String(), spec: Type.String() });
export type GoodsRow = Static<typeof GoodsRow>;

/**
 * A logistics demand as the logistics hall and the user's records give it. `enterprise`: the name of the
 * author's approved shop, empty without one.
 */
export const LogisticsDemand = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  infos: Type.Array(GoodsRow),
  z_addr: Type.String(),
  x_addr: Type.String(),
  total_tonnage: Type.String(),
  phone: Type.String(),
  ask: Type.String(),
  enterprise: Type.String(),
  created_at: Type.String(),
});
export type LogisticsDemand = Static<typeof LogisticsDemand>;

/** `time_type` of a carrier application. */
export const CarrierPeriod = { HALF_YEAR: 1, YEAR: 2 } as const;
export type CarrierPeriod = (typeof CarrierPeriod)[keyof typeof CarrierPeriod];

/**
 * The signed-in user's carrier application; `status` a `ReviewStatus`, `reason` why it was refused. The
 * four pictures are personal documents: links that expire, given only to the applicant and to operators.
 */
export const CarrierApplication = Type.Object({
  company: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  id_no: Type.String(),
  id_img1: Type.String(),
  id_img2: Type.String(),
  license_img: Type.String(),
  cart_img: Type.String(),
  z_addr: Type.String(),
  x_addr: Type.String(),
  time_type: Type.Integer(),
  status: Type.Integer(),
  reason: Type.String(),
});
export type CarrierApplication = Static<typeof CarrierApplication>;

/** `/api/wl/getApply`: the caller's carrier application, or null when they never applied. */
export const WlGetApplyReply = Envelope(Type.Union([CarrierApplication, Type.Null()]));

/** `/api/wl/applyStatus`: `is_success` 1 while the caller may open the logistics hall (viewing period running). */
export const WlApplyStatusReply = Envelope(Type.Object({ is_success: Type.Integer() }));

const PictureUrl = (title: string) => Text(title, { maxLength: 500 });

/**
 * `/api/wl/apply`: the first application and a re-submission after a refusal (no id: the server ties it
 * to the caller; one application per user). Each goes to review (`status` 1, `reason` cleared). Refused
 * while one is in review, or while an approved one's period runs. `phone` follows the mobile number rule,
 * `id_no` the identity card rule; the pictures are uploads of the caller's, or the application's own sent
 * back as `/api/wl/getApply` gave them.
 */
export const WlApplyBody = Body({
  company: Text('公司名称', { maxLength: 100 }),
  name: Text('姓名', { maxLength: 50 }),
  phone: Text('电话', { maxLength: 20 }),
  id_no: Text('身份证号码', { maxLength: 20 }),
  id_img1: PictureUrl('身份证人像面'),
  id_img2: PictureUrl('身份证国徽面'),
  license_img: PictureUrl('营业执照'),
  cart_img: PictureUrl('车辆证件'),
  z_addr: Text('装货地点', { maxLength: 100 }),
  x_addr: Text('卸货地点', { maxLength: 100 }),
  time_type: Type.Union([Type.Literal(CarrierPeriod.HALF_YEAR), Type.Literal(CarrierPeriod.YEAR)], {
    title: '申请时间',
  }),
});
export type WlApplyBody = Static<typeof WlApplyBody>;

/**
 * `/api/wl/lists`, the logistics hall, only while the caller's viewing period runs: published demands,
 * newest first; `name` a substring of a goods kind or of the company (absent or empty: all). `phone` is
 * masked in the list (but for the caller's own demands) and whole in `/api/wl/data`, where the carrier calls.
 */
export const WlListsBody = Body({ ...PageFields, name: Type.Optional(Text('搜索词', { maxLength: 50 })) });
export type WlListsBody = Static<typeof WlListsBody>;
export const WlPageReply = Envelope(Paged(LogisticsDemand));

/** `/api/wl/data` (the hall's, as its list) and `/api/wl/delete` (the author's own only). */
export const WlIdBody = Body({ id: Id('物流需求编号') });
export type WlIdBody = Static<typeof WlIdBody>;
export const WlDataReply = Envelope(LogisticsDemand);

/** `/api/wl/myLists`: the caller's own published demands, newest first. */
export const WlMyListsBody = Body({ ...PageFields, type: NoKind });
export type WlMyListsBody = Static<typeof WlMyListsBody>;

/** A carrier application as the operator reviews it: the applicant's fields and documents (links that expire). */
export const OperatorCarrier = Type.Object({
  ...CarrierApplication.properties,
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** When it was last submitted, China time, `YYYY-MM-DD HH:mm`. */
  created_at: Type.String(),
});
export type OperatorCarrier = Static<typeof OperatorCarrier>;

/** `/api/operator/carriers/pending`: applications waiting for review, oldest submission first. */
export const OperatorCarrierPendingBody = Body({ ...PageFields });
export type OperatorCarrierPendingBody = Static<typeof OperatorCarrierPendingBody>;
export const OperatorCarrierPendingReply = Envelope(Paged(OperatorCarrier));

/**
 * `/api/operator/carriers/review`: passed (the viewing period starts: 6 or 12 months by `time_type`) or
 * refused with the reason the applicant reads (`remark`, required when refusing).
 */
export const OperatorCarrierReviewBody = ReviewBody('申请编号');
export type OperatorCarrierReviewBody = Static<typeof OperatorCarrierReviewBody>;

export const logisticsEndpoints = {
  '/api/wl/add': { body: WlAddBody, reply: WlAddReply, owns: { kind: 'logistics demand', field: 'id' } },
  '/api/wl/apply': { body: WlApplyBody, reply: NullReply },
  '/api/wl/getApply': { body: null, reply: WlGetApplyReply },
  '/api/wl/applyStatus': { body: null, reply: WlApplyStatusReply },
  '/api/wl/lists': { body: WlListsBody, reply: WlPageReply },
  '/api/wl/data': { body: WlIdBody, reply: WlDataReply },
  '/api/wl/myLists': { body: WlMyListsBody, reply: WlPageReply },
  '/api/wl/delete': { body: WlIdBody, reply: NullReply, owns: { kind: 'logistics demand', field: 'id' } },
  '/api/operator/carriers/pending': { body: OperatorCarrierPendingBody, reply: OperatorCarrierPendingReply },
  '/api/operator/carriers/review': { body: OperatorCarrierReviewBody, reply: NullReply },
} as const;
