// The journeys' small fixed world, written into the fresh database under DATA_DIR before the server starts
// (run as `node --import tsx e2e/fixture.ts`): the server's own fixture, plus a member poster in 深圳市,
// the city of the app's fixed current position during the journeys, and the purchase hall's inquiries.
import { Flag } from '@kelvora/contract';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/index.ts';
import { saveUpload } from '../server/src/lib/storage.ts';
import { chinaDay } from '../server/src/lib/time.ts';
import { authorVerified, insertInquiry } from '../server/src/features/trade/data.ts';
import { endOfDay, tonnes } from '../server/src/features/trade/service.ts';
import { drawPicture } from '../server/src/seed/pictures.ts';
import {
  FIXTURE_PASSWORD,
  insertPost,
  insertShop,
  insertUser,
  seedFixture,
} from '../server/src/seed/index.ts';
import { conversationFor, insertMessage } from '../server/src/features/messages/data.ts';
import { MessageKind } from '@kelvora/contract';
import { InvoiceHeadType, InvoiceKind, OperatorRole, PayMethod } from '@kelvora/contract';
import { hashPassword } from '../server/src/lib/hashing.ts';
import { insertOperator } from '../server/src/features/operator/accounts/data.ts';
import {
  insertInvoice,
  insertOrder,
  markOrderPaid,
  packagesOnSale,
} from '../server/src/features/membership/data.ts';

/** The merchant, message and notice journeys' own accounts (merchant, messages, notices .e2e.ts), by phone. */
const JOURNEY_ACCOUNTS = {
  shopApplicant: { phone: '13700000011', nickname: '开新店' },
  writer: { phone: '13700000021', nickname: '发消息甲' },
  reader: { phone: '13700000022', nickname: '收消息乙' },
  longA: { phone: '13700000023', nickname: '老客户丙' },
  longB: { phone: '13700000024', nickname: '老朋友丁' },
  switchedOff: { phone: '13700000025', nickname: '关推送' },
  // The live notices' journeys (notices.e2e.ts).
  liveA: { phone: '13700000026', nickname: '实时甲' },
  liveB: { phone: '13700000027', nickname: '实时乙' },
  pushed: { phone: '13700000028', nickname: '推送丙' },
} as const;
/** Messages of the long conversation between longA and longB, "第1条" (oldest) to "第30条". */
const LONG_CONVERSATION = 30;

/** 13700000031 and 13700000032: a buyer and a cashier canceller, non-members at first (membership.e2e.ts). */
const MEMBERSHIP_JOURNEY_NICKNAMES = ['买会员', '不付款'];

/** 13700000001 … 13700000007, in this order (accounts.e2e.ts). */
const ACCOUNT_JOURNEY_NICKNAMES = ['改资料', '传执照', '调设置', '要退出', '要注销', '短信登', '改密码'];

const config = loadConfig();
const database = await openDatabase(config);
try {
  const existing = await database.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) throw new Error('The fixture goes into a fresh database only; this one already has users.');
  const now = Date.now();
  await database.db.transaction().execute(async (trx) => {
    const fixture = await seedFixture(trx, config, now);
    await seedHall(trx, fixture.users.bjPoster, now);
    const szPoster = await insertUser(
      trx,
      { phone: '13900000011', nickname: '深圳钢材城', memberDays: 365, password: FIXTURE_PASSWORD },
      now,
    );
    // The newest post of the feed.
    await insertPost(
      trx,
      {
        userId: szPoster,
        title: '深圳 螺纹钢 HRB400 大量现货',
        content: '深圳 螺纹钢 HRB400 大量现货，欢迎来电咨询。',
        province: '广东省',
        city: '深圳市',
        district: '福田区',
        address: '广东省深圳市福田区深南大道',
        createdAt: now - 10 * 60_000,
      },
      now,
    );
    // One account per account journey, so that none of them changes what another one starts from.
    for (const [index, nickname] of ACCOUNT_JOURNEY_NICKNAMES.entries()) {
      await insertUser(
        trx,
        { phone: `1370000000${index + 1}`, nickname, password: FIXTURE_PASSWORD, createdAt: now },
        now,
      );
    }
    for (const [index, nickname] of MEMBERSHIP_JOURNEY_NICKNAMES.entries()) {
      await insertUser(
        trx,
        { phone: `137000000${31 + index}`, nickname, password: FIXTURE_PASSWORD, createdAt: now },
        now,
      );
    }
    const ids: Partial<Record<keyof typeof JOURNEY_ACCOUNTS, number>> = {};
    for (const [key, account] of Object.entries(JOURNEY_ACCOUNTS) as [
      keyof typeof JOURNEY_ACCOUNTS,
      { phone: string; nickname: string },
    ][]) {
      ids[key] = await insertUser(
        trx,
        {
          ...account,
          password: FIXTURE_PASSWORD,
          createdAt: now,
          ...(key === 'switchedOff' && { is_switch: 0 }),
        },
        now,
      );
    }
    // A conversation long enough for three pages, a minute between messages, taking turns.
    const [a, b] = [ids.longA!, ids.longB!];
    const start = now - (LONG_CONVERSATION + 5) * 60_000;
    const conversation = await conversationFor(trx, a, b, start);
    for (let n = 1; n <= LONG_CONVERSATION; n++) {
      await insertMessage(
        trx,
        {
          conversation_id: conversation,
          user_id: n % 2 ? a : b,
          type: MessageKind.TEXT,
          content: `第${n}条`,
          picture: null,
        },
        start + n * 60_000,
      );
    }
    await seedLogisticsJourneys(trx, now);
    await seedQuoteJourneys(trx, now);
  });
} finally {
  await database.destroy();
}

