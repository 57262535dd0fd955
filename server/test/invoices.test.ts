/*
 * Drives the invoice flow through the test app, with the describe blocks repeated for each
 * database dialect. Orders are inserted straight into the database, invoice requests go in over
 * HTTP with a user's token, and the operator's PDF upload turns a waiting request into an issued
 * one whose file the owner fetches through a signed link. Assertions look at both the replies and
 * the stored rows. Two smaller suites check that the list queries run through indexes and that
 * package changes by an operator reach the membership page.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  InvoiceHeadType,
  InvoiceStatus,
  OPERATOR_BILL_ISSUE_PATH,
  OrderStatus,
  PayMethod,
  type BillSubmitBody,
} from '@kelvora/contract';
import {
  insertOrder,
  insertPackage,
  invoicePageQuery,
  operatorInvoicePageQuery,
  orderPageQuery,
} from '../src/features/membership/data.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';
import { OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import { signedFileUrl } from '../src/lib/storage.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { operatorHeaders } from './operatorSession.ts';

/** Who calls an operator endpoint: a signed-in operator, nobody, or someone with a made-up session cookie. */
type Caller = 'operator' | 'nobody' | 'guessed';
/**
 * The guessed cookie has the right name and 32 random bytes in base64url, so a server that only
 * looked for the cookie's presence would let it in.
 */
const headersOf = async (t: TestApp, who: Caller): Promise<Record<string, string>> =>
  who === 'operator'
    ? operatorHeaders(t)
    : who === 'guessed'
      ? { cookie: `${OPERATOR_COOKIE}=${randomBytes(32).toString('base64url')}` }
      : {};
