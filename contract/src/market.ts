import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NoBody, NullReply, PageFields, Paged, Text } from './common.ts';

/*
 * Market prices (`/api/market/`): a catalogue of price items (product, grade, size, city) kept by the
 * operator, each with a reference price per day entered in the console, and beside it the median of the
 * unit prices sellers quoted that day on inquiries that match the item. Money travels as yuan text with two
 * decimals ("3880.00") and is kept in integer fen; days are "YYYY-MM-DD" in China time.
 */

/** The only unit the board quotes in. */
export const MARKET_UNIT = '元/吨';
/** A price in 元/吨 is above 0 and below this. */
export const MARKET_PRICE_LIMIT = 1_000_000;
/** A day's quoted median is shown only when at least this many different sellers quoted. */
export const MARKET_QUOTED_MIN_SELLERS = 5;
/** Alerts one member may keep. */
export const MARKET_ALERTS_MAX = 30;
/** A daily move alert's percent is above 0 and at most this. */
export const MARKET_MOVE_PCT_MAX = 100;
/** The server gives at most this many items or alerts a page. */
export const MARKET_PER_PAGE_MAX = 50;
/** Rows one spreadsheet import may carry. */
export const MARKET_IMPORT_ROWS_MAX = 20_000;
/** Bytes one spreadsheet import may carry. */
export const MARKET_IMPORT_BYTES_MAX = 5 * 1024 * 1024;
/** Bounds of an item's words. */
export const MARKET_PRODUCT_MAX = 20;
export const MARKET_GRADE_MAX = 20;
export const MARKET_SIZE_MAX = 20;
export const MARKET_CITY_MAX = 20;

/** The spans of the detail page's chart, in days. */
export const MarketHistoryDays = { MONTH: 30, QUARTER: 90, YEAR: 365 } as const;
export type MarketHistoryDays = (typeof MarketHistoryDays)[keyof typeof MarketHistoryDays];

/** What an alert watches: the day's price at or above a price, at or below one, or a daily move of N %. */
export const MarketAlertKind = { ABOVE: 1, BELOW: 2, MOVE: 3 } as const;
export type MarketAlertKind = (typeof MarketAlertKind)[keyof typeof MarketAlertKind];
export const MARKET_ALERT_KIND_TEXT: Record<MarketAlertKind, string> = {
  [MarketAlertKind.ABOVE]: '价格高于',
  [MarketAlertKind.BELOW]: '价格低于',
  [MarketAlertKind.MOVE]: '单日涨跌幅超过',
};

// Refusals.
/** The detail, the history and alerts are for members (the app opens its membership popup). */
export const MARKET_MEMBERS_MSG = '行情走势仅对会员开放，请先购买会员';
export const MARKET_ITEM_GONE_MSG = '该行情品种不存在或已删除';
export const MARKET_ALERT_GONE_MSG = '该价格提醒不存在';
export const MARKET_ALERT_PRICE_MSG = '请输入正确的提醒价格';
export const MARKET_ALERT_MOVE_MSG = `请输入正确的涨跌幅（大于0且不超过${MARKET_MOVE_PCT_MAX}）`;
export const MARKET_ALERTS_MAX_MSG = `最多设置${MARKET_ALERTS_MAX}个价格提醒`;
export const MARKET_PRICE_MSG = `请输入正确的价格（大于0且小于${MARKET_PRICE_LIMIT}元/吨）`;
export const MARKET_DATE_MSG = '请输入正确的日期';
export const MARKET_FUTURE_MSG = '日期不能晚于今天';
export const MARKET_PRODUCT_MSG = '请输入品名';
export const MARKET_GRADE_MSG = '请输入材质';
export const MARKET_SIZE_MSG = '请输入正确的规格（如Φ18-25）';
export const MARKET_CITY_MSG = '请输入城市';
export const MARKET_ITEM_TAKEN_MSG = '该品名、材质、规格和城市的品种已存在';
export const MARKET_IMPORT_FILE_MSG = '请上传.xlsx或.csv文件';
export const MARKET_IMPORT_SIZE_MSG = '文件不能超过5MB';
export const MARKET_IMPORT_EMPTY_MSG = '文件中没有价格数据';
export const MARKET_IMPORT_ROWS_MSG = `一次最多导入${MARKET_IMPORT_ROWS_MAX}行`;
/** The whole file is refused when any row is; `data.errors` lists them. */
export const MARKET_IMPORT_ERRORS_MSG = '文件中有错误，未导入任何价格';

/** A China-time calendar day, YYYY-MM-DD (the server checks that it is one, and names the field when not). */
const Day = (title: string) => Text(title, { maxLength: 10 });
/** Yuan text with at most two decimals, checked for its range by the server. */
const Yuan = (title: string) => Text(title, { maxLength: 12 });

/**
 * An item as the board shows it on its day. `date` the board's day; `price` that day's reference price
 * (null when the item has none that day), `prev_price` its latest price before that day; `change` and
 * `change_pct` signed ("+20.00", "-0.56"), null without both prices. `quoted_*` that day's median of
 * sellers' quoted unit prices and how many prices it took, null when fewer than `MARKET_QUOTED_MIN_SELLERS`
 * sellers quoted. `followed` 1 when the caller keeps an alert on it.
 */
