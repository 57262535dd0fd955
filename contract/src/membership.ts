import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, MAX_INT, NoBody, NullReply, PageFields, Paged, Text } from './common.ts';
import {
  InvoiceHeadType,
  InvoiceKind,
  InvoiceStatus,
  PayMethod,
  PayProvider,
  PaymentState,
} from './codes.ts';

/** Amounts as the app shows them: yuan with two decimals ("199.00"); stored as whole fen. */
export const Money = Type.String({ pattern: '^\\d+\\.\\d{2}$' });

/** A membership package on sale, one element of `/api/member/index`, in display order. */
export const MemberPackage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Yuan with two decimals. */
  price: Money,
  price_explain: Type.String(),
  /** How many months of membership the package adds. */
  months: Type.Integer(),
});
export type MemberPackage = Static<typeof MemberPackage>;
export const MemberIndexReply = Envelope(Type.Array(MemberPackage));

/** `/api/member/order/create`: the package and the payment method; the amount is the package's own. */
export const OrderCreateBody = Body({
  id: Id('会员套餐'),
  type: Type.Union([Type.Literal(PayMethod.WECHAT), Type.Literal(PayMethod.ALIPAY)], { title: '支付方式' }),
});
export type OrderCreateBody = Static<typeof OrderCreateBody>;

/**
 * What the payment bridge needs to send the phone to the provider's cashier. For WeChat Pay `h5_url` is the
 * H5 cashier; the bridge appends `&redirect_url=` (URL-encoded) to come back. For Alipay `pay_url` is the
 * signed `alipay.trade.wap.pay` address; its return address is part of the signed request (the server's
 * PAY_RETURN_URL, by default the app's membership page `PUBLIC_URL/#/pages/my/huiyuan`; the provider adds
 * its query before the `#`), so the bridge opens it as it is. Either way, success is only what
 * `/api/member/order/status` says.
 */
export const WechatPayOrder = Type.Object({
  provider: Type.Literal(PayProvider.WECHAT),
  order_no: Type.String(),
  h5_url: Type.String(),
});
export const AlipayPayOrder = Type.Object({
  provider: Type.Literal(PayProvider.ALIPAY),
  order_no: Type.String(),
  pay_url: Type.String(),
});
export const PayOrder = Type.Union([WechatPayOrder, AlipayPayOrder]);
export type PayOrder = Static<typeof PayOrder>;
export const OrderCreateReply = Envelope(PayOrder);

/**
 * `/api/member/order/status`: whether the caller's order is paid. Without a notification yet the server
 * asks the provider before it answers; `closed` once the provider closed it or its time ran out.
 */
export const OrderStatusBody = Body({ order_no: Text('订单号', { minLength: 1, maxLength: 64 }) });
export type OrderStatusBody = Static<typeof OrderStatusBody>;
export const OrderStatusData = Type.Object({
  order_no: Type.String(),
  state: Type.Union([
    Type.Literal(PaymentState.PAID),
    Type.Literal(PaymentState.UNPAID),
    Type.Literal(PaymentState.CLOSED),
  ]),
});
export type OrderStatusData = Static<typeof OrderStatusData>;
export const OrderStatusReply = Envelope(OrderStatusData);

/** The server gives at most this many rows a page of the order and invoice lists. */
export const MEMBER_PER_PAGE_MAX = 50;

/**
 * `/api/member/order/list`, the caller's orders, newest first. `is_bill` 0: only paid orders without an
 * invoice request (those an invoice can be asked for); 1: only orders with one; absent: every order.
 */
export const OrderListBody = Body({
  ...PageFields,
  is_bill: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { title: '是否已开发票' })),
});
export type OrderListBody = Static<typeof OrderListBody>;

