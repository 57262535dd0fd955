/*
 * Walks the invoice pages as a member would: the list of orders, the form, the records and the
 * detail. Each test serves fake routes, opens a page, acts on it through data-test selectors and
 * checks toasts, the current route and the bodies sent. Pages hand an order or invoice on inside
 * the page URL, written by withRecord and read back by decodeRecord, so the detail page needs no
 * request of its own. Downloads and confirm dialogs are answered from queues on the fake platform,
 * which a test fills through the setup callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InvoiceRecord, MemberOrder } from '@kelvora/contract';
import { decodeRecord, withRecord } from '../src/frame/record';
import { parsePageUrl } from '../src/frame/stack';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { pagesOf } from './support/posts';
import { invoice, order } from './support/membership';

let page: OpenedPage | undefined;
afterEach(() => {
  // One test fakes the timers; restoring them here also covers a failure halfway, which would
  // otherwise leave the later tests on a clock that does not move.
  vi.useRealTimers();
  page?.unmount();
  page = undefined;
});

/**
 * Opens a page as a signed-in user. The setup callback gets the platform after the token is
 * stored, so it can queue answers or replace the token.
 */
async function open(route: string, routes: Routes, setup: (p: OpenedPage['platform']) => void = () => {}) {
  page = await openPage(route, routes, (platform) => {
    platform.storage.set('jwtKey', 'tok');
    setup(platform);
  });
  return page;
}

/**
 * Strips all whitespace, so the layout of the markup does not matter. It also joins date and time:
 * "2026-03-01 12:00:00" reads "2026-03-0112:00:00" in the expectations. A missing element gives an
 * empty string.
 */
const flat = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, '') ?? '';

describe('the invoice list', () => {
  it('lists the orders without an invoice, each leading to the form with its record', async () => {
    const p = await open('pages/my/invoice', { '/api/member/order/list': pagesOf(() => [order()]) });
    // is_bill 0 asks the backend for orders without an invoice; the filtering is not done on the
    // page.
    expect(p.platform.sent('/api/member/order/list').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, is_bill: 0 },
    ]);
    expect(flat(p.$('[data-test=order]'))).toBe(
      '会员套餐(年度会员)开发票2026-03-0112:00:00￥299.00订单号：KV20260301120000ABCDEF',
    );
    await p.tap('[data-test=order-invoice]');
    // The whole order travels in the "data" query field and must survive encoding and decoding
    // unchanged, as the form builds on it.
    const top = parsePageUrl(p.frame.top!.url);
    expect(top.route).toBe('pages/my/openInvoice');
    expect(decodeRecord(top.query.data)).toEqual(order());
  });

  it('shows "暂无未开发票记录" when none is left, and "发票记录" leads to the records', async () => {
    const p = await open('pages/my/invoice', {
      '/api/member/order/list': pagesOf(() => []),
      '/api/member/bill/list': pagesOf(() => []),
    });
    expect(p.text('[data-test=empty]')).toBe('暂无未开发票记录');
    await p.tap('[data-test=invoice-records]');
    // The top page comes first in routes(), so index 0 is the page the user now sees.
    expect(p.routes()[0]).toBe('pages/my/invoiceRecord');
  });
});

