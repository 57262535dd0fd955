/*
 * Builds the demo data in one pass: pictures go to the store first, then users, shops, posts,
 * follows, the specialised seeders, settings and finally one member's orders. The order matters
 * because later steps use ids and image references returned by earlier ones. Accounts are found by
 * their position in the `users` array, and the printed account list relies on the same positions.
 * One pseudo-random sequence runs through the addresses, posts and follows and on into the trade
 * board. seedDemoIfEmpty wraps the work in a transaction and does nothing once a user exists.
 */
import {
  CarrierPeriod,
  FollowTarget,
  InvoiceHeadType,
  InvoiceKind,
  OrderStatus,
  PayMethod,
  ReviewStatus,
} from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { hashPassword } from '../lib/hashing.ts';
import { setSetting } from '../lib/settings.ts';
import { saveUpload, savePdfDocument } from '../lib/storage.ts';
import { chinaDateTimeSeconds } from '../lib/time.ts';
import {
  findOrder,
  insertInvoice,
  insertOrder,
  markOrderClosed,
  markOrderPaid,
  packagesOnSale,
  setInvoiceIssued,
} from '../features/membership/data.ts';
import { demoInvoicePdf } from './invoicePdf.ts';
import {
  MILLS,
  NICKNAMES,
  PERSON_NAMES,
  PLACES,
  PRODUCTS,
  SHOP_NAMES,
  type Place,
  type Product,
} from './catalogue.ts';
import { drawBadge, drawLicence, drawPicture, PICTURE_KINDS, prng, type PictureKind } from './pictures.ts';
import { seedMerchant } from './merchant.ts';
import { DAY_MS, insertFollow, insertPost, insertShop, insertUser } from './records.ts';
import { seedBoards } from './boards.ts';
import { seedOperators } from './operators.ts';
import { seedCarriers } from './carriers.ts';
import { seedTradeBoard } from './trade.ts';
import { seedMarket, seedQuotedPrices } from './market.ts';

/**
 * Shared by all seeded users, not just the documented ones: seedDemo hashes it once per nickname.
 */
export const DEMO_PASSWORD = 'kelvora123';

/**
 * The label is free text that nothing checks against the data. What it promises is set by index in
 * seedDemo: the phone ending in 22 is users[21], who owns shop 18, the one left in review. Moving
 * an index there means changing the label here.
 */
export interface DemoAccount {
  phone: string;
  password: string;
  label: string;
}

/** The documented demo accounts; main.ts prints them when it seeds. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13800000001', password: DEMO_PASSWORD, label: '会员 (member)' },
  { phone: '13800000002', password: DEMO_PASSWORD, label: '非会员 (not a member)' },
  {
    phone: '13800000003',
    password: DEMO_PASSWORD,
    label:
      '非会员，有物流执照，物流商已通过审核 (not a member, logistics licence, approved carrier with a viewing period)',
  },
  {
    phone: '13800000004',
    password: DEMO_PASSWORD,
    label: '会员，店铺已通过审核，产品各种状态 (member, approved shop, products in every state)',
  },
  { phone: '13800000022', password: DEMO_PASSWORD, label: '店铺审核中 (shop in review)' },
  { phone: '13800000023', password: DEMO_PASSWORD, label: '店铺未通过审核 (shop refused)' },
  {
    phone: '13800000024',
    password: DEMO_PASSWORD,
    label: '物流申请审核中 (carrier application in review)',
  },
  {
    phone: '13800000025',
    password: DEMO_PASSWORD,
    label: '物流申请未通过 (carrier application refused, with a reason)',
  },
];

/**
 * The keys are the names the banner and setting routes read. Values are stored as strings, and
 * `/api/setting` compares show_zg with '1', so any other text would be reported as 0.
 */
export const DEMO_SETTINGS = {
  customer_service_phone: '400-800-6688',
  member_explain:
    '<h3>会员权益</h3><ul><li>查看全国各城市的最新资源，不限定位城市</li><li>使用商铺搜索，按名称查找厂家与商铺</li><li>浏览采购大厅，直接联系采购方</li><li>每天可查看更多联系方式</li></ul><p>会员有效期自开通之日起计算，到期后可续费。</p>',
  company_profile:
    '<h3>关于 Kelvora</h3><p>Kelvora 是面向钢铁行业的信息平台，汇集厂家、商铺、贸易商、物流公司与采购方，让找货、找车、找客户更简单。</p><p>客服时间：工作日 9:00-18:00</p>',
  show_zg: '1',
} as const;