/** A membership order as the purchase records and the invoice list show it. */
export const MemberOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  member_package_title: Type.String(),
  /** Yuan with two decimals. */
  money: Money,
  /** `OrderStatus`: 0 failed, 1 paid, 2 waiting for the payment. */
  status: Type.Integer(),
  /** `PayMethod`. */
  type: Type.Integer(),
  /** When it was paid; for an order not paid, when it was created ("YYYY-MM-DD HH:mm:ss", China time). */
  pay_time: Type.String(),
  /** 1 when an invoice has been asked for. */
  is_bill: Type.Integer(),
});
export type MemberOrder = Static<typeof MemberOrder>;
export const OrderListReply = Envelope(Paged(MemberOrder));

/**
 * `/api/member/bill/submit`: an invoice request for one of the caller's paid orders that has none. The
 * company fields are read only for `head_type` 1; `taxpayer_no` is required there. `mobile` and `mail`
 * follow the mobile number and e-mail rules.
 */
export const BillSubmitBody = Body({
  order_id: Id('订单'),
  type: Type.Literal(InvoiceKind.ELECTRONIC_ORDINARY, { title: '发票类型' }),
  head_type: Type.Union([Type.Literal(InvoiceHeadType.COMPANY), Type.Literal(InvoiceHeadType.PERSONAL)], {
    title: '抬头类型',
  }),
  head: Text('发票抬头', { maxLength: 100 }),
  taxpayer_no: Type.Optional(Text('纳税人识别号', { maxLength: 30 })),
  company_address: Type.Optional(Text('公司地址', { maxLength: 200 })),
  company_mobile: Type.Optional(Text('公司电话', { maxLength: 30 })),
  open_bank: Type.Optional(Text('开户银行', { maxLength: 100 })),
  bank_no: Type.Optional(Text('银行账户', { maxLength: 40 })),
  mobile: Text('手机号', { maxLength: 20 }),
  mail: Text('邮箱', { maxLength: 100 }),
  remark: Type.Optional(Text('开票备注', { maxLength: 200 })),
});
export type BillSubmitBody = Static<typeof BillSubmitBody>;

export const BillListBody = Body({ ...PageFields });
export type BillListBody = Static<typeof BillListBody>;

/** The issued invoice's document: a link for its owner that expires, and the file's name. */
export const InvoiceFile = Type.Object({ url: Type.String(), name: Type.String() });
export type InvoiceFile = Static<typeof InvoiceFile>;

/** An invoice request as the invoice records and the detail page show it, newest first. */
export const InvoiceRecord = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_no: Type.String(),
  member_title: Type.String(),
  /** Yuan with two decimals. */
  order_money: Money,
  /** `InvoiceKind`. */
  type: Type.Integer(),
  /** `InvoiceHeadType`. */
  head_type: Type.Integer(),
  head: Type.String(),
  /** `InvoiceStatus`: 1 being processed, 2 issued. */
  status: Type.Integer(),
  /** When it was asked for ("YYYY-MM-DD HH:mm:ss", China time). */
  created_at: Type.String(),
  /** The document once issued, else null. */
  file: Type.Union([InvoiceFile, Type.Null()]),
});
export type InvoiceRecord = Static<typeof InvoiceRecord>;
export const BillListReply = Envelope(Paged(InvoiceRecord));

// ---- Operator endpoints (header x-operator-secret) ----

/** A package as the operator manages it, on sale or not. */
export const OperatorPackage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The price in whole fen. */
  price_fen: Type.Integer(),
  price_explain: Type.String(),
  months: Type.Integer(),
  /** Display order: smaller first. */
  sort: Type.Integer(),
  /** 1 on sale (listed and orderable), 0 withdrawn. */
  on_sale: Type.Integer(),
});
export type OperatorPackage = Static<typeof OperatorPackage>;
export const OperatorPackageListReply = Envelope(Type.Array(OperatorPackage));