describe('the invoice form', () => {
  // The order list is opened first and the form on top of it, so there is a page to go back to
  // after submitting. Routes passed in are spread last and override the default successful
  // submission.
  async function openForm(routes: Routes = {}, record: MemberOrder = order()) {
    const p = await open('pages/my/invoice', {
      '/api/member/order/list': pagesOf(() => [record]),
      '/api/member/bill/submit': () => ok(null),
      ...routes,
    });
    await p.frame.navigateTo(withRecord('pages/my/openInvoice', record));
    await settle();
    return p;
  }
  const submitted = (p: OpenedPage) => p.platform.sent('/api/member/bill/submit').map((r) => r.body);

  async function fill(p: OpenedPage, fields: Record<string, string>) {
    // Types in the order of the object's keys, one field after another. A field must be on the
    // page at that moment, so company fields have to be filled before the individual title hides
    // them.
    for (const [test, text] of Object.entries(fields)) await p.type(`[data-test=${test}]`, text);
  }

  it('shows the order and the company rows; the individual title hides them', async () => {
    const p = await openForm();
    expect(flat(p.$('[data-test=bill-order]'))).toBe(
      '订单信息商品名称会员套餐(年度会员)订单号KV20260301120000ABCDEF订单总金额￥299.00',
    );
    expect(p.$<HTMLInputElement>('[data-test=bill-head-input] input')?.placeholder).toBe(
      '请输入个人或公司名称',
    );
    expect(p.$<HTMLInputElement>('[data-test=taxpayer-no] input')?.placeholder).toBe('(必填)');
    for (const test of ['company-address', 'company-mobile', 'open-bank', 'bank-no', 'bill-remark']) {
      expect(p.$<HTMLInputElement>(`[data-test=${test}] input`)?.placeholder).toBe('(选填)');
    }
    // A company title, type 1, is selected from the start; that is why the company rows can be
    // checked before any tap.
    expect(p.$('[data-test=head-type-1]')?.dataset.selected).toBe('1');
    await p.tap('[data-test=head-type-2]');
    expect(p.$('[data-test=head-type-2]')?.textContent).toContain('√');
    expect(p.$('[data-test=taxpayer-no]')).toBeNull();
    expect(p.$('[data-test=company-address]')).toBeNull();
    // The remark belongs to both kinds of title and stays when the company rows go.
    expect(p.$('[data-test=bill-remark]')).not.toBeNull();
  });

  // The rows pin the order of the checks: title, taxpayer number, phone present, e-mail present,
  // phone format, e-mail format. Both presence checks come before either format check, so phone
  // "123" without an e-mail complains about the e-mail. A missing value toasts for 1000 ms, a
  // malformed one for 1500 ms. Blanks alone count as missing for the title and taxpayer number.
  it.each([
    ['a title of blanks', { 'bill-head-input': '   ' }, '请输入发票抬头', 1000],
    ['no taxpayer number', { 'bill-head-input': '钢城', 'taxpayer-no': '  ' }, '请输入纳税人识别号', 1000],
    [
      'no phone (the bad e-mail is not looked at yet)',
      { 'bill-head-input': '钢城', 'taxpayer-no': '91310000X', 'bill-mail': 'a.b@x.com' },
      '请输入个人手机号',
      1000,
    ],
    [
      'a bad phone but no e-mail',
      { 'bill-head-input': '钢城', 'taxpayer-no': '91310000X', 'bill-mobile': '123' },
      '请输入个人邮箱',
      1000,
    ],
    [
      'a bad phone',
      {
        'bill-head-input': '钢城',
        'taxpayer-no': '91310000X',
        'bill-mobile': '123',
        'bill-mail': 'ab@x.com',
      },
      '请输入正确的手机号',
      1500,
    ],
    [
      'a dot before the "@"',
      {
        'bill-head-input': '钢城',
        'taxpayer-no': '91310000X',
        'bill-mobile': '13912345678',
        'bill-mail': 'a.b@x.com',
      },
      '请输入正确的邮箱',
      1500,
    ],
  ])('refuses %s with its toast and sends nothing', async (_, fields, toast, duration) => {
    const p = await openForm();
    await fill(p, fields);
    await p.tap('[data-test=bill-submit]');
    expect(p.platform.toasts).toEqual([{ text: toast, duration }]);
    // The toast alone would not prove that the form stopped, so the submissions are checked too.
    expect(submitted(p)).toEqual([]);
  });

  it('sends a company title with every field in order, the title with its blanks, then goes back', async () => {
    const p = await openForm();
    // The blanks around the title are deliberate: the check for an empty title ignores them, but
    // the value is sent as typed.
    await fill(p, {
      'bill-head-input': ' 上海钢城贸易有限公司 ',
      'taxpayer-no': '91310000MA1K',
      'company-address': '上海市宝山区',
      'company-mobile': '021-5555',
      'open-bank': '工商银行',
      'bank-no': '6222',
      'bill-remark': '备注',
      'bill-mobile': '13912345678',
      'bill-mail': 'buyer@163.com',
    });
    // Faked just before the tap, so the delay before going back is set on the fake clock. Only the
    // timeout functions are replaced; other timing keeps running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=bill-submit]');
    const [body] = submitted(p) as Array<Record<string, unknown>>;
    // Compares key order as well, which an object comparison would ignore.
    expect(Object.keys(body)).toEqual([
      'order_id',
      'type',
      'head_type',
      'head',
      'taxpayer_no',
      'company_address',
      'company_mobile',
      'open_bank',
      'bank_no',
      'mobile',
      'mail',
      'remark',
    ]);
    expect(body).toMatchObject({ order_id: 51, type: 1, head_type: 1, head: ' 上海钢城贸易有限公司 ' });
    expect(p.platform.toasts).toEqual([{ text: '提交成功', duration: 1000 }]);
    // The form stays up while the toast is showing; the page goes back only once the delay has run
    // out.
    expect(p.routes()[0]).toBe('pages/my/openInvoice');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe('pages/my/invoice');
    // One request came from opening the list, the second from returning to it, so an order just
    // invoiced can drop out of the list.
    expect(p.platform.sent('/api/member/order/list')).toHaveLength(2);
  });

  it('sends an individual title without the company fields typed before, and an empty taxpayer number passes', async () => {
    const p = await openForm();
    // The address is typed while the company rows are visible. After the switch to type 2 it must
    // not reach the body, and the taxpayer number is no longer required.
    await fill(p, { 'company-address': '上海市宝山区', 'taxpayer-no': '' });
    await p.tap('[data-test=head-type-2]');
    await fill(p, {
      'bill-head-input': '张三',
      'bill-mobile': '13912345678',
      'bill-mail': 'zhang_3@163.com',
    });
    await p.tap('[data-test=bill-submit]');
    // Seven fields instead of the twelve of a company title. The remark is sent even when empty.
    expect(submitted(p)).toEqual([
      {
        order_id: 51,
        type: 1,
        head_type: 2,
        head: '张三',
        mobile: '13912345678',
        mail: 'zhang_3@163.com',
        remark: '',
      },
    ]);
  });

  it('accepts a digit-only domain before the single dot', async () => {
    // The phone and title are valid here, so a refusal could only come from the e-mail check.
    const p = await openForm();
    await p.tap('[data-test=head-type-2]');
    await fill(p, { 'bill-head-input': '张三', 'bill-mobile': '13912345678', 'bill-mail': 'zhang@163.com' });
    await p.tap('[data-test=bill-submit]');
    expect(submitted(p)).toHaveLength(1);
  });

  it('a refused submission stays on the form with what was typed', async () => {
    // Overrides the default route of openForm with a refusal; its message is toasted for 2500 ms.
    const p = await openForm({ '/api/member/bill/submit': () => fail('该订单已申请开票') });
    await p.tap('[data-test=head-type-2]');
    await fill(p, { 'bill-head-input': '张三', 'bill-mobile': '13912345678', 'bill-mail': 'zhang@163.com' });
    await p.tap('[data-test=bill-submit]');
    await settle();
    expect(p.platform.toasts).toEqual([{ text: '该订单已申请开票', duration: 2500 }]);
    // Going back belongs to success only. Staying here with the input intact lets the user correct
    // it and send again.
    expect(p.routes()[0]).toBe('pages/my/openInvoice');
    expect(p.$<HTMLInputElement>('[data-test=bill-head-input] input')?.value).toBe('张三');
  });
});