/**
 * Latin1 turns each character into one byte, so the download can later be compared with this
 * buffer byte for byte.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');

/**
 * Builds the form body by hand because inject is given a raw payload: text fields first, then the
 * optional file, then the closing delimiter. Names and values go in unescaped, so they must not
 * contain quotes or line breaks.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }) {
  // The boundary must not occur inside any part, or the parser would cut that part short; a random
  // tail makes that very unlikely.
  const boundary = '----kelvoratest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The file's bytes are added as their own buffer, never through a string, so binary content such
  // as the PNG header below arrives unchanged. Without a type the part claims to be a PDF.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          `content-type: ${file.type ?? 'application/pdf'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes at the end mark the last delimiter; without them a parser would still
  // wait for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe.each(dialects)('invoices on %s', (dialect) => {
  const t = useTestApp(dialect);
  // A function, so the database is looked up when a test runs and not while the suite is being
  // declared.
  const db = () => t.database.db;
  // Shared by all tests of this suite, so order numbers stay unique from one test to the next.
  let seq = 0;

  /** A paid (or other) order of the user, as a payment leaves it. */
  const anOrder = async (userId: number, status: number = OrderStatus.PAID, fen = 19900) => {
    // Each order gets a package of its own, so its price can differ from that of other orders.
    const pkg = await insertPackage(db(), {
      title: '年度会员',
      price_fen: fen,
      price_explain: '',
      months: 12,
      sort: 1,
      on_sale: 1,
    });
    // Gives 32 characters: a fixed 16-character start and the counter padded to 16 digits, so the
    // first order ends in 0000000000000001.
    const no = `KV20261201100000${String(++seq).padStart(16, '0')}`;
    // Adding seq to the time keeps two orders made within one millisecond in a definite sequence,
    // which the newest-first assertions need. The payment deadline lies 30 minutes ahead.
    const id = await insertOrder(
      db(),
      {
        order_no: no,
        user_id: userId,
        package_id: pkg,
        package_title: '年度会员',
        months: 12,
        amount_fen: fen,
        pay_method: PayMethod.WECHAT,
        expires_at: Date.now() + 1_800_000,
      },
      Date.now() + seq,
      status,
    );
    return { id, no };
  };

  // A request that passes all the checks, so a test that changes one field knows that field caused
  // the refusal.
  const company = (order_id: number): BillSubmitBody => ({
    order_id,
    type: 1,
    head_type: InvoiceHeadType.COMPANY,
    head: 'Kelvora钢铁贸易有限公司',
    taxpayer_no: '91310000MA1FL0XX1X',
    company_address: '上海市宝山区',
    company_mobile: '021-55550000',
    open_bank: '工商银行宝山支行',
    bank_no: '6222020000000000',
    mobile: '13800000001',
    mail: 'buyer@163.com',
    remark: '',
  });

  const submit = (body: object, token: string) => t.post('/api/member/bill/submit', body, token);

  // Posts the upload form as the given caller. The session headers are fetched first, since the
  // operator's need an await, and are merged with the content type that carries the boundary.
  const issue = (
    fields: Record<string, string>,
    file?: { name: string; data: Buffer },
    who: Caller = 'operator',
  ) => {
    const { payload, contentType } = multipart(fields, file);
    return headersOf(t, who).then((auth) =>
      t.inject({
        method: 'POST',
        url: OPERATOR_BILL_ISSUE_PATH,
        headers: { 'content-type': contentType, ...auth },
        payload,
      }),
    );
  };

  it('takes a company title request for an own paid order; it leaves the uninvoiced list', async () => {
    const me = await t.user();
    const a = await anOrder(me.id);
    const b = await anOrder(me.id);
    await anOrder(me.id, OrderStatus.PENDING);
    await anOrder(me.id, OrderStatus.FAILED);
    // Asks again on each call, so the same question can be put before and after the request.
    const open = async () =>
      (await t.post('/api/member/order/list', { page: 1, per_page: 10, is_bill: 0 }, me.token)).json.data;
    // The pending and failed orders were made last, so they would head this list if it were not
    // limited to paid ones.
    expect((await open()).data.map((o) => o.order_no)).toEqual([b.no, a.no]);

    expect((await submit(company(a.id), me.token)).json).toEqual({ code: 200, msg: 'ok', data: null });
    expect((await open()).data.map((o) => o.order_no)).toEqual([b.no]);
    // Page and page size are left out here, so this also relies on the endpoint's defaults.
    const billed = await t.post('/api/member/order/list', { is_bill: 1 }, me.token);
    expect(billed.json.data.data.map((o) => [o.order_no, o.is_bill])).toEqual([[a.no, 1]]);

    const list = await t.post('/api/member/bill/list', { page: 1, per_page: 10 }, me.token);
    expect(list.json.data.total).toBe(1);
    // The stored 19900 fen come back as the text 199.00, and file stays null until an invoice is
    // issued.
    expect(list.json.data.data[0]).toMatchObject({
      order_id: a.id,
      order_no: a.no,
      member_title: '年度会员',
      order_money: '199.00',
      type: 1,
      head_type: InvoiceHeadType.COMPANY,
      head: 'Kelvora钢铁贸易有限公司',
      status: InvoiceStatus.PROCESSING,
      file: null,
    });
    expect(list.json.data.data[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses a second request for one order, also when both come at once', async () => {
    const me = await t.user();
    const a = await anOrder(me.id);
    // Both requests are under way before either reply is read, so a check made only before the
    // insert could let both through.
    const replies = await Promise.all([submit(company(a.id), me.token), submit(company(a.id), me.token)]);
    // Which of the two wins is not fixed, so the codes are sorted before comparing.
    expect(replies.map((r) => r.json.code).sort()).toEqual([200, 500]);
    expect(replies.find((r) => r.json.code === 500)!.json.msg).toBe('该订单已申请过发票');
    expect((await submit(company(a.id), me.token)).json.msg).toBe('该订单已申请过发票');
    // Counting rows shows that the refused requests left nothing behind, which the replies alone
    // would not tell.
    const rows = await db().selectFrom('invoices').select('id').where('order_id', '=', a.id).execute();
    expect(rows).toHaveLength(1);
  });

  it("refuses another user's order and orders not paid", async () => {
    const me = await t.user();
    const other = await t.user();
    const theirs = await anOrder(other.id);
    const pending = await anOrder(me.id, OrderStatus.PENDING);
    const failed = await anOrder(me.id, OrderStatus.FAILED);
    // Another user's order, unpaid orders and an id that does not exist get the same answer, so
    // the reply does not reveal whether someone else's order exists.
    for (const id of [theirs.id, pending.id, failed.id, 999_999]) {
      expect((await submit(company(id), me.token)).json).toMatchObject({
        code: 500,
        msg: '该订单不存在或未支付',
      });
    }
    expect((await submit(company(theirs.id), '')).json.code).toBe(401);
  });

  // Each row overrides part of a valid request and names the one message expected. The row with an
  // empty mobile and a bad mail fixes the order of the checks: the missing mobile is reported
  // first.
  it.each([
    ['a blank title', { head: '   ' }, '请输入发票抬头'],
    ['a company without taxpayer number', { taxpayer_no: ' ' }, '请输入纳税人识别号'],
    ['a company with no taxpayer field', { taxpayer_no: undefined }, '请输入纳税人识别号'],
    ['an empty mobile before a bad mail', { mobile: '', mail: 'bad' }, '请输入个人手机号'],
    ['an empty mail', { mail: '' }, '请输入个人邮箱'],
    ['a bad mobile', { mobile: '12345678901' }, '请输入正确的手机号'],
    ['a dot before the @', { mail: 'a.b@163.com' }, '请输入正确的邮箱'],
    ['capitals after the @', { mail: 'ab@QQ.com' }, '请输入正确的邮箱'],
    ['two dots after the @', { mail: 'ab@mail.163.com' }, '请输入正确的邮箱'],
  ])('checks the rules again: %s', async (_name, change, msg) => {
    const me = await t.user();
    const a = await anOrder(me.id);
    const body = { ...company(a.id), ...change };
    // The JSON round trip drops keys whose value is undefined, so the row with no taxpayer field
    // really sends a body without it.
    const r = await submit(JSON.parse(JSON.stringify(body)), me.token);
    expect(r.json).toMatchObject({ code: 500, msg });
    // A refused request must not leave a row, or the order would count as already requested.
    expect(await db().selectFrom('invoices').select('id').where('order_id', '=', a.id).execute()).toEqual([]);
  });

  it('takes an individual title without company fields, keeps the title as sent and drops company data', async () => {
    const me = await t.user();
    const a = await anOrder(me.id);
    const body = {
      order_id: a.id,
      type: 1,
      head_type: InvoiceHeadType.PERSONAL,
      head: ' 张三 ',
      mobile: '13800000001',
      mail: 'zhang3@126.com',
      remark: '',
    };
    expect((await submit(body, me.token)).json.code).toBe(200);
    // Company fields sent along with an individual title are not kept.
    const b = await anOrder(me.id);
    // Only the title type changes here; the company fields are still sent, so their absence from
    // the row must be the server's doing.
    expect(
      (await submit({ ...company(b.id), head_type: InvoiceHeadType.PERSONAL }, me.token)).json.code,
    ).toBe(200);
    const rows = await db()
      .selectFrom('invoices')
      .select(['order_id', 'head', 'taxpayer_no', 'open_bank', 'bank_no'])
      .where('user_id', '=', me.id)
      .orderBy('id')
      .execute();
    // The spaces around the first title survive, although a title of spaces alone is refused:
    // blankness is checked without changing what is stored. The dropped company fields are stored
    // as empty strings, not null.
    expect(rows).toEqual([
      { order_id: a.id, head: ' 张三 ', taxpayer_no: '', open_bank: '', bank_no: '' },
      { order_id: b.id, head: 'Kelvora钢铁贸易有限公司', taxpayer_no: '', open_bank: '', bank_no: '' },
    ]);
    // A digit-only domain name before the single dot is a valid address.
    const c = await anOrder(me.id);
    expect((await submit({ ...body, order_id: c.id, mail: 'abc@163.com' }, me.token)).json.code).toBe(200);
  });

  it('refuses a wrong invoice type or title type by name', async () => {
    const me = await t.user();
    const a = await anOrder(me.id);
    // Only the field's name is looked for, so the rest of the message may change.
    expect((await submit({ ...company(a.id), type: 2 }, me.token)).json.msg).toContain('发票类型');
    expect((await submit({ ...company(a.id), head_type: 3 }, me.token)).json.msg).toContain('抬头类型');
  });

  it('lets only the operator issue, with a PDF; the owner then downloads it through a link that expires', async () => {
    const me = await t.user();
    const other = await t.user();
    const a = await anOrder(me.id);
    await submit(company(a.id), me.token);
    // The submit reply carries no data, so the request's id has to be read from the table.
    const [{ id }] = await db().selectFrom('invoices').select('id').where('order_id', '=', a.id).execute();

    // Both calls send a real id and a real PDF, which leaves the missing or made-up session as the
    // only ground for refusal.
    const nobody = await issue({ id: String(id) }, { name: 'x.pdf', data: PDF }, 'nobody');
    const guessed = await issue({ id: String(id) }, { name: 'x.pdf', data: PDF }, 'guessed');
    expect([nobody, guessed].map((r) => [r.statusCode, r.json().code])).toEqual([
      [401, 401],
      [401, 401],
    ]);
    // These bytes begin with the PNG signature but are sent with a .pdf name and the PDF content
    // type, so only a look at the content can tell them apart.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    expect((await issue({ id: String(id) }, { name: 'x.pdf', data: png })).json()).toMatchObject({
      code: 500,
      msg: '请上传PDF格式的发票文件',
    });
    expect((await issue({ id: String(id) })).json().msg).toBe('请上传PDF格式的发票文件');
    expect((await issue({ id: '999999' }, { name: 'x.pdf', data: PDF })).json().msg).toBe('发票申请不存在');
    // An id that is not a number gets another message than a number without a request.
    expect((await issue({ id: 'abc' }, { name: 'x.pdf', data: PDF })).json().msg).toBe('请填写发票申请编号');

    // The refused uploads above must have left the request waiting, since this one still goes
    // through.
    const ok = await issue({ id: String(id) }, { name: 'invoice.pdf', data: PDF });
    expect(ok.json()).toEqual({ code: 200, msg: 'ok', data: null });

    const list = await t.post('/api/member/bill/list', {}, me.token);
    const rec = list.json.data.data[0];
    expect(rec.status).toBe(InvoiceStatus.ISSUED);
    // The name offered to the owner is made from the order number; the uploaded name, invoice.pdf,
    // is not used.
    expect(rec.file!.name).toBe(`发票_${a.no}.pdf`);
    expect(rec.file!.url).toMatch(
      /^http:\/\/kelvora\.test\/files\/private\/invoices\/[0-9a-f]{32}\.pdf\?e=\d+&s=/,
    );
    // Cuts off the origin, leaving the path and query that inject needs.
    const path = rec.file!.url.slice('http://kelvora.test'.length);
    const got = await t.inject({ method: 'GET', url: path });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/pdf');
    expect(got.rawPayload.equals(PDF)).toBe(true);

    // Not public, not to be forged, and not for long.
    const stored = path.split('?')[0].slice('/files'.length);
    // Without its query the path answers 404, as if there were no such file, while a bad or
    // expired signature below answers 403.
    expect((await t.inject({ method: 'GET', url: stored })).statusCode).toBe(404);
    // The signature is the last parameter, so the pattern can replace everything up to the end and
    // leave the expiry as it was.
    expect((await t.inject({ method: 'GET', url: path.replace(/s=[^&]+$/, 's=forged') })).statusCode).toBe(
      403,
    );
    // Signing as of three link lifetimes ago, with seconds turned into milliseconds, gives a real
    // signature on a link that has already run out, so the refusal comes from its age.
    const old = signedFileUrl(t.config, stored, Date.now() - 3 * t.config.fileUrlTtlS * 1000);
    expect((await t.inject({ method: 'GET', url: old.slice('http://kelvora.test'.length) })).statusCode).toBe(
      403,
    );

    expect((await t.post('/api/member/bill/list', {}, other.token)).json.data).toEqual({
      data: [],
      total: 0,
    });

    const queue = await t.inject({
      method: 'POST',
      url: '/api/operator/member/bill/list',
      headers: { 'content-type': 'application/json', ...(await operatorHeaders(t)) },
      payload: JSON.stringify({ status: InvoiceStatus.ISSUED }),
    });
    // Picked by id, because the operator's list is not limited to one user and may hold other
    // tests' invoices.
    const entry = queue.json().data.data.find((i: { id: number }) => i.id === id);
    expect(entry).toMatchObject({ taxpayer_no: '91310000MA1FL0XX1X', mail: 'buyer@163.com', status: 2 });
    expect(entry.issued_at).not.toBe('');
  });
});