/** Creates a package (no `id`) or changes one; orders already made keep the price they were made with. */
export const OperatorPackageSaveBody = Body({
  id: Type.Optional(Id('会员套餐')),
  title: Text('套餐名称', { minLength: 1, maxLength: 30 }),
  price_fen: Type.Integer({ minimum: 1, maximum: 100_000_000, title: '价格' }),
  price_explain: Text('价格说明', { maxLength: 100 }),
  months: Type.Integer({ minimum: 1, maximum: 120, title: '会员月数' }),
  sort: Type.Integer({ minimum: 0, maximum: MAX_INT, title: '排序' }),
  on_sale: Type.Union([Type.Literal(0), Type.Literal(1)], { title: '是否上架' }),
});
export type OperatorPackageSaveBody = Static<typeof OperatorPackageSaveBody>;
export const OperatorPackageSaveReply = Envelope(Type.Object({ id: Type.Integer() }));

/** Invoice requests for the operator, oldest waiting first when `status` 1 is asked for, else newest first. */
export const OperatorBillListBody = Body({
  ...PageFields,
  status: Type.Optional(
    Type.Union([Type.Literal(InvoiceStatus.PROCESSING), Type.Literal(InvoiceStatus.ISSUED)], {
      title: '发票状态',
    }),
  ),
});
export type OperatorBillListBody = Static<typeof OperatorBillListBody>;

/** Everything the operator needs to issue the invoice. */
export const OperatorInvoice = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  order_id: Type.Integer(),
  order_no: Type.String(),
  member_title: Type.String(),
  order_money: Money,
  pay_time: Type.String(),
  type: Type.Integer(),
  head_type: Type.Integer(),
  head: Type.String(),
  taxpayer_no: Type.String(),
  company_address: Type.String(),
  company_mobile: Type.String(),
  open_bank: Type.String(),
  bank_no: Type.String(),
  mobile: Type.String(),
  mail: Type.String(),
  remark: Type.String(),
  status: Type.Integer(),
  created_at: Type.String(),
  /** When it was issued, else empty. */
  issued_at: Type.String(),
  file: Type.Union([InvoiceFile, Type.Null()]),
});
export type OperatorInvoice = Static<typeof OperatorInvoice>;
export const OperatorBillListReply = Envelope(Paged(OperatorInvoice));

/**
 * Issuing an invoice: a multipart POST (not JSON) with the text field `id` (the invoice request) and the
 * PDF document as the file part `file`; the request turns "已开发票". Header x-operator-secret. Reply
 * `NullReply`.
 */
export const OPERATOR_BILL_ISSUE_PATH = '/api/operator/member/bill/issue';
export const OPERATOR_BILL_ISSUE_ID_FIELD = 'id';
export const OPERATOR_BILL_ISSUE_FILE_FIELD = 'file';
export const OperatorBillIssueReply = NullReply;

/**
 * The providers' notification addresses (not JSON envelope endpoints): WeChat Pay's signed JSON, answered
 * 204 when taken and an error status otherwise; Alipay's signed form, answered with the text "success".
 */
export const WECHAT_NOTIFY_PATH = '/api/member/notify/wechat';
export const ALIPAY_NOTIFY_PATH = '/api/member/notify/alipay';

export const membershipEndpoints = {
  '/api/member/index': { body: null, reply: MemberIndexReply },
  '/api/member/order/create': { body: OrderCreateBody, reply: OrderCreateReply },
  '/api/member/order/status': {
    body: OrderStatusBody,
    reply: OrderStatusReply,
    owns: { kind: 'order', field: 'order_no' },
  },
  '/api/member/order/list': { body: OrderListBody, reply: OrderListReply },
  '/api/member/bill/submit': {
    body: BillSubmitBody,
    reply: NullReply,
    owns: { kind: 'order', field: 'order_id' },
  },
  '/api/member/bill/list': { body: BillListBody, reply: BillListReply },
  '/api/operator/member/package/list': { body: NoBody, reply: OperatorPackageListReply },
  '/api/operator/member/package/save': { body: OperatorPackageSaveBody, reply: OperatorPackageSaveReply },
  '/api/operator/member/bill/list': { body: OperatorBillListBody, reply: OperatorBillListReply },
} as const;