describe('the invoice records', () => {
  // Status 2 together with a file is what makes a record downloadable. The URL carries a query
  // string, so the tests also show that it reaches the download unshortened.
  const issued = invoice({
    id: 72,
    status: 2,
    file: { url: 'http://api.test/files/invoice-72.pdf?sig=abc', name: '发票-KV1.pdf' },
  });

  async function openRecords(rows: InvoiceRecord[], setup: (p: OpenedPage['platform']) => void = () => {}) {
    return open('pages/my/invoiceRecord', { '/api/member/bill/list': pagesOf(() => rows) }, setup);
  }

  it('shows a request in process in grey without "下载", its state not tappable', async () => {
    // The default invoice from the support code is the one still in process.
    const p = await openRecords([invoice()]);
    expect(p.platform.sent('/api/member/bill/list').map((r) => r.body)).toEqual([{ page: 1, per_page: 10 }]);
    expect(flat(p.$('[data-test=bill]'))).toBe('上海钢城贸易有限公司处理中2026-03-0209:30:00￥299.00');
    expect(p.$('[data-test=bill-state]')?.className).toContain('--grey');
    expect(p.$('[data-test=bill-download]')).toBeNull();
    // The tap must do nothing: the route is the same afterwards, since there is no finished
    // invoice to show yet.
    await p.tap('[data-test=bill-state]');
    expect(p.routes()[0]).toBe('pages/my/invoiceRecord');
  });

  it('an issued one leads to its detail with the record', async () => {
    const p = await openRecords([issued]);
    expect(p.text('[data-test=bill-state]')).toBe('已开发票');
    await p.tap('[data-test=bill-state]');
    const top = parsePageUrl(p.frame.top!.url);
    expect(top.route).toBe('pages/my/invoiceDetail');
    // The full record goes along, including the nested file, because the detail page shows what it
    // is given.
    expect(decodeRecord(top.query.data)).toEqual(issued);
  });

  it('a status it does not know shows no state', async () => {
    // Neither in process nor issued: the row leaves the state out rather than show a wrong label.
    const p = await openRecords([invoice({ status: 3 })]);
    expect(p.$('[data-test=bill-state]')).toBeNull();
  });

  it('shows "暂无已开发票记录" with none', async () => {
    const p = await openRecords([]);
    expect(p.text('[data-test=empty]')).toBe('暂无已开发票记录');
  });

  it('"下载" asks, downloads, saves, toasts and opens the saved file', async () => {
    // Both answers are queued before the tap: true for the confirm dialog, then a successful
    // download with a temporary path.
    const p = await openRecords([issued], (platform) => {
      platform.confirmAnswers.push(true);
      platform.downloadAnswers.push({ statusCode: 200, tempFilePath: 'tmp:1' });
    });
    await p.tap('[data-test=bill-download]');
    expect(p.platform.dialogs).toEqual([{ content: '确认下载(发票-KV1.pdf)吗?' }]);
    expect(p.platform.downloads).toEqual(['http://api.test/files/invoice-72.pdf?sig=abc']);
    expect(p.platform.saves).toEqual(['tmp:1']);
    expect(p.platform.toasts).toEqual([{ text: '下载成功，请选择打开', duration: 1500 }]);
    // The path opened is the one that saving returned, "saved:tmp:1", not the temporary "tmp:1".
    expect(p.platform.openedDocuments).toEqual(['saved:tmp:1']);
  });

  // The columns after the name are: the dialog's answer, the download's answer, whether saving
  // works, then how many downloads and how many saves are expected. Each row breaks the chain one
  // step later or in another way: a cancelled dialog starts nothing (0, 0), a failed download is
  // never saved (1, 0), and a failed save is still one attempt (1, 1).
  it.each([
    ['cancelled', false, { statusCode: 200, tempFilePath: 'tmp:1' }, true, 0, 0],
    ['answered 404', true, { statusCode: 404, tempFilePath: '' }, true, 1, 0],
    ['without a reply', true, new Error('offline'), true, 1, 0],
    ['that cannot be saved', true, { statusCode: 200, tempFilePath: 'tmp:1' }, false, 1, 1],
  ])('a download %s shows nothing and opens nothing', async (_, confirm, answer, saves, downloads, saved) => {
    const p = await openRecords([issued], (platform) => {
      platform.confirmAnswers.push(confirm);
      platform.downloadAnswers.push(answer);
      platform.saveWorks = saves;
    });
    await p.tap('[data-test=bill-download]');
    expect(p.platform.downloads).toHaveLength(downloads);
    expect(p.platform.saves).toHaveLength(saved);
    expect(p.platform.toasts).toEqual([]);
    expect(p.platform.openedDocuments).toEqual([]);
  });
});

