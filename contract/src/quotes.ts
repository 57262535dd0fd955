import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NullReply, PageFields, Paged, Text } from './common.ts';

/*
 * Quotes on purchase inquiries (`/api/quote/`): a seller with an approved shop quotes once per inquiry,
 * changes or withdraws the quote until the inquiry's deadline; the buyer compares the quotes, accepts one
 * and invites suppliers to a private inquiry. Money travels as yuan text with two decimals and is kept in
 * integer fen; quantities are tonnes.
 */

/** How a quote stands as its row says (the seller's withdrawal and the operator's removal both read "已撤回"). */
export const QuoteStatus = { ACTIVE: 1, WITHDRAWN: 2, REMOVED: 3 } as const;
export type QuoteStatus = (typeof QuoteStatus)[keyof typeof QuoteStatus];

/**
 * What a quote's lists show (`state`): waiting for the buyer; accepted; not accepted (the buyer accepted
 * another or closed the inquiry, or the deadline passed on the buyer's page); the deadline passed without
 * a decision (the seller's list); withdrawn.
 */
export const QuoteState = { PENDING: 1, ACCEPTED: 2, DECLINED: 3, EXPIRED: 4, WITHDRAWN: 5 } as const;
export type QuoteState = (typeof QuoteState)[keyof typeof QuoteState];
export const QUOTE_STATE_TEXT: Record<QuoteState, string> = {
  [QuoteState.PENDING]: '待采纳',
  [QuoteState.ACCEPTED]: '已采纳',
  [QuoteState.DECLINED]: '未采纳',
  [QuoteState.EXPIRED]: '已截止',
  [QuoteState.WITHDRAWN]: '已撤回',
};

/** `sort` of the buyer's quotes page: lowest total first, or newest first. */
export const QuoteSort = { TOTAL: 1, TIME: 2 } as const;
export type QuoteSort = (typeof QuoteSort)[keyof typeof QuoteSort];

/** Bounds of a quote. */
export const QUOTE_NOTE_MAX = 300;
/** A unit price in 元/吨 is above 0 and below this. */
export const QUOTE_PRICE_LIMIT = 1_000_000;
/** Tonnes offered on one row are above 0 and below this. */
export const QUOTE_TONNES_LIMIT = 1_000_000;
/** Without a receiving date the delivery date may be chosen up to this many months ahead. */
export const QUOTE_DELIVERY_MONTHS = 8;
/** Suppliers one inquiry may invite. */
export const QUOTE_INVITES_MAX = 50;
/** The buyer hears of new quotes on one inquiry at most once in this time. */
export const QUOTE_NOTICE_WINDOW_MS = 60_000;
/** The server gives at most this many quotes or invitations a page. */
export const QUOTE_PER_PAGE_MAX = 50;

// Refusals, in the form's order of checks first.
export const QUOTE_PRICE_MSG = '请输入正确的单价';
export const QUOTE_TONNES_MSG = '请输入正确的报价数量';
export const QUOTE_ROWS_MSG = '请为每个商品填写单价和数量';
export const QUOTE_DELIVERY_MSG = '请选择交货日期';
export const QUOTE_DELIVERY_RANGE_MSG = '交货日期不在可选范围内';
export const QUOTE_NOTE_MSG = `备注不能超过${QUOTE_NOTE_MAX}个字`;
/** Quoting needs an approved shop (the app shows its shop-application gate). */
export const QUOTE_SHOP_MSG = '请先开通店铺，审核通过后即可报价';
export const QUOTE_OWN_MSG = '不能给自己的询价单报价';
export const QUOTE_CLOSED_MSG = '该询价单已截止报价';
export const QUOTE_PRIVATE_MSG = '该询价单仅限受邀供应商报价';
export const QUOTE_GONE_MSG = '该报价不存在或已撤回';
export const QUOTE_DAILY_MSG = '今日报价次数已达上限，请明天再试';
export const QUOTE_ACCEPTED_MSG = '该询价单已采纳报价';
export const QUOTE_LOCKED_MSG = '报价已截止，不能修改或撤回';
export const INVITE_MAX_MSG = `每个询价单最多邀请${QUOTE_INVITES_MAX}家供应商`;
export const INVITE_SHOP_MSG = '所选店铺不存在或未通过审核';
export const INVITE_SELF_MSG = '不能邀请自己的店铺';
export const INVITE_CLOSED_MSG = '该询价单已截止，不能再邀请';

/** A price row of a quote as the form sends it: `price` 元/吨 with at most two decimals, `num` tonnes. */
export const QuoteRowInput = Type.Object(
  {
    price: Text('单价', { maxLength: 12 }),
    num: Text('报价数量', { maxLength: 12 }),
  },
  { additionalProperties: false, title: '报价明细' },
);
export type QuoteRowInput = Static<typeof QuoteRowInput>;

