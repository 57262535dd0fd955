import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NoKind, NullReply, PageFields, Paged, Text } from './common.ts';
import { Flag, InquiryCategory, InquirySort, OfferType } from './codes.ts';

/*
 * The trade board: purchase inquiries (`/api/cg/`) and offers, the records of today's deals and of new
 * products (`/api/prod/`). The messages below are the forms' own; the server refuses with the same words.
 */

// Purchase inquiry form ("采购询价").
export const CG_ROWS_MSG = '请检查商品信息是否填写完整';
export const CG_REGION_MSG = '请输入收货地区';
export const CG_PHONE_MSG = '请输入联系电话';
export const CG_END_DATE_MSG = '请选择截止时间';
export const CG_RE_DATE_MSG = '请选择收货时间';
export const CG_TRADING_MSG = '请输入交易方式';
/** The settings sub-form's own wording of the two dates. */
export const SETTING_END_DATE_MSG = '请选择报价截止时间';
export const SETTING_RE_DATE_MSG = '请选择收货日期';
/** A quantity the hall cannot add up (the form takes any text). */
export const CG_NUM_MSG = '请输入正确的采购量';
/** A date that is not a day of the calendar (YYYY-MM-DD). */
export const CG_END_DATE_FORMAT_MSG = '报价截止时间格式不正确';
export const CG_RE_DATE_FORMAT_MSG = '收货日期格式不正确';

/** What the hub's and the board's membership popup asks. */
export const MEMBER_POPUP_MSG = '您还不是我平台会员，请先购买会员后发布，是否确认购买会员？';
/** The server's refusal of the purchase hall to anyone but a member. */
export const HALL_MEMBERS_MSG = '求购大厅仅对会员开放，请先购买会员';
/** The server's refusal of publishing an offer to anyone but a member. */
export const PUBLISH_MEMBERS_MSG = '您还不是我平台会员，请先购买会员后发布';
/** An inquiry or offer that is gone, closed, or not visible to the caller. */
export const INQUIRY_GONE_MSG = '该询价单不存在或已截止';
export const OFFER_GONE_MSG = '该产品信息不存在或已删除';

// Offer form ("发布"), in its order of checks.
export const OFFER_G_NAME_MSG = '请输入公司名称';
export const OFFER_NAME_MSG = '请输入联系人名称';
export const OFFER_PHONE_EMPTY_MSG = '请输入联系电话';
export const OFFER_BREED_MSG = '请输入品种';
export const OFFER_MQ_MSG = '请输入材质';
export const OFFER_DESC_MSG = '请输入产品介绍';
export const OFFER_SPEC_MSG = '请添加规格';
export const OFFER_COVER_MSG = '请选择封面图';
export const OFFER_BANNER_MSG = '请选择轮播图';
export const OFFER_DETAIL_MSG = '请选择产品详情图';
/** The mobile number rule with this form's wording. */
export const OFFER_PHONE_MSG = '请输入正确的联系电话';

// Size-and-price row sub-form ("添加规格和价格").
export const SPEC_XH_MSG = '请输入规格型号';
export const SPEC_PRICE_MSG = '请输入价格';
export const SPEC_STOCK_MSG = '请输入库存量';
export const SPEC_MINIMUM_MSG = '请输入起订量';
export const SPEC_UNIT_MSG = '请选择包装单位';
export const SPEC_PRICE_FORMAT_MSG = '请输入正确的价格';

/** Price units in the order the unit popup offers them; a new row starts with the first. */
export const PRICE_UNITS = ['吨', '千克', '克', '斤', '两', '盒', '根', '袋'] as const;
export type PriceUnit = (typeof PRICE_UNITS)[number];

/** Bounds of what one inquiry or offer carries. */
export const CG_ROWS_MAX = 20;
export const CG_ROW_IMGS_MAX = 9;
export const CG_BC_IMGS_MAX = 5;
export const CG_TEXT_MAX = 300;
export const OFFER_SPECS_MAX = 20;
export const OFFER_BANNER_MAX = 5;
export const OFFER_DETAIL_MAX = 5;
export const OFFER_DESC_MAX = 1000;
/** Chips of one group that the hall's filter drawer lets a user highlight (`pms`, `area`). */
export const HALL_CHIPS_MAX = 5;
/** The server gives at most this many inquiries or offers a page, whatever `per_page` asks. */
export const TRADE_PER_PAGE_MAX = 50;

