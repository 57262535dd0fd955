import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Text } from './common.ts';

// Logistics demand form ("物流询价"), in its order of checks.
export const WL_ROWS_MSG = '请检查货物信息是否填写完整';
export const WL_Z_ADDR_MSG = '请输入装货地';
export const WL_X_ADDR_MSG = '请输入卸货地';
export const WL_TONNAGE_MSG = '请输入总吨数';
export const WL_PHONE_MSG = '请输入联系电话';
export const WL_ASK_MSG = '请输入补充要求';
export const WL_GONE_MSG = '该物流需求不存在或已删除';

export const WL_ROWS_MAX = 20;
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

/** The signed-in user's carrier application; `status` a `ReviewStatus`, `reason` why it was refused. */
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

export const logisticsEndpoints = {
  '/api/wl/add': { body: WlAddBody, reply: WlAddReply },
  '/api/wl/getApply': { body: null, reply: WlGetApplyReply },
  '/api/wl/applyStatus': { body: null, reply: WlApplyStatusReply },
} as const;