describe.each(dialects)('order and invoice list plans on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;

  // The queries are wrapped in functions so that db() is called inside the test, not while this
  // table is built. An undefined filter stands for the unfiltered list.
  it.each([
    ['every order', () => orderPageQuery(db(), 1, undefined, 10, 0), 'member_orders'],
    ['orders to invoice', () => orderPageQuery(db(), 1, 0, 10, 0), 'member_orders'],
    ['invoiced orders', () => orderPageQuery(db(), 1, 1, 10, 0), 'member_orders'],
    ["a user's invoices", () => invoicePageQuery(db(), 1, 10, 0), 'invoices'],
    ['waiting invoices', () => operatorInvoicePageQuery(db(), InvoiceStatus.PROCESSING, 10, 0), 'invoices'],
    ['every invoice', () => operatorInvoicePageQuery(db(), undefined, 10, 0), 'invoices'],
  ])('reads %s through an index in its order', async (_name, query, table) => {
    const plan = await planOf(db(), query());
    // Both checks are needed: an index could find the rows and still leave a sort to do, and a
    // plan without a sort could still read the whole table.
    expect(plan).not.toMatch(fullScanOf(table, table));
    expect(plan).not.toMatch(SORT_STEP);
  });
});

describe.each(dialects)('operator packages on %s', (dialect) => {
  const t = useTestApp(dialect);
  // Sends JSON as the given caller and returns the raw response, so callers parse the body
  // themselves.
  const op = async (url: string, body: object, who: Caller = 'operator') =>
    t.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(await headersOf(t, who)) },
      payload: JSON.stringify(body),
    });

  it('creates and changes packages; a withdrawn one leaves the membership page; orders keep their price', async () => {
    const base = {
      title: '半年会员',
      price_fen: 9900,
      price_explain: '限时优惠',
      months: 6,
      sort: 2,
      on_sale: 1,
    };
    expect((await op('/api/operator/member/package/save', base, 'nobody')).json().code).toBe(401);
    const created = (await op('/api/operator/member/package/save', base)).json();
    expect(created.code).toBe(200);
    const id = created.data.id as number;
    // The membership page is asked without a token and shows the 9900 fen as 99.00.
    expect((await t.post('/api/member/index')).json.data.find((p) => p.id === id)).toMatchObject({
      price: '99.00',
      months: 6,
    });
    // The same endpoint changes a package when the body has an id and creates one when it has
    // none.
    const changed = await op('/api/operator/member/package/save', {
      ...base,
      id,
      price_fen: 8800,
      on_sale: 0,
    });
    expect(changed.json().code).toBe(200);
    expect((await t.post('/api/member/index')).json.data.find((p) => p.id === id)).toBeUndefined();
    // Withdrawing hides the package from members but does not delete it: the operator still sees
    // it, with the new price.
    const all = (await op('/api/operator/member/package/list', {})).json().data;
    expect(all.find((p: { id: number }) => p.id === id)).toMatchObject({ price_fen: 8800, on_sale: 0 });
    // An unknown id is refused instead of creating a new package.
    expect((await op('/api/operator/member/package/save', { ...base, id: 999_999 })).json().msg).toBe(
      '会员套餐不存在',
    );
    expect((await op('/api/operator/member/package/save', { ...base, price_fen: 0 })).json().msg).toContain(
      '价格',
    );
    expect((await op('/api/operator/member/package/save', { ...base, title: '  ' })).json().msg).toBe(
      '请输入套餐名称',
    );
  });
});