const Url = (title: string) => Text(title, { maxLength: 500 });
const Flag01 = (title: string) => Type.Union([Type.Literal(Flag.NO), Type.Literal(Flag.YES)], { title });
/**
 * Year-month-day with a four-digit year, two-digit month and day; empty while not chosen. The server checks
 * the form (and that it is a day of the calendar) with a message naming the field.
 */
const DateText = (title: string) => Text(title, { maxLength: 10 });
/** Empty text for a new record, else the edited record's id. */
const EditId = (title: string) => Type.Union([Type.Literal(''), Id(title)], { title });

// ---------------------------------------------------------------------------------------------------------
// Purchase inquiries

/** A product row of an inquiry, as the form sends it; `num` in tonnes as typed, `img` its picture URLs. */
export const InquiryRowInput = Type.Object(
  {
    category: Text('品种', { maxLength: 50 }),
    quality: Text('材质', { maxLength: 50 }),
    spec: Text('规格', { maxLength: 50 }),
    factory: Text('厂家', { maxLength: 50 }),
    num: Text('采购量', { maxLength: 20 }),
    img: Type.Array(Url('商品图片'), { maxItems: CG_ROW_IMGS_MAX, title: '商品图片' }),
  },
  { additionalProperties: false, title: '商品信息' },
);
export type InquiryRowInput = Static<typeof InquiryRowInput>;

/**
 * `/api/cg/add`: a new inquiry (`id` empty) or a change of the caller's own. Any signed-in user. Every row
 * needs all its texts and at least one picture of the caller's own uploads; `end_date` and `re_date` are
 * days of the calendar.
 */
export const CgAddBody = Body({
  id: EditId('询价单编号'),
  infos: Type.Array(InquiryRowInput, { minItems: 1, maxItems: CG_ROWS_MAX, title: '商品信息' }),
  re_region: Text('收货地区', { maxLength: 100 }),
  bc_text: Text('补充说明', { maxLength: CG_TEXT_MAX, multiline: true }),
  bc_img: Type.Array(Url('补充图片'), { maxItems: CG_BC_IMGS_MAX, title: '补充图片' }),
  is_tax: Flag01('报价是否含税'),
  is_freight: Flag01('报价是否含运费'),
  is_phone: Flag01('是否展示手机号'),
  is_open: Flag01('公开询价'),
  end_date: DateText('报价截止时间'),
  re_date: DateText('收货日期'),
  trading: Text('交易方式', { maxLength: 50 }),
  phone: Text('联系电话', { maxLength: 20 }),
});
export type CgAddBody = Static<typeof CgAddBody>;
export const TradeAddReply = Envelope(Type.Object({ id: Type.Integer() }));

export const InquiryRow = Type.Object({
  category: Type.String(),
  quality: Type.String(),
  spec: Type.String(),
  factory: Type.String(),
  num: Type.String(),
  img: Type.Array(Type.String()),
});
export type InquiryRow = Static<typeof InquiryRow>;

/**
 * A purchase inquiry as the hall and the detail give it. `phone`: the whole number in the detail for a
 * member when the author chose `is_phone` (a contact reveal, counted in the daily allowance), masked in the
 * hall's list, empty when the author keeps it hidden (`is_phone` 0: sellers reach the buyer by a quote or
 * a message); the author always sees their own. A private inquiry (`is_open` 0) is read by its author and
 * the suppliers it invited only. `total_num` the sum
 * of the rows' `num` in tonnes; `verified` 1 when the author has an approved shop or a licence on file.
 */
export const InquiryRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  infos: Type.Array(InquiryRow),
  re_region: Type.String(),
  phone: Type.String(),
  bc_text: Type.String(),
  bc_img: Type.Array(Type.String()),
  is_tax: Type.Integer(),
  is_freight: Type.Integer(),
  is_phone: Type.Integer(),
  is_open: Type.Integer(),
  end_date: Type.String(),
  re_date: Type.String(),
  trading: Type.String(),
  total_num: Type.Number(),
  verified: Type.Integer(),
  /** Posting time, "YYYY-MM-DD HH:mm" (China time). */
  created_at: Type.String(),
  /** 1 once the author closed it to quotes (or accepted one). */
  closed: Type.Integer(),
  /** 1 while it takes quotes: before its deadline and not closed. */
  quotable: Type.Integer(),
  /** For its author ("报价 N"): the quotes standing, and those that came since the author last looked; else 0. */
  quote_count: Type.Integer(),
  quote_new: Type.Integer(),
  /** In the detail: 1 when the author invited the caller; the caller's own quote's id, 0 for none. */
  invited: Type.Integer(),
  my_quote_id: Type.Integer(),
});
export type InquiryRecord = Static<typeof InquiryRecord>;