export const MarketItem = Type.Object({
  id: Type.Integer(),
  product: Type.String(),
  grade: Type.String(),
  size: Type.String(),
  city: Type.String(),
  unit: Type.String(),
  date: Type.String(),
  price: Type.Union([Type.String(), Type.Null()]),
  prev_price: Type.Union([Type.String(), Type.Null()]),
  change: Type.Union([Type.String(), Type.Null()]),
  change_pct: Type.Union([Type.String(), Type.Null()]),
  quoted_median: Type.Union([Type.String(), Type.Null()]),
  quoted_count: Type.Union([Type.Integer(), Type.Null()]),
  followed: Type.Integer(),
});
export type MarketItem = Static<typeof MarketItem>;

/**
 * `/api/market/board` (visitors too): the items by product, grade, size and city. `date` a day (none: the
 * latest day that has reference prices, not after today); `product` and `city` keep one of each.
 */
export const MarketBoardBody = Body({
  ...PageFields,
  product: Type.Optional(Text('品名', { maxLength: MARKET_PRODUCT_MAX })),
  city: Type.Optional(Text('城市', { maxLength: MARKET_CITY_MAX })),
  date: Type.Optional(Day('日期')),
});
export type MarketBoardBody = Static<typeof MarketBoardBody>;
export const MarketBoardReply = Envelope(Paged(MarketItem));

/** `/api/market/filters`: the products and the cities of the catalogue, for the board's filters. */
export const MarketFiltersReply = Envelope(
  Type.Object({ products: Type.Array(Type.String()), cities: Type.Array(Type.String()) }),
);

/** `/api/market/detail` (members): an item on its latest day, with the high and low of its last year. */
export const MarketIdBody = Body({ id: Id('行情品种') });
export type MarketIdBody = Static<typeof MarketIdBody>;
export const MarketDetail = Type.Composite([
  MarketItem,
  Type.Object({
    high: Type.Union([Type.String(), Type.Null()]),
    low: Type.Union([Type.String(), Type.Null()]),
  }),
]);
export type MarketDetail = Static<typeof MarketDetail>;
export const MarketDetailReply = Envelope(MarketDetail);

/**
 * `/api/market/history` (members): the item's reference prices and quoted medians of the last `days` days
 * up to today, oldest first, and the high and low of the reference prices among them.
 */
export const MarketHistoryBody = Body({
  id: Id('行情品种'),
  days: Type.Union(
    Object.values(MarketHistoryDays).map((d) => Type.Literal(d)),
    { title: '天数' },
  ),
});
export type MarketHistoryBody = Static<typeof MarketHistoryBody>;
export const MarketHistory = Type.Object({
  reference: Type.Array(Type.Object({ date: Type.String(), price: Type.String() })),
  quoted: Type.Array(Type.Object({ date: Type.String(), median: Type.String(), count: Type.Integer() })),
  high: Type.Union([Type.String(), Type.Null()]),
  low: Type.Union([Type.String(), Type.Null()]),
});
export type MarketHistory = Static<typeof MarketHistory>;
export const MarketHistoryReply = Envelope(MarketHistory);

/**
 * `/api/market/alert/save` (members): the caller's alert of `kind` on an item, new or changed (one per
 * item and kind). `value` yuan for a price, a percent ("2.5") for a daily move.
 */
export const MarketAlertSaveBody = Body({
  item_id: Id('行情品种'),
  kind: Type.Union(
    Object.values(MarketAlertKind).map((k) => Type.Literal(k)),
    { title: '提醒类型' },
  ),
  value: Yuan('提醒条件'),
});
export type MarketAlertSaveBody = Static<typeof MarketAlertSaveBody>;
export const MarketAlertSaveReply = Envelope(Type.Object({ id: Type.Integer() }));