describe('the invoice detail', () => {
  // Only type 1 is labelled as a company; any other value, such as 0, falls to the second label.
  it.each([
    [1, '企业'],
    [2, '个人及事业单位'],
    [0, '个人及事业单位'],
  ])('with head_type %i shows "%s" and the record it was given, loading nothing', async (headType, label) => {
    // Starts on an unrelated page with no routes served, so everything the detail shows must come
    // from the record in its URL.
    const p = await open('pages/my/gywm', {});
    await p.frame.navigateTo(
      withRecord('pages/my/invoiceDetail', invoice({ status: 2, head_type: headType })),
    );
    await settle();
    expect(p.text('[data-test=bill-done]').replace(/\s+/g, '')).toBe(
      '√开票成功发票将在提交申请后的48小时内开具',
    );
    expect(p.text('[data-test=detail-title]')).toBe('会员套餐(年度会员)');
    expect(p.text('[data-test=detail-order-no]')).toBe('KV20260301120000ABCDEF');
    expect(p.text('[data-test=detail-money]')).toBe('￥299.00');
    expect(p.text('[data-test=detail-head-type]')).toBe(label);
    expect(p.text('[data-test=detail-head]')).toBe('上海钢城贸易有限公司');
    expect(p.text('[data-test=detail-time]')).toBe('2026-03-02 09:30:00');
    // Filtered to the member endpoints, because opening the starting page may send requests of its
    // own.
    expect(p.platform.requests.filter((r) => r.url.includes('/api/member/'))).toEqual([]);
  });

  it('shows a missing field as empty text', async () => {
    const p = await open('pages/my/gywm', {});
    // A record with nothing but head_type: the fixed text of the title keeps its brackets around
    // an empty name, and no "undefined" may reach the screen.
    await p.frame.navigateTo(withRecord('pages/my/invoiceDetail', { head_type: 1 }));
    await settle();
    expect(p.text('[data-test=detail-head]')).toBe('');
    expect(p.text('[data-test=detail-title]')).toBe('会员套餐()');
  });
});