/**
 * `/api/quote/save`: the caller's quote on an inquiry, new or changed (one per seller and inquiry; a
 * withdrawn one is submitted again). `rows` one per product row of the inquiry, in its order;
 * `delivery_date` YYYY-MM-DD from today to the inquiry's `re_date` (or `QUOTE_DELIVERY_MONTHS` ahead).
 */
export const QuoteSaveBody = Body({
  inquiry_id: Id('询价单编号'),
  rows: Type.Array(QuoteRowInput, { minItems: 1, maxItems: 20, title: '报价明细' }),
  delivery_date: Text('交货日期', { maxLength: 10 }),
  note: Text('备注', { maxLength: QUOTE_NOTE_MAX * 2, multiline: true }),
});
export type QuoteSaveBody = Static<typeof QuoteSaveBody>;
export const QuoteSaveReply = Envelope(Type.Object({ id: Type.Integer() }));

/** A quote's row as given back: `price` "3880.50" (元/吨), `num` tonnes, `amount` the row's yuan. */
export const QuoteRow = Type.Object({
  price: Type.String(),
  num: Type.Number(),
  amount: Type.String(),
});
export type QuoteRow = Static<typeof QuoteRow>;

/** The quoting seller's shop as the quote's card shows it; badges as the shop card reads them. */
export const QuoteShop = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
  province: Type.String(),
  city: Type.String(),
  /** 1 while the seller is a member. */
  is_member: Type.Integer(),
  /** 1 when the seller has a logistics licence on file. */
  is_carrier: Type.Integer(),
});
export type QuoteShop = Static<typeof QuoteShop>;

/**
 * A quote as its seller and the inquiry's buyer read it. `total` the yuan of every row together;
 * `state` `QuoteState`; `user_id` the seller (the buyer's "联系卖家" opens the conversation with them).
 */
export const QuoteRecord = Type.Object({
  id: Type.Integer(),
  inquiry_id: Type.Integer(),
  user_id: Type.Integer(),
  shop: Type.Union([QuoteShop, Type.Null()]),
  rows: Type.Array(QuoteRow),
  total: Type.String(),
  delivery_date: Type.String(),
  note: Type.String(),
  state: Type.Integer(),
  state_text: Type.String(),
  /** 1 when the buyer has not looked at the quotes since this one came. */
  is_new: Type.Integer(),
  /** "YYYY-MM-DD HH:mm" (China time) of the latest submission. */
  created_at: Type.String(),
});
export type QuoteRecord = Static<typeof QuoteRecord>;

/** A short view of the inquiry a quote or an invitation belongs to, for the seller's lists. */
export const QuoteInquiry = Type.Object({
  id: Type.Integer(),
  /** The first product row's words ("螺纹钢 HRB400 Φ12"), "等N个商品" after it for more rows. */
  title: Type.String(),
  re_region: Type.String(),
  end_date: Type.String(),
  total_num: Type.Number(),
  is_tax: Type.Integer(),
  is_freight: Type.Integer(),
  is_open: Type.Integer(),
  /** 1 once the buyer closed the inquiry to quotes, or withdrew it. */
  closed: Type.Integer(),
  /** 1 while it takes quotes: published, before its deadline and not closed. */
  quotable: Type.Integer(),
});
export type QuoteInquiry = Static<typeof QuoteInquiry>;

/**
 * `/api/quote/lists`: the quotes of the caller's own inquiry, withdrawn ones left out; `sort` `QuoteSort`
 * (none: lowest total first). Reading page 1 marks every quote seen (the records page's new count).
 */
export const QuoteListsBody = Body({
  ...PageFields,
  inquiry_id: Id('询价单编号'),
  sort: Type.Optional(
    Type.Union([Type.Literal(QuoteSort.TOTAL), Type.Literal(QuoteSort.TIME)], { title: '排序' }),
  ),
});
export type QuoteListsBody = Static<typeof QuoteListsBody>;
export const QuoteListsReply = Envelope(
  Type.Composite([Paged(QuoteRecord), Type.Object({ inquiry: QuoteInquiry })]),
);

/** `/api/quote/mine`: the caller's own quotes, latest change first; `state` keeps one `QuoteState`. */
export const QuoteMineBody = Body({
  ...PageFields,
  state: Type.Optional(
    Type.Union(
      Object.values(QuoteState).map((s) => Type.Literal(s)),
      { title: '状态' },
    ),
  ),
});
export type QuoteMineBody = Static<typeof QuoteMineBody>;
export const MyQuoteItem = Type.Composite([
  QuoteRecord,
  Type.Object({
    inquiry: QuoteInquiry,
    /** 1 when the buyer invited the seller ("邀请我报价"). */
    invited: Type.Integer(),
  }),
]);
export type MyQuoteItem = Static<typeof MyQuoteItem>;
export const QuoteMineReply = Envelope(Paged(MyQuoteItem));