/** Valid mainland identity numbers (with the check digit) for made-up people. */
export function identityNumber(area: string, birth: string, seq: number): string {
  // Area (6 digits), birth date (8) and sequence (3) must make exactly 17 digits, one per weight.
  // A longer body would read past the weights and turn the sum into NaN.
  const body = `${area}${birth}${String(seq).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0);
  // The remainder is a position in this string, where X stands for ten. For area 110105, birth
  // 19850312 and seq 2 the weighted sum is 166; 166 % 11 is 1, so the check digit is 0.
  return body + '10X98765432'[sum % 11];
}

type Img = { kind: 'jpeg' | 'png'; data: Buffer; width: number; height: number };

/**
 * Seed images are saved with null where other uploads pass a user id, because badges and pictures
 * are shared between several users, shops and posts. Pass `document` as true for papers such as
 * licences.
 */
async function store(db: Db, config: Config, img: Img, document = false): Promise<string> {
  return saveUpload(db, config, img, null, { folder: 'seed', document });
}

async function drawLibrary(db: Db, config: Config, variants: number) {
  const pictures = new Map<PictureKind, string[]>();
  // The counter runs on across kinds, so no two pictures share a seed: with two variants the first
  // kind gets 11 and 12, the second 13 and 14. Reordering PICTURE_KINDS or changing `variants`
  // therefore redraws later kinds.
  let seed = 11;
  for (const kind of PICTURE_KINDS) {
    const list: string[] = [];
    for (let v = 0; v < variants; v++)
      list.push(await store(db, config, { kind: 'jpeg', ...(await drawPicture(kind, seed++)) }));
    pictures.set(kind, list);
  }
  return pictures;
}

/**
 * Takes one draw even from a one-item list, so list length does not shift the sequence. `rnd` must
 * stay below 1, and an empty list yields undefined despite the return type.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function addressIn(rnd: () => number, place: Place): { district: string; address: string } {
  const district = pick(rnd, place.districts);
  const street = pick(rnd, place.streets);
  const no = 1 + Math.floor(rnd() * 2999);
  // A municipality has the same name as province and city, so it is written once instead of twice.
  const prefix = place.province === place.city ? place.city : `${place.province}${place.city}`;
  return { district, address: `${prefix}${district}${street}${no}号` };
}

/**
 * Uses six draws on each call, whichever title or text is chosen, so editing the wording leaves
 * the posts after it unchanged.
 */
export function postText(rnd: () => number, place: Place, product: Product, district: string) {
  const spec = pick(rnd, product.specs);
  // Multiples of ten from 20 to 810: a draw of 0.5 gives (2 + 40) * 10 = 420.
  const qty = (2 + Math.floor(rnd() * 80)) * 10;
  const mill = pick(rnd, MILLS);
  // Compared by reference, so `product` has to be an element of PRODUCTS itself; a copy would not
  // be excluded and a text could name the same product twice.
  const other = pick(
    rnd,
    PRODUCTS.filter((p) => p !== product),
  );
  const titles = [
    `出售${product.name} ${spec} 现货${qty}${product.unit}`,
    `${place.short}库 ${mill}${product.name} ${spec} 大量现货`,
    `${product.name}厂家直销 ${spec} 可加工配送`,
    `低价处理${product.name} ${spec} 一批`,
    `长期供应${mill}${product.name} 规格齐全`,
    `求购${product.name} ${spec} ${qty}${product.unit} 现款`,
  ];
  // Index 5 is the wanted-to-buy title, and the content below tests for that number. Keep it in
  // sixth place, or offers and requests get each other's text.
  const t = Math.floor(rnd() * titles.length);
  const contents =
    product.name === '废钢'
      ? [`长期回收${product.name}，${spec}，${place.short}及周边上门看货，过磅现结。`]
      : t === 5
        ? [`急需${product.name} ${spec}，要求${mill}或同等钢厂资源，带质保书，款到发货或货到付款均可商量。`]
        : [
            `${mill}${product.name}，${spec}，库存约${qty}${product.unit}，${district}仓库自提，也可安排送货。价格随行就市，量大从优，欢迎来电洽谈。`,
            `本公司常年经营${product.name}、${other.name}等，规格齐全，可按图纸加工、切割、配送。${place.short}及周边一天到货。`,
            `${spec}，${mill}原厂质保书齐全，支持验货。另有${other.name}少量现货，欢迎新老客户来电。`,
          ];
  return { title: titles[t], content: pick(rnd, contents) };
}

/**
 * The demo world: 30 users (members, lapsed members and others, some with a logistics licence), 10 shops
 * (one in review, one refused), about 150 posts in nine cities with drawn pictures, a few follows, and the
 * operator content. Deterministic apart from the current time.
 */
export async function seedDemo(db: Db, config: Config, now = Date.now()): Promise<void> {
  // The fixed seed makes runs repeatable, but all users of `rnd` share one sequence: an added,
  // removed or reordered draw changes everything generated after it, including the trade board.
  const rnd = prng(20261223);
  // Two variants are the least that works: shop banners take warehouse picture `s % 2`, which
  // would be undefined for odd shops with only one.
  const pictures = await drawLibrary(db, config, 2);
  const badges: string[] = [];
  for (let i = 0; i < 14; i++)
    badges.push(await store(db, config, { kind: 'png', ...(await drawBadge(100 + i)) }));
  const licences = [
    // Licences are personal documents: never in the public store.
    await store(db, config, { kind: 'jpeg', ...(await drawLicence(1)) }, true),
    await store(db, config, { kind: 'jpeg', ...(await drawLicence(2)) }, true),
  ];

  // Who is who: index 0..2 are the documented accounts.
  // At least two members in each city (a user's city is PLACES[index % 9]), so that every feed has variety.
  const members = new Set([0, 3, 4, 5, 6, 7, 8, 9, 10, 11, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
  // Their membership gets a negative length, -10 - i days, so index 12 ended 22 days ago. Indexes
  // in neither set get undefined, meaning no membership is given.
  const lapsed = new Set([12, 13]);
  const licensed = new Set([2, 10, 16, 22, 29]);
  const users: { id: number; place: Place; member: boolean; phone: string }[] = [];
  // One salt per account; hashed side by side on the thread pool.
  const hashes = await Promise.all(NICKNAMES.map(() => hashPassword(DEMO_PASSWORD)));
  for (let i = 0; i < NICKNAMES.length; i++) {
    const place = PLACES[i % PLACES.length];
    // The suffix is the index plus one, so users[24] has 13800000025. Two padded digits keep the
    // number at eleven digits for up to 99 users.
    const phone = `138000000${String(i + 1).padStart(2, '0')}`;
    const licence = licensed.has(i);
    const { address } = addressIn(rnd, place);
    const id = await insertUser(
      db,
      {
        phone,
        passwordHash: hashes[i],
        nickname: NICKNAMES[i],
        avatar: i % 5 === 4 ? null : badges[i % badges.length],
        memberDays: members.has(i) ? 30 + ((i * 37) % 330) : lapsed.has(i) ? -10 - i : undefined,
        licence: licence ? licences[i % 2] : null,
        username: licence ? PERSON_NAMES[i % PERSON_NAMES.length] : '',
        id_no: licence ? identityNumber('110105', `19${80 + (i % 15)}0${1 + (i % 9)}1${i % 10}`, i) : '',
        address,
        createdAt: now - (60 - i) * DAY_MS,
      },
      now,
    );
    users.push({ id, place, member: members.has(i), phone });
  }

  // Holds passed shops only, from owner id to shop id. Posts, shop follows and the buyer and
  // seller split below read it, so an owner whose shop is in review or refused counts as having
  // none.
  const shopOf = new Map<number, number>();
  const shops: { id: number; owner: number; status: number; name: string }[] = [];
  for (let s = 0; s < SHOP_NAMES.length; s++) {
    // Shop s belongs to user s + 3, which keeps the first three accounts without a shop and
    // requires at least three more nicknames than shop names.
    const owner = users[s + 3];
    const { district, address } = addressIn(rnd, owner.place);
    // One shop in review and one refused; every city keeps two listed shops.
    const status = s === 18 ? ReviewStatus.IN_REVIEW : s === 19 ? ReviewStatus.REFUSED : ReviewStatus.PASSED;
    const shopId = await insertShop(
      db,
      {
        userId: owner.id,
        name: SHOP_NAMES[s],
        province: owner.place.province,
        city: owner.place.city,
        region: district,
        address,
        introduce: `${SHOP_NAMES[s]}位于${owner.place.city}${district}，主营${PRODUCTS[s % PRODUCTS.length].name}、${PRODUCTS[(s + 1) % PRODUCTS.length].name}，现货充足，可加工配送。`,
        username: PERSON_NAMES[s % PERSON_NAMES.length],
        mobile: owner.phone,
        logo: badges[(s + 5) % badges.length],
        banner: [
          pictures.get('warehouse')![s % 2],
          pictures.get(PRODUCTS[s % PRODUCTS.length].picture)![0],
          ...(s % 3 === 0 ? [pictures.get('truck')![0]] : []),
        ],
        licence: licences[s % 2],
        lon: owner.place.lon + (rnd() - 0.5) * 0.2,
        lat: owner.place.lat + (rnd() - 0.5) * 0.2,
        status,
        remark: status === ReviewStatus.REFUSED ? '营业执照照片不清晰，请重新上传' : '',
      },
      now,
    );
    if (status === ReviewStatus.PASSED) shopOf.set(owner.id, shopId);
    // Unlike shopOf, this list keeps shops of any status, and `owner` is an index into `users`,
    // not a user id.
    shops.push({ id: shopId, owner: s + 3, status, name: SHOP_NAMES[s] });
  }

  // Ages of the posts: a few minutes for the newest, about a month for the oldest.
  const ages = Array.from({ length: 150 }, (_, k) =>
    Math.round(3 * 60_000 + (k / 150) ** 1.6 * 30 * DAY_MS * (0.9 + rnd() * 0.2)),
  ).sort((a, b) => b - a);
  // Ages were sorted from largest to smallest, so posts are inserted oldest first. The exponent
  // 1.6 crowds them towards the present: the middle one, k = 75, is about 0.33 * 30, or 10 days
  // old, before the 10% variation either way.
  for (let k = 0; k < ages.length; k++) {
    const place = PLACES[k % PLACES.length];
    // Matching by reference works because users hold the PLACES objects themselves. Each place
    // needs at least one user, or the pick of a poster below returns undefined.
    const locals = users.filter((u) => u.place === place);
    const localMembers = locals.filter((u) => u.member);
    // Members are favoured beyond the 65%, since the other branch picks among all locals, members
    // included.
    const poster = rnd() < 0.65 && localMembers.length ? pick(rnd, localMembers) : pick(rnd, locals);
    const product = pick(rnd, PRODUCTS);
    const { district, address } = addressIn(rnd, place);
    const { title, content } = postText(rnd, place, product, district);
    const n = rnd();
    // A quarter of posts get no picture, a quarter one, and the rest two to four.
    const count = n < 0.25 ? 0 : n < 0.5 ? 1 : 2 + Math.floor(rnd() * 3);
    const pool = [
      ...pictures.get(product.picture)!,
      ...pictures.get('warehouse')!,
      ...pictures.get('truck')!,
    ];
    // Consecutive entries, wrapping round: with k = 5 and three pictures the indexes are 5, 0 and
    // 1. The pool has six entries and a post takes at most four, so no entry is used twice in a
    // post.
    const imgs = Array.from({ length: count }, (_, i) => pool[(k + i) % pool.length]);
    // Undefined without a passed shop; the draw that links about half of an owner's posts to the
    // shop is then skipped. In the insert below, k = 36, 73, 110 and 147 get status 0.
    const shopId = shopOf.get(poster.id);
    await insertPost(
      db,
      {
        userId: poster.id,
        storeId: shopId && rnd() < 0.5 ? shopId : undefined,
        title,
        content,
        province: place.province,
        city: place.city,
        district,
        address,
        lon: place.lon + (rnd() - 0.5) * 0.3,
        lat: place.lat + (rnd() - 0.5) * 0.3,
        imgs,
        status: k % 37 === 36 ? 0 : 1,
        createdAt: now - ages[k],
      },
      now,
    );
  }

  const [member, plain] = users;
  // The third argument tells what the id refers to: 1 goes with user ids, 2 with shop ids.
  for (const u of [3, 4, 5]) await insertFollow(db, member.id, 1, users[u].id, now);
  for (const s of [...shopOf.values()].slice(0, 2)) await insertFollow(db, member.id, 2, s, now);
  for (const u of [6, 7, 17]) await insertFollow(db, users[u].id, 1, member.id, now);
  await insertFollow(db, plain.id, 1, users[3].id, now);
  // Shops followed from several accounts, and pairs who follow each other.
  const listed = [...shopOf.values()];
  for (let i = 0; i < listed.length; i++)
    for (const u of [1, 2, 13 + (i % 10)])
      await insertFollow(db, users[u].id, FollowTarget.SHOP, listed[i], now);
  for (const u of [4, 5, 8, 14]) {
    await insertFollow(db, member.id, FollowTarget.USER, users[u].id, now);
    await insertFollow(db, users[u].id, FollowTarget.USER, member.id, now);
  }
  for (let f = 0; f < 25; f++) {
    const a = pick(rnd, users);
    const b = pick(rnd, users);
    // Drops only self-follows. A pair drawn twice, or one already followed above, still reaches
    // insertFollow.
    if (a !== b) await insertFollow(db, a.id, 1, b.id, now);
  }

  await seedBoards(
    db,
    users.filter((u) => u.member),
    now,
  );
  await seedOperators(db, now);
  await seedMerchant(db, { users, shops, pictures }, now);
  await seedTradeBoard(db, rnd, users, pictures, now);
  await seedMarket(db, now);
  await seedQuotedPrices(
    db,
    {
      buyers: users.filter((u) => !shopOf.has(u.id)),
      sellers: [...shopOf].map(([userId, shopId]) => ({ userId, shopId })),
      picture: (product, i) => {
        // The product is looked up by name, so a name missing from PRODUCTS throws here and rolls
        // the seeding back.
        const list = pictures.get(PRODUCTS.find((p) => p.name === product)!.picture)!;
        return list[i % list.length];
      },
    },
    now,
  );
  await seedCarriers(
    db,
    config,
    [
      {
        userId: users[2].id,
        company: '宏运物流有限公司',
        name: PERSON_NAMES[2 % PERSON_NAMES.length],
        phone: users[2].phone,
        id_no: identityNumber('110105', '19850312', 2),
        z_addr: '上海宝山',
        x_addr: '江苏苏州',
        time_type: CarrierPeriod.HALF_YEAR,
        status: ReviewStatus.PASSED,
        ageDays: 20,
      },
      {
        userId: users[23].id,
        company: '在办',
        name: PERSON_NAMES[23 % PERSON_NAMES.length],
        phone: users[23].phone,
        id_no: identityNumber('320102', '19900716', 23),
        z_addr: '天津港',
        x_addr: '河北唐山',
        time_type: CarrierPeriod.YEAR,
        status: ReviewStatus.IN_REVIEW,
        ageDays: 2,
      },
      {
        userId: users[24].id,
        company: '顺达货运部',
        name: PERSON_NAMES[24 % PERSON_NAMES.length],
        phone: users[24].phone,
        id_no: identityNumber('440106', '19881105', 24),
        z_addr: '广州黄埔',
        x_addr: '佛山乐从',
        time_type: CarrierPeriod.HALF_YEAR,
        status: ReviewStatus.REFUSED,
        reason: '车辆证件照片模糊，请重新上传清晰的行驶证照片',
        ageDays: 5,
      },
    ],
    now,
  );

  for (const [key, value] of Object.entries(DEMO_SETTINGS)) await setSetting(db, key, value);

  await seedMemberOrders(db, config, member.id, now);
}

/**
 * The member's purchase records: a year bought by WeChat Pay two months ago with an issued company
 * invoice, a quarter renewed by Alipay last month without one (the invoice list has it), and a payment
 * that never came.
 */
async function seedMemberOrders(db: Db, config: Config, userId: number, now: number): Promise<void> {
  const packages = await packagesOnSale(db);
  // Falls back to the first package when none has the asked length, so the order may cover other
  // months than requested. With no package on sale the result is undefined and `pkg.id` throws.
  const byMonths = (m: number) => packages.find((p) => p.months === m) ?? packages[0];
  const order = async (months: number, method: number, ageDays: number, status: number, seq: number) => {
    const pkg = byMonths(months);
    const created = now - ageDays * DAY_MS;
    const id = await insertOrder(
      db,
      {
        order_no: `KV${chinaDateTimeSeconds(created).replace(/\D/g, '')}${String(seq).padStart(16, '0')}`,
        user_id: userId,
        package_id: pkg.id,
        package_title: pkg.title,
        months: pkg.months,
        amount_fen: pkg.price_fen,
        pay_method: method,
        expires_at: created + config.payOrderTimeoutMinutes * 60_000,
      },
      created,
      OrderStatus.PENDING,
    );
    // Orders are inserted as pending and then moved on, paid one minute after creation or closed
    // at their expiry time. Only PAID is tested: any other status passed in closes the order.
    if (status === OrderStatus.PAID) await markOrderPaid(db, id, `demo${seq}`, created + 60_000);
    else await markOrderClosed(db, id, created + config.payOrderTimeoutMinutes * 60_000);
    return { id, created, pkg };
  };
  // Sixty days is also the age of this member's account, so a larger number would date the
  // purchase before the registration.
  const year = await order(12, PayMethod.WECHAT, 60, OrderStatus.PAID, 1);
  await order(3, PayMethod.ALIPAY, 30, OrderStatus.PAID, 2);
  await order(1, PayMethod.WECHAT, 29, OrderStatus.FAILED, 3);

  const invoiceId = await insertInvoice(
    db,
    {
      user_id: userId,
      order_id: year.id,
      type: InvoiceKind.ELECTRONIC_ORDINARY,
      head_type: InvoiceHeadType.COMPANY,
      head: '华东钢贸有限公司',
      taxpayer_no: '91310113MA1GK0XX3N',
      company_address: '上海市宝山区钢城路88号',
      company_mobile: '021-56781234',
      open_bank: '中国工商银行上海宝山支行',
      bank_no: '1001234509876543210',
      mobile: '13800000001',
      mail: 'finance@163.com',
      remark: '',
    },
    year.created + DAY_MS,
  );
  // Without an invoice row there is nothing to attach a PDF to; the orders above stay.
  if (invoiceId === null) return;
  // Read back because order() returns the id but not the generated number, which the PDF text and
  // file name need.
  const orderNo = (await findOrder(db, year.id))!.order_no;
  const pdf = demoInvoicePdf([
    'Kelvora - Electronic VAT invoice (demo)',
    `Order: ${orderNo}`,
    `Item: membership, ${year.pkg.months} months`,
    `Amount: CNY ${(year.pkg.price_fen / 100).toFixed(2)}`,
    'Buyer taxpayer no.: 91310113MA1GK0XX3N',
  ]);
  const stored = await savePdfDocument(db, config, pdf, userId, 'invoices', now);
  // Dated two days after the order, one day after the invoice was requested.
  await setInvoiceIssued(db, invoiceId, stored, `发票_${orderNo}.pdf`, year.created + 2 * DAY_MS);
}

/** Seeds the demo data when the database holds no user yet; true when it did. */
export async function seedDemoIfEmpty(db: Db, config: Config, now = Date.now()): Promise<boolean> {
  // One row in `users` is enough to skip, whoever created it, so restarts never add a second set.
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  // A failure part-way rolls back the rows, leaving `users` empty so that the next start can seed
  // again.
  await db.transaction().execute((trx) => seedDemo(trx, config, now));
  return true;
}