/** A quantity bound as the hall sends it: a number, its text, or the empty text for none. */
const NumBound = (title: string) =>
  Type.Union([Type.Number({ minimum: 0, title }), Type.String({ title, pattern: '^(\\d+(\\.\\d+)?)?$' })], {
    title,
  });

/**
 * `/api/cg/lists`, members only: open inquiries (closing date not past, public, not deleted, author not
 * removed); `type` QUOTABLE keeps those still taking quotes (not closed by their author). `name` a substring of a product name, spec, factory or region; `type` `InquiryCategory`;
 * `sort_type` `InquirySort` (none: newest); `num_start`/`num_end` bound the total quantity in tonnes;
 * `pms` any row's product name among them, `area` the receiving region among them.
 */
export const CgListsBody = Body({
  ...PageFields,
  name: Type.Optional(Text('搜索词', { maxLength: 50 })),
  type: Type.Optional(
    Type.Union(
      [Type.Null(), Type.Literal(InquiryCategory.QUOTABLE), Type.Literal(InquiryCategory.VERIFIED)],
      { title: '分类' },
    ),
  ),
  sort_type: Type.Optional(
    Type.Union(
      [
        Type.Null(),
        Type.Literal(InquirySort.SMART),
        Type.Literal(InquirySort.NEWEST),
        Type.Literal(InquirySort.CLOSING),
      ],
      { title: '排序' },
    ),
  ),
  num_start: Type.Optional(NumBound('采购量下限')),
  num_end: Type.Optional(NumBound('采购量上限')),
  pms: Type.Optional(Type.Array(Text('品名', { maxLength: 50 }), { maxItems: 20, title: '品名' })),
  area: Type.Optional(Type.Array(Text('地区', { maxLength: 100 }), { maxItems: 20, title: '地区' })),
});
export type CgListsBody = Static<typeof CgListsBody>;
export const CgListsReply = Envelope(Paged(InquiryRecord));

/** `/api/cg/params`, members only: the most frequent product names and regions among open inquiries. */
export const CgParamsReply = Envelope(
  Type.Object({ pm: Type.Array(Type.String()), area: Type.Array(Type.String()) }),
);

/**
 * `/api/cg/data`, members only (the author may always read their own). Past the daily reveal allowance the
 * inquiry still comes, its `phone` masked.
 */
export const CgDataBody = Body({ id: Id('询价单编号') });
export type CgDataBody = Static<typeof CgDataBody>;
export const CgDataReply = Envelope(InquiryRecord);

// ---------------------------------------------------------------------------------------------------------
// Offers: today's deals and new products

const OfferTypeField = Type.Union(
  [
    Type.Literal(OfferType.DEAL),
    Type.Literal(OfferType.NEW_PRODUCT),
    Type.Literal(String(OfferType.DEAL) as '1'),
    Type.Literal(String(OfferType.NEW_PRODUCT) as '2'),
  ],
  { title: '类型' },
);

/** The unit of a price, one of `PRICE_UNITS`. */
export const PriceUnitField = Type.Union(
  PRICE_UNITS.map((u) => Type.Literal(u)),
  { title: '价格单位' },
);

/**
 * A size-and-price row as the publishing page holds it. `id` is the page's own key of the row and
 * `editMes` its sub-form state; the server keeps neither. `price` a number with at most two decimals
 * (stored and given back with exactly two).
 */
export const OfferSpecInput = Type.Object(
  {
    id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Integer()], { title: '规格编号' })),
    xh: Text('规格型号', { maxLength: 50 }),
    price: Text('价格', { maxLength: 20 }),
    unit: PriceUnitField,
    stock: Text('库存量', { maxLength: 20 }),
    minimum: Text('起订量', { maxLength: 20 }),
    editMes: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('edit')], { title: '规格状态' })),
  },
  { additionalProperties: false, title: '规格和价格' },
);
export type OfferSpecInput = Static<typeof OfferSpecInput>;

/**
 * `/api/prod/add`: a new offer (`id` empty) or a change of the caller's own; current members only. `phone`
 * follows the mobile number rule; the pictures are the caller's own uploads.
 */