/** `/api/quote/detail`, `/api/quote/withdraw`, `/api/quote/accept`: one quote by its id. */
export const QuoteIdBody = Body({ id: Id('报价编号') });
export type QuoteIdBody = Static<typeof QuoteIdBody>;
export const QuoteDetailReply = Envelope(
  Type.Composite([QuoteRecord, Type.Object({ inquiry: QuoteInquiry })]),
);

/** `/api/quote/own`: the caller's own quote on an inquiry (withdrawn included), null while there is none. */
export const QuoteOwnBody = Body({ inquiry_id: Id('询价单编号') });
export type QuoteOwnBody = Static<typeof QuoteOwnBody>;
export const QuoteOwnReply = Envelope(Type.Union([QuoteRecord, Type.Null()]));

/**
 * `/api/quote/invite`: the caller invites suppliers (approved shops, by their ids: from the shops they
 * follow or the shop search) to quote on their own inquiry; already invited ones are kept once.
 * `data.total` how many the inquiry has invited now.
 */
export const QuoteInviteBody = Body({
  inquiry_id: Id('询价单编号'),
  shop_ids: Type.Array(Id('店铺'), { minItems: 1, maxItems: QUOTE_INVITES_MAX, title: '店铺' }),
});
export type QuoteInviteBody = Static<typeof QuoteInviteBody>;
export const QuoteInviteReply = Envelope(Type.Object({ added: Type.Integer(), total: Type.Integer() }));

/** `/api/quote/invited`: the suppliers the caller's inquiry invited, latest first, and whether each quoted. */
export const QuoteInvitedBody = Body({ inquiry_id: Id('询价单编号') });
export type QuoteInvitedBody = Static<typeof QuoteInvitedBody>;
export const InvitedShop = Type.Composite([QuoteShop, Type.Object({ quoted: Type.Integer() })]);
export type InvitedShop = Static<typeof InvitedShop>;
export const QuoteInvitedReply = Envelope(
  Type.Object({ data: Type.Array(InvitedShop), total: Type.Integer(), max: Type.Integer() }),
);

/**
 * `/api/quote/invitations`: the inquiries that invited the caller ("邀请我报价"), latest first, with the
 * caller's quote on each when there is one.
 */
export const QuoteInvitationsBody = Body({ ...PageFields });
export type QuoteInvitationsBody = Static<typeof QuoteInvitationsBody>;
export const QuoteInvitation = Type.Object({
  inquiry: QuoteInquiry,
  /** 1 while the inquiry takes quotes (before its deadline, not closed). */
  quotable: Type.Integer(),
  quote: Type.Union([QuoteRecord, Type.Null()]),
  invited_at: Type.String(),
});
export type QuoteInvitation = Static<typeof QuoteInvitation>;
export const QuoteInvitationsReply = Envelope(Paged(QuoteInvitation));

/** `/api/cg/close`: the buyer closes their own inquiry to quotes; the quotes not accepted read "未采纳". */
export const CgCloseBody = Body({ id: Id('询价单编号') });
export type CgCloseBody = Static<typeof CgCloseBody>;

export const quotesEndpoints = {
  '/api/quote/save': { body: QuoteSaveBody, reply: QuoteSaveReply },
  '/api/quote/own': { body: QuoteOwnBody, reply: QuoteOwnReply },
  '/api/quote/detail': { body: QuoteIdBody, reply: QuoteDetailReply, owns: { kind: 'quote', field: 'id' } },
  '/api/quote/withdraw': { body: QuoteIdBody, reply: NullReply, owns: { kind: 'quote', field: 'id' } },
  '/api/quote/mine': { body: QuoteMineBody, reply: QuoteMineReply },
  '/api/quote/invitations': { body: QuoteInvitationsBody, reply: QuoteInvitationsReply },
  '/api/quote/lists': {
    body: QuoteListsBody,
    reply: QuoteListsReply,
    owns: { kind: 'inquiry', field: 'inquiry_id' },
  },
  '/api/quote/accept': {
    body: QuoteIdBody,
    reply: NullReply,
    owns: { kind: 'received quote', field: 'id' },
  },
  '/api/quote/invite': {
    body: QuoteInviteBody,
    reply: QuoteInviteReply,
    owns: { kind: 'inquiry', field: 'inquiry_id' },
  },
  '/api/quote/invited': {
    body: QuoteInvitedBody,
    reply: QuoteInvitedReply,
    owns: { kind: 'inquiry', field: 'inquiry_id' },
  },
  '/api/cg/close': { body: CgCloseBody, reply: NullReply, owns: { kind: 'inquiry', field: 'id' } },
} as const;
