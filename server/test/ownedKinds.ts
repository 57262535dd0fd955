import { randomBytes } from 'node:crypto';
import {
  InvoiceHeadType,
  InvoiceKind,
  JobType,
  MessageKind,
  OrderStatus,
  PayMethod,
  type OwnedKind,
} from '@kelvora/contract';
import { insertItem } from '../src/features/market/data.ts';
import { insertOrder, insertPackage } from '../src/features/membership/data.ts';
import { chinaDay } from '../src/lib/time.ts';
import { DAY_MS } from '../src/seed/records.ts';
import { uploadPicture } from './accounts.ts';
import type { TestApp } from './helper.ts';
import { approveProduct, approveShop, productForm, shopForm } from './merchantCalls.ts';

/**
 * The records a user owns, made for the test that calls every owner's endpoint with another user's ids:
 * one factory per kind, a snapshot of everything the record is made of, and the valid bodies of the
 * endpoints that name it (so that a refusal there comes from the owner check, not from a bad field).
 */

/** A signed-in user with everything that is private about them. */
export interface Party {
  id: number;
  token: string;
  /** The account's phone number. */
  phone: string;
  /** The contact number this user writes into their records (not the account's). */
  contact: string;
  id_no: string;
  licence: string;
}

/** A made record: the values an endpoint may name it by, and the texts only its owner may read. */
export interface Made {
  refs: Record<string, string | number>;
  privates: string[];
}

type Row = Record<string, unknown> | string;

// The tables named here are this file's own constants, never input.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

async function rowsOf(t: TestApp, table: string, column: string, value: unknown): Promise<Row[]> {
  const db = t.database.db as Loose;
  const rows: Row[] = await db.selectFrom(table).selectAll().where(column, '=', value).execute();
  // Compared as a set: a part table may have no column to order by.
  return rows.map((r) => JSON.stringify(r)).sort() as unknown as Row[];
}