export const ProdAddBody = Body({
  id: EditId('产品编号'),
  type: OfferTypeField,
  g_name: Text('公司名称', { maxLength: 50 }),
  name: Text('联系人', { maxLength: 20 }),
  phone: Text('联系电话', { maxLength: 11 }),
  breed: Text('品种', { maxLength: 50 }),
  mq: Text('材质', { maxLength: 50 }),
  desc: Text('产品介绍', { maxLength: OFFER_DESC_MAX, multiline: true }),
  spec: Type.Array(OfferSpecInput, { maxItems: OFFER_SPECS_MAX, title: '规格和价格' }),
  cover: Url('封面图'),
  banner: Type.Array(Url('轮播图片'), { maxItems: OFFER_BANNER_MAX, title: '轮播图片' }),
  detail_imgs: Type.Array(Url('产品详情图片'), { maxItems: OFFER_DETAIL_MAX, title: '产品详情图片' }),
});
export type ProdAddBody = Static<typeof ProdAddBody>;

export const OfferSpec = Type.Object({
  xh: Type.String(),
  price: Type.String(),
  unit: Type.String(),
  stock: Type.String(),
  minimum: Type.String(),
});
export type OfferSpec = Static<typeof OfferSpec>;

/**
 * An offer. `phone`: masked in lists; whole in `/api/prod/data` for a signed-in caller (a contact reveal,
 * counted in the daily allowance) and for its author, masked for a visitor.
 */
export const OfferRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  user_id: Type.Integer(),
  g_name: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  breed: Type.String(),
  mq: Type.String(),
  desc: Type.String(),
  spec: Type.Array(OfferSpec),
  cover: Type.String(),
  banner: Type.Array(Type.String()),
  detail_imgs: Type.Array(Type.String()),
  /** Publishing time, "YYYY-MM-DD HH:mm" (China time). */
  created_at: Type.String(),
});
export type OfferRecord = Static<typeof OfferRecord>;

/** `/api/prod/lists`: one board's offers, newest first; `c_name` a substring of kind, material, company or model. */
export const ProdListsBody = Body({
  ...PageFields,
  type: OfferTypeField,
  c_name: Type.Optional(Text('产品名称', { maxLength: 50 })),
});
export type ProdListsBody = Static<typeof ProdListsBody>;
export const ProdListsReply = Envelope(Paged(OfferRecord));

export const ProdIdBody = Body({ id: Id('产品编号') });
export type ProdIdBody = Static<typeof ProdIdBody>;
export const ProdDataReply = Envelope(OfferRecord);

/** `/api/prod/myLists`: the caller's own offers of one board, newest first; numbers whole. */
export const ProdMyListsBody = Body({ ...PageFields, type: OfferTypeField });
export type ProdMyListsBody = Static<typeof ProdMyListsBody>;

/** `/api/cg/myLists`: the caller's own inquiries (open, closed or private), newest first; numbers whole. */
export const CgMyListsBody = Body({ ...PageFields, type: NoKind });
export type CgMyListsBody = Static<typeof CgMyListsBody>;

/** `/api/cg/delete`: withdraws one of the caller's own inquiries. */
export const CgIdBody = Body({ id: Id('询价单编号') });
export type CgIdBody = Static<typeof CgIdBody>;

export const tradeEndpoints = {
  '/api/cg/add': { body: CgAddBody, reply: TradeAddReply, owns: { kind: 'inquiry', field: 'id' } },
  '/api/cg/lists': { body: CgListsBody, reply: CgListsReply },
  '/api/cg/params': { body: null, reply: CgParamsReply },
  '/api/cg/data': { body: CgDataBody, reply: CgDataReply },
  '/api/cg/myLists': { body: CgMyListsBody, reply: CgListsReply },
  '/api/cg/delete': { body: CgIdBody, reply: NullReply, owns: { kind: 'inquiry', field: 'id' } },
  '/api/prod/lists': { body: ProdListsBody, reply: ProdListsReply },
  '/api/prod/data': { body: ProdIdBody, reply: ProdDataReply },
  '/api/prod/myLists': { body: ProdMyListsBody, reply: ProdListsReply },
  '/api/prod/add': { body: ProdAddBody, reply: TradeAddReply, owns: { kind: 'offer', field: 'id' } },
  '/api/prod/delete': { body: ProdIdBody, reply: NullReply, owns: { kind: 'offer', field: 'id' } },
} as const;