/**
 * The purchase hall of trade.e2e.ts: open inquiries of a member poster (phone shown). Of the 热轧板 ones
 * for 苏州 between 10 and 100 tonnes, "热轧板 Q235B 30" closes soonest and "热轧板 Q235B 50" next; the
 * others each miss one of the journey's filters (quantity, product, region), and one is closed.
 */
async function seedHall(db: Db, author: { id: number; phone: string }, now: number) {
  const picture = await saveUpload(
    db,
    config,
    { kind: 'jpeg', ...(await drawPicture('coil', 7)) },
    null,
    'fixture',
  );
  const DAY = 86_400_000;
  const inquiries: Array<[category: string, num: string, region: string, days: number]> = [
    ['热轧板', '50', '苏州', 20],
    ['热轧板', '30', '苏州', 6],
    ['热轧板', '500', '苏州', 3],
    ['冷轧卷', '60', '苏州', 2],
    ['热轧板', '40', '上海', 4],
    ['热轧板', '20', '苏州', -2],
  ];
  for (const [k, [category, num, region, days]] of inquiries.entries()) {
    const end_date = chinaDay(now + days * DAY);
    const rows = [{ category, quality: 'Q235B', spec: '4.75*1500*C', factory: '沙钢', num, img: [picture] }];
    await insertInquiry(
      db,
      {
        user_id: author.id,
        re_region: region,
        phone: author.phone,
        bc_text: '需提供原厂质保书',
        bc_img: [],
        is_tax: Flag.YES,
        is_freight: Flag.NO,
        is_phone: Flag.YES,
        is_open: Flag.YES,
        end_date,
        re_date: chinaDay(now + (days + 10) * DAY),
        trading: '款到发货',
        end_at: endOfDay(end_date)!,
        total_num: rows.reduce((sum, row) => sum + (tonnes(row.num) ?? 0), 0),
        verified: (await authorVerified(db, author.id)) ? Flag.YES : Flag.NO,
        rows,
      },
      now - (k + 1) * 3_600_000,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// The logistics and records journeys (logistics.e2e.ts, records.e2e.ts): their own accounts, so that what
// they post and delete changes nothing another journey reads.

/** 13700000041 applies as a carrier; 13700000042 (a member) posts on every board and reads its records. */
async function seedLogisticsJourneys(db: Db, now: number) {
  await insertUser(
    db,
    { phone: '13700000041', nickname: '跑物流', password: FIXTURE_PASSWORD, createdAt: now },
    now,
  );
  await insertUser(
    db,
    { phone: '13700000042', nickname: '查记录', memberDays: 365, password: FIXTURE_PASSWORD, createdAt: now },
    now,
  );
}

// ---- The quote journeys (quotes.e2e.ts) ----
// Buyers and sellers of their own, each seller with a passed shop in 无锡市 (none of whose names holds "钢",
// so the directory's lists and counts stay as they are). The buyers post their inquiries in the journeys;
// one inquiry, whose deadline has passed, is written here since no request can post one.

async function seedQuoteJourneys(db: Db, now: number) {
  /** By phone: [nickname, member, shop name or none]. */
  const users: Array<[phone: string, nickname: string, member: boolean, shop: string | null]> = [
    ['13700000061', '私询买家', false, null],
    ['13700000062', '受邀卖家甲', false, '锡山板材商行'],
    ['13700000063', '受邀卖家乙', false, '惠山型材经营部'],
    ['13700000064', '未邀卖家', true, '滨湖管业商行'],
    ['13700000065', '比价买家', true, null],
    ['13700000066', '报价卖家丙', true, '梁溪五金板材'],
    ['13700000067', '报价卖家丁', true, '新吴金属材料行'],
    ['13700000068', '迟到卖家', true, '江阴卷板商行'],
    ['13700000069', '截止买家', true, null],
    ['13700000070', '隐号买家', true, null],
    ['13700000071', '看号卖家', true, '宜兴线材商行'],
  ];
  const ids = new Map<string, number>();
  for (const [phone, nickname, member, shop] of users) {
    const id = await insertUser(
      db,
      { phone, nickname, password: FIXTURE_PASSWORD, createdAt: now, ...(member && { memberDays: 365 }) },
      now,
    );
    ids.set(phone, id);
    if (shop)
      await insertShop(
        db,
        {
          userId: id,
          name: shop,
          province: '江苏省',
          city: '无锡市',
          region: '梁溪区',
          address: '江苏省无锡市梁溪区中山路1号',
          introduce: '板材、型材、管材批发。',
          username: nickname,
          mobile: phone,
          lon: 120.3119,
          lat: 31.4912,
        },
        now,
      );
  }
  // Closed for quotes since yesterday: "截止询价 Q235B".
  const DAY = 86_400_000;
  const end_date = chinaDay(now - DAY);
  const rows = [
    { category: '截止询价', quality: 'Q235B', spec: '10*2000*C', factory: '宝武', num: '80', img: [] },
  ];
  await insertInquiry(
    db,
    {
      user_id: ids.get('13700000069')!,
      re_region: '无锡',
      phone: '13700000069',
      bc_text: '',
      bc_img: [],
      is_tax: Flag.YES,
      is_freight: Flag.YES,
      is_phone: Flag.YES,
      is_open: Flag.YES,
      end_date,
      re_date: chinaDay(now + 10 * DAY),
      trading: '款到发货',
      end_at: endOfDay(end_date)!,
      total_num: 80,
      verified: Flag.NO,
      rows,
    },
    now - 3 * DAY,
  );
}

// ---- The console journeys (console.e2e.ts) ----
// Two operators of the console, a user who applies for a shop in the journey, and a user with a paid order
// whose invoice request waits for the operator.

/** The console's operators of the journeys, by role. */
const CONSOLE_OPERATORS = {
  admin: { username: 'e2e-admin', password: 'e2e-admin-pass-2026', role: OperatorRole.ADMIN },
  reviewer: { username: 'e2e-reviewer', password: 'e2e-review-pass-2026', role: OperatorRole.REVIEWER },
} as const;
/**
 * 13700000051 applies for a shop that passes, 13700000053 for one that is refused; 13700000052 paid for a
 * year and asked for an invoice.
 */
const CONSOLE_JOURNEY_USERS = {
  shopApplicant: '开店待审',
  invoiceAsker: '等发票',
  refusedApplicant: '被驳回',
};
/** The invoice asker's order, as the console's invoice list and the app's records show it. */
const CONSOLE_INVOICE_ORDER_NO = 'KV202601150930000000000000004201';

const consoleDatabase = await openDatabase(config);
try {
  const now = Date.now();
  await consoleDatabase.db.transaction().execute(async (trx) => {
    for (const o of Object.values(CONSOLE_OPERATORS)) {
      await insertOperator(
        trx,
        { username: o.username, password_hash: await hashPassword(o.password), role: o.role },
        now,
      );
    }
    for (const [phone, nickname] of [
      ['13700000051', CONSOLE_JOURNEY_USERS.shopApplicant],
      ['13700000053', CONSOLE_JOURNEY_USERS.refusedApplicant],
      ['13700000054', '申请物流'],
    ]) {
      await insertUser(trx, { phone, nickname, password: FIXTURE_PASSWORD, createdAt: now }, now);
    }
    // A member who posts in 杭州市 during the console journey, which withdraws the post again.
    await insertUser(
      trx,
      {
        phone: '13700000055',
        nickname: '杭州发帖人',
        memberDays: 100,
        password: FIXTURE_PASSWORD,
        createdAt: now,
      },
      now,
    );
    const asker = await insertUser(
      trx,
      {
        phone: '13700000052',
        nickname: CONSOLE_JOURNEY_USERS.invoiceAsker,
        password: FIXTURE_PASSWORD,
        memberDays: 300,
        createdAt: now,
      },
      now,
    );
    const pkg = (await packagesOnSale(trx))[0];
    const paidAt = now - 2 * 86_400_000;
    const order = await insertOrder(
      trx,
      {
        order_no: CONSOLE_INVOICE_ORDER_NO,
        user_id: asker,
        package_id: pkg.id,
        package_title: pkg.title,
        months: pkg.months,
        amount_fen: pkg.price_fen,
        pay_method: PayMethod.WECHAT,
        expires_at: paidAt + config.payOrderTimeoutMinutes * 60_000,
      },
      paidAt - 60_000,
    );
    await markOrderPaid(trx, order, 'e2e-console-4201', paidAt);
    const invoice = await insertInvoice(
      trx,
      {
        user_id: asker,
        order_id: order,
        type: InvoiceKind.ELECTRONIC_ORDINARY,
        head_type: InvoiceHeadType.COMPANY,
        head: '杭州钱塘金属材料有限公司',
        taxpayer_no: '91330100MA2H7QXX5K',
        company_address: '浙江省杭州市钱塘区金沙大道100号',
        company_mobile: '0571-86001234',
        open_bank: '',
        bank_no: '',
        mobile: '13700000052',
        mail: 'caiwu@163.com',
        remark: '',
      },
      paidAt + 3_600_000,
    );
    if (invoice === null) throw new Error('the console journeys’ invoice request was not written');
  });
} finally {
  await consoleDatabase.destroy();
}