async function countOf(t: TestApp, table: string): Promise<number> {
  const db = t.database.db as Loose;
  const row = await db
    .selectFrom(table)
    .select((eb: Loose) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface Kind {
  /** Makes the record for `owner`; `other` is a third party where the kind needs one (a conversation). */
  make(t: TestApp, owner: Party, other: Party): Promise<Made>;
  /** The main table and the tables of its parts, with the column naming the record. */
  tables: [table: string, column: string][];
  /** Tables whose row count must not grow either (a record made instead of refusing). */
  counted: string[];
}

const day = (offsetDays: number) => chinaDay(Date.now() + offsetDays * DAY_MS);

export async function snapshot(t: TestApp, kind: Kind, id: number) {
  const parts = await Promise.all(kind.tables.map(([table, column]) => rowsOf(t, table, column, id)));
  const counts = await Promise.all(kind.counted.map((table) => countOf(t, table)));
  return { parts, counts };
}

// ---------------------------------------------------------------------------------------------------------
// Valid bodies, as each caller would send them for their own record.

export const jobForm = (caller: Party) => ({
  id: '',
  type: JobType.FULL_TIME,
  corporate_name: '宏远钢铁有限公司',
  name: '仓库管理员',
  desc: '负责钢材出入库',
  htname: '钢铁贸易',
  address: '上海市宝山区',
  addressm: '上海市宝山区钢城路88号',
  salary: '5000~10000',
  education: '大专',
  work_exp: '3年以下',
  welfare: ['五险一金'],
  contacts: '王经理',
  phone: caller.contact,
});

export const transferForm = (caller: Party) => ({
  id: '',
  address: '上海市宝山区钢材市场A区12号',
  area: '120',
  tname: '钢材销售',
  contacts: '李先生',
  phone: caller.contact,
});

export const inquiryForm = async (t: TestApp, caller: Party) => ({
  id: '',
  infos: [
    {
      category: '螺纹钢',
      quality: 'HRB400',
      spec: 'Φ12',
      factory: '沙钢',
      num: '50',
      img: [await uploadPicture(t, caller.token)],
    },
  ],
  re_region: '上海',
  bc_text: '',
  bc_img: [],
  is_tax: 1,
  is_freight: 0,
  is_phone: 1,
  is_open: 1,
  end_date: day(10),
  re_date: day(20),
  trading: '现款',
  phone: caller.contact,
});

export const offerForm = async (t: TestApp, caller: Party) => ({
  id: '',
  type: '1',
  g_name: '华东钢铁',
  name: '王经理',
  phone: caller.contact,
  breed: '螺纹钢',
  mq: 'HRB400E',
  desc: '现货充足',
  spec: [{ xh: 'Φ12', price: '3880.50', unit: '吨', stock: '100', minimum: '5' }],
  cover: await uploadPicture(t, caller.token),
  banner: [await uploadPicture(t, caller.token)],
  detail_imgs: [await uploadPicture(t, caller.token)],
});

export const demandForm = (caller: Party) => ({
  id: '',
  infos: [{ category: '热轧卷', weight: '30', spec: '3.0mm' }],
  z_addr: '上海宝山',
  x_addr: '苏州工业园',
  total_tonnage: '30',
  phone: caller.contact,
  ask: '带篷布',
});

export const postForm = async (t: TestApp, caller: Party) => ({
  user_type: 1,
  mobile: caller.contact,
  title: '螺纹钢现货',
  content: '本地钢厂直发',
  imgs: [await uploadPicture(t, caller.token)],
  address: '山西省太原市小店区长风街1号',
  address_lat: 37.8,
  address_lng: 112.55,
  city: '太原',
});

export const billForm = (caller: Party) => ({
  type: InvoiceKind.ELECTRONIC_ORDINARY,
  head_type: InvoiceHeadType.PERSONAL,
  head: '个人',
  mobile: caller.contact,
  mail: 'buyer@example.com',
});

/** The approved shop every merchant of the test has (products need one). */
const shops = new WeakMap<TestApp, Map<number, Promise<number>>>();
export function shopOf(t: TestApp, caller: Party): Promise<number> {
  let byUser = shops.get(t);
  if (!byUser) shops.set(t, (byUser = new Map()));
  let made = byUser.get(caller.id);
  if (!made) {
    made = (async () => {
      const res = await t.post('/api/store/submit', await shopForm(t, caller.token), caller.token);
      if (res.json.code !== 200) throw new Error(`shop of ${caller.id}: ${res.json.msg}`);
      const { id } = res.json.data as { id: number };
      await approveShop(t, id);
      return id;
    })();
    byUser.set(caller.id, made);
  }
  return made;
}

// ---------------------------------------------------------------------------------------------------------
// Factories

async function added(t: TestApp, url: string, body: unknown, token: string): Promise<number> {
  const res = await t.post(url, body, token);
  if (res.json.code !== 200) throw new Error(`${url}: ${res.json.msg}`);
  return (res.json.data as { id: number }).id;
}

const ownerPrivates = (owner: Party) => [owner.phone, owner.contact, owner.id_no, owner.licence];

let orderSeq = 0;
let itemSeq = 0;

/** A note only the quote's seller and the inquiry's buyer may read. */
export const QUOTE_NOTE = '含税到厂价，只给买家看';

/** `seller` (with an approved shop) quotes on a new inquiry of `buyer`'s; the quote's id. */
export async function quoteOn(t: TestApp, buyer: Party, seller: Party): Promise<number> {
  const inquiry = await added(t, '/api/cg/add', await inquiryForm(t, buyer), buyer.token);
  await shopOf(t, seller);
  return added(
    t,
    '/api/quote/save',
    { inquiry_id: inquiry, rows: [{ price: '3880.50', num: '50' }], delivery_date: day(5), note: QUOTE_NOTE },
    seller.token,
  );
}

/** A supplier's approved shop that no caller of the test owns, for invitations. */
const suppliers = new WeakMap<TestApp, Promise<number>>();
function supplierShop(t: TestApp): Promise<number> {
  let made = suppliers.get(t);
  if (!made) {
    made = (async () => {
      const u = await t.user({ memberDays: 30 });
      return shopOf(t, { ...u, phone: '', contact: '', id_no: '', licence: '' });
    })();
    suppliers.set(t, made);
  }
  return made;
}

export const kinds: Record<OwnedKind, Kind> = {
  post: {
    async make(t, owner) {
      const id = await added(t, '/api/information/add', await postForm(t, owner), owner.token);
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [
      ['resource_posts', 'id'],
      ['resource_post_images', 'post_id'],
    ],
    counted: ['resource_posts'],
  },
  job: {
    async make(t, owner) {
      const id = await added(t, '/api/position/add', jobForm(owner), owner.token);
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [['jobs', 'id']],
    counted: ['jobs'],
  },
  transfer: {
    async make(t, owner) {
      const id = await added(t, '/api/st/add', transferForm(owner), owner.token);
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [['shop_transfers', 'id']],
    counted: ['shop_transfers'],
  },
  product: {
    async make(t, owner) {
      await shopOf(t, owner);
      const form = await productForm(t, owner.token, { mobile: owner.contact, is_show: 1 });
      const id = await added(t, '/api/product/add', form, owner.token);
      await approveProduct(t, id);
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [['products', 'id']],
    counted: ['products'],
  },
  conversation: {
    async make(t, owner, other) {
      const text = `只给对方看的话${randomBytes(4).toString('hex')}`;
      const res = await t.post(
        '/api/msg/send',
        { user_id_to: other.id, type: MessageKind.TEXT, content: text },
        owner.token,
      );
      if (res.json.code !== 200) throw new Error(`/api/msg/send: ${res.json.msg}`);
      const { conversation_id } = res.json.data as { conversation_id: number };
      return { refs: { id: conversation_id }, privates: [...ownerPrivates(owner), other.phone, text] };
    },
    tables: [
      ['conversations', 'id'],
      ['messages', 'conversation_id'],
      ['conversation_members', 'conversation_id'],
    ],
    counted: ['conversations', 'messages'],
  },
  inquiry: {
    async make(t, owner) {
      const id = await added(t, '/api/cg/add', await inquiryForm(t, owner), owner.token);
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [
      ['inquiries', 'id'],
      ['inquiry_rows', 'inquiry_id'],
      ['inquiry_terms', 'inquiry_id'],
    ],
    counted: ['inquiries'],
  },
  offer: {
    async make(t, owner) {
      const id = await added(t, '/api/prod/add', await offerForm(t, owner), owner.token);
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [['offers', 'id']],
    counted: ['offers'],
  },
  'logistics demand': {
    async make(t, owner) {
      const id = await added(t, '/api/wl/add', demandForm(owner), owner.token);
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [['logistics_demands', 'id']],
    counted: ['logistics_demands'],
  },
  quote: {
    // The owner quotes on a third party's inquiry.
    async make(t, owner, other) {
      const id = await quoteOn(t, other, owner);
      return { refs: { id }, privates: [...ownerPrivates(owner), QUOTE_NOTE] };
    },
    tables: [['quotes', 'id']],
    counted: ['quotes'],
  },
  'received quote': {
    // A third party quotes on the owner's inquiry.
    async make(t, owner, other) {
      const id = await quoteOn(t, owner, other);
      return { refs: { id }, privates: [...ownerPrivates(owner), QUOTE_NOTE] };
    },
    tables: [
      ['quotes', 'id'],
      ['inquiries', 'accepted_quote_id'],
    ],
    counted: ['quotes'],
  },
  'market alert': {
    // The owner (a member) keeps an alert on an item of the catalogue.
    async make(t, owner) {
      const now = Date.now();
      const item = await insertItem(t.database.db, {
        product: '螺纹钢',
        grade: 'HRB400E',
        size: `Φ${++itemSeq}`,
        size_min: itemSeq,
        size_max: itemSeq,
        city: '上海',
        unit: '元/吨',
        created_at: now,
        updated_at: now,
      });
      const id = await added(
        t,
        '/api/market/alert/save',
        { item_id: item, kind: 1, value: '3900' },
        owner.token,
      );
      return { refs: { id }, privates: ownerPrivates(owner) };
    },
    tables: [['market_alerts', 'id']],
    counted: ['market_alerts'],
  },
  order: {
    // A paid order as a payment leaves it (the payment itself is the providers' tests' concern).
    async make(t, owner) {
      const db = t.database.db;
      const pkg = await insertPackage(db, {
        title: '年度会员',
        price_fen: 19900,
        price_explain: '',
        months: 12,
        sort: 1,
        on_sale: 1,
      });
      const orderNo = `KV20261201100000${String(++orderSeq).padStart(16, '0')}`;
      const id = await insertOrder(
        db,
        {
          order_no: orderNo,
          user_id: owner.id,
          package_id: pkg,
          package_title: '年度会员',
          months: 12,
          amount_fen: 19900,
          pay_method: PayMethod.WECHAT,
          expires_at: Date.now() + 1_800_000,
        },
        Date.now(),
        OrderStatus.PAID,
      );
      return { refs: { id, order_id: id, order_no: orderNo }, privates: [...ownerPrivates(owner), orderNo] };
    },
    tables: [
      ['member_orders', 'id'],
      ['invoices', 'order_id'],
    ],
    counted: ['member_orders', 'invoices'],
  },
};

/**
 * The valid body of an owner's endpoint for `caller`, naming the record by `ref` in `field`: the sample
 * the contract's schema gives, with the fields it cannot guess filled as the app fills them.
 */
export async function bodyFor(
  t: TestApp,
  path: string,
  base: Record<string, unknown>,
  caller: Party,
  field: string,
  ref: string | number,
): Promise<Record<string, unknown>> {
  const fills: Record<string, () => Promise<Record<string, unknown>> | Record<string, unknown>> = {
    '/api/position/add': () => jobForm(caller),
    '/api/st/add': () => transferForm(caller),
    '/api/cg/add': () => inquiryForm(t, caller),
    '/api/prod/add': () => offerForm(t, caller),
    '/api/wl/add': () => demandForm(caller),
    '/api/product/add': async () => {
      await shopOf(t, caller);
      return { ...(await productForm(t, caller.token, { mobile: caller.contact })) };
    },
    '/api/product/setShow': async () => {
      await shopOf(t, caller);
      return { is_show: 0 };
    },
    '/api/member/bill/submit': () => billForm(caller),
    '/api/msg/msgContentLists': () => ({ page: 1, per_page: 50 }),
    '/api/quote/invite': async () => ({ shop_ids: [await supplierShop(t)] }),
  };
  const fill = fills[path] ? await fills[path]() : {};
  return { ...base, ...fill, [field]: ref };
}