/** An alert as its owner's list shows it; `value` as saved ("3900.00" or "2.5"). */
export const MarketAlert = Type.Object({
  id: Type.Integer(),
  item: MarketItem,
  kind: Type.Integer(),
  kind_text: Type.String(),
  value: Type.String(),
  /** The latest day it fired, null before its first. */
  fired_date: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
export type MarketAlert = Static<typeof MarketAlert>;

/** `/api/market/alert/delete`: one of the caller's alerts. */
export const MarketAlertIdBody = Body({ id: Id('价格提醒') });
export type MarketAlertIdBody = Static<typeof MarketAlertIdBody>;

/** `/api/market/alert/mine`: the caller's alerts, newest first. */
export const MarketAlertMineBody = Body({ ...PageFields });
export type MarketAlertMineBody = Static<typeof MarketAlertMineBody>;
export const MarketAlertMineReply = Envelope(Paged(MarketAlert));

// The operator's side.

/** An item as the console lists it, with its latest reference price. */
export const OperatorMarketItem = Type.Object({
  id: Type.Integer(),
  product: Type.String(),
  grade: Type.String(),
  size: Type.String(),
  city: Type.String(),
  unit: Type.String(),
  latest_date: Type.Union([Type.String(), Type.Null()]),
  latest_price: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
export type OperatorMarketItem = Static<typeof OperatorMarketItem>;

/** `/api/operator/market/items/list`: the catalogue by product, grade, size and city; `keyword` in any. */
export const OperatorMarketItemsBody = Body({
  ...PageFields,
  keyword: Type.Optional(Text('关键词', { maxLength: 20 })),
  /** The day whose prices `day_price` carries (none: no day). */
  date: Type.Optional(Day('日期')),
});
export type OperatorMarketItemsBody = Static<typeof OperatorMarketItemsBody>;
export const OperatorMarketItemRow = Type.Composite([
  OperatorMarketItem,
  Type.Object({ day_price: Type.Union([Type.String(), Type.Null()]) }),
]);
export type OperatorMarketItemRow = Static<typeof OperatorMarketItemRow>;
export const OperatorMarketItemsReply = Envelope(Paged(OperatorMarketItemRow));

/**
 * `/api/operator/market/items/save`: a new item (no `id`) or a changed one. `size` such as "Φ18-25" or
 * "Φ12": the range of diameters (mm) that quoted rows must fall in.
 */
export const OperatorMarketItemSaveBody = Body({
  id: Type.Optional(Id('行情品种')),
  product: Text('品名', { maxLength: MARKET_PRODUCT_MAX }),
  grade: Text('材质', { maxLength: MARKET_GRADE_MAX }),
  size: Text('规格', { maxLength: MARKET_SIZE_MAX }),
  city: Text('城市', { maxLength: MARKET_CITY_MAX }),
});
export type OperatorMarketItemSaveBody = Static<typeof OperatorMarketItemSaveBody>;

/** `/api/operator/market/items/delete`: an item with its prices and the alerts on it. */
export const OperatorMarketItemIdBody = Body({ id: Id('行情品种') });
export type OperatorMarketItemIdBody = Static<typeof OperatorMarketItemIdBody>;

/**
 * `/api/operator/market/prices/save`: one day's reference prices by hand; an item named again replaces its
 * price of that day. `price` empty removes the item's price of that day.
 */
export const OperatorMarketPricesBody = Body({
  date: Day('日期'),
  prices: Type.Array(
    Type.Object(
      { item_id: Id('行情品种'), price: Type.Union([Type.Literal(''), Yuan('价格')]) },
      { additionalProperties: false, title: '价格' },
    ),
    { minItems: 1, maxItems: 1000, title: '价格' },
  ),
});
export type OperatorMarketPricesBody = Static<typeof OperatorMarketPricesBody>;
export const OperatorMarketPricesReply = Envelope(Type.Object({ saved: Type.Integer() }));

/**
 * The spreadsheet import (multipart, not JSON): one file under `file`, .xlsx or .csv, whose first row
 * names the columns `MARKET_IMPORT_COLUMNS` (日期, 品名, 材质, 规格, 城市, 价格). Every row is checked; with
 * any error nothing is stored and `data.errors` lists them (`row` the spreadsheet's row number, `column` the
 * column's header). Otherwise each day in the file replaces that day's reference prices of the items named.
 */
export const OPERATOR_MARKET_IMPORT_PATH = '/api/operator/market/import';
export const OPERATOR_MARKET_IMPORT_FILE_FIELD = 'file';
export const MARKET_IMPORT_COLUMNS = ['日期', '品名', '材质', '规格', '城市', '价格'] as const;
export const MarketImportError = Type.Object({
  row: Type.Integer(),
  column: Type.String(),
  msg: Type.String(),
});
export type MarketImportError = Static<typeof MarketImportError>;
export const OperatorMarketImportReply = Envelope(
  Type.Object({
    /** Prices stored; 0 when the file was refused. */
    saved: Type.Integer(),
    /** The days the file carried. */
    days: Type.Array(Type.String()),
    errors: Type.Array(MarketImportError),
  }),
);

export const marketEndpoints = {
  '/api/market/board': { body: MarketBoardBody, reply: MarketBoardReply },
  '/api/market/filters': { body: NoBody, reply: MarketFiltersReply },
  '/api/market/detail': { body: MarketIdBody, reply: MarketDetailReply },
  '/api/market/history': { body: MarketHistoryBody, reply: MarketHistoryReply },
  '/api/market/alert/save': { body: MarketAlertSaveBody, reply: MarketAlertSaveReply },
  '/api/market/alert/delete': {
    body: MarketAlertIdBody,
    reply: NullReply,
    owns: { kind: 'market alert', field: 'id' },
  },
  '/api/market/alert/mine': { body: MarketAlertMineBody, reply: MarketAlertMineReply },
  '/api/operator/market/items/list': { body: OperatorMarketItemsBody, reply: OperatorMarketItemsReply },
  '/api/operator/market/items/save': {
    body: OperatorMarketItemSaveBody,
    reply: Envelope(Type.Object({ id: Type.Integer() })),
  },
  '/api/operator/market/items/delete': { body: OperatorMarketItemIdBody, reply: NullReply },
  '/api/operator/market/prices/save': { body: OperatorMarketPricesBody, reply: OperatorMarketPricesReply },
} as const;
