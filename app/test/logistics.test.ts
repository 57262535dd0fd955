/*
 * Covers the logistics pages through their DOM: the hall with its paged list of demands, the
 * detail of one demand, the carrier application form and the page that shows the result of an
 * application. Each group opens its page on a fake backend with default replies that a test can
 * override, and the page is kept in `page` for afterEach to unmount. For the form, fill enters the
 * values and pickPicture sends the pictures one at a time. The tests then compare the recorded
 * requests, the toasts and the order of open pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CarrierApplication, LogisticsDemand, WlListsBody } from '@kelvora/contract';
import type { UploadRequest } from '../src/platform/types';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

/**
 * A complete demand in which a test replaces just what it needs. The total is the sum of the
 * goods: 30 + 12.5 + 8 = 50.5.
 */
const demand = (over: Partial<LogisticsDemand> = {}): LogisticsDemand => ({
  id: 31,
  user_id: 5,
  infos: [
    { category: '螺纹钢', weight: '30', spec: 'HRB400 Φ16' },
    { category: '盘螺', weight: '12.5', spec: 'Φ8' },
    { category: '角钢', weight: '8', spec: '50*5' },
  ],
  z_addr: '河北省唐山市丰润区',
  x_addr: '江苏省南京市江宁区',
  total_tonnage: '50.5',
  phone: '13912345678',
  ask: '需要带篷布',
  enterprise: '唐山顺达钢铁',
  created_at: '2026-12-20 10:00',
  ...over,
});

/**
 * Serves a list of `total` demands page by page, with ids counting from 1. It does not look at the
 * search text, so a search is judged by the body sent and not by the rows that come back.
 */
function hallRows(total: number): Routes['/api/wl/lists'] {
  return (body: WlListsBody) => {
    const perPage = body.per_page ?? 10;
    const start = ((body.page ?? 1) - 1) * perPage;
    // With 12 rows at 10 a page, page 2 starts at 10 and gets min(10, 2) = 2 rows, ids 11 and 12.
    // Page 3 would give -8, which the lower bound turns into an empty page.
    const count = Math.max(0, Math.min(perPage, total - start));
    return ok({ data: Array.from({ length: count }, (_, i) => demand({ id: start + i + 1 })), total });
  };
}

/**
 * Opens the hall for a user with a viewing period. Unlike openForm it does not set `page`, so the
 * caller must assign the result or the page is not unmounted.
 */
const openHall = (routes: Routes = {}) =>
  openPage('pages/shop/wuliuZongCang', {
    '/api/user/info': () => ok(user({ wl_expire_time: '2027-06-20 10:00' })),
    '/api/wl/lists': hallRows(2),
    '/api/wl/data': () => ok(demand()),
    ...routes,
  });

const listed = (p: OpenedPage) => p.platform.sent('/api/wl/lists').map((r) => r.body);

async function submitSearch(p: OpenedPage, text: string) {
  await p.type('[data-test=hall-search]', text);
  const input = p.$<HTMLInputElement>('[data-test=hall-search] input')!;
  // The search starts on Enter and not on a button. Both key and keyCode are given, so a listener
  // that reads either one recognises the key.
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await settle();
}

describe('the logistics hall', () => {
  it('shows the period end and one card per demand: first goods, count, places; no search text at first', async () => {
    page = await openHall();
    const p = page;
    // The first request carries no name at all, which differs from the empty name sent after a
    // search was cleared.
    expect(listed(p)).toEqual([{ page: 1, per_page: 10 }]);
    expect(p.text('[data-test=hall-expire]')).toBe('截至查看时间：2027-06-20 10:00');
    expect(p.$<HTMLInputElement>('[data-test=hall-search] input')!.placeholder).toBe('输入品名/公司名');
    expect(p.$$('[data-test=hall-card]')).toHaveLength(2);
    // The heading names the first goods with their weight, then the number of entries: three in
    // `infos`, hence 共3种.
    expect(p.text('[data-test=hall-heading]')).toBe('螺纹钢 30吨 共3种');
    expect(p.text('[data-test=hall-z-addr]')).toBe('装货地:河北省唐山市丰润区');
    expect(p.text('[data-test=hall-x-addr]')).toBe('卸货地:江苏省南京市江宁区');
  });

  it('a search reloads from page 1 with the text, kept after opening a demand and coming back; clearing sends ""', async () => {
    // Twelve demands make a second page, which lets the list move off page 1 before the search.
    page = await openHall({ '/api/wl/lists': hallRows(12) });
    const p = page;
    // Tells the frame directly that the end was reached, so no heights have to be faked as for a
    // real scroll.
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(listed(p).at(-1)).toEqual({ page: 2, per_page: 10 });
    await submitSearch(p, '螺纹');
    // Back at page 1 after page 2 was loaded, so the search starts the paging over.
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, name: '螺纹' });
    await p.tap('[data-test=hall-card]');
    expect(p.routes()[0]).toBe('pages/shop/wuliuDetail');
    // Coming back makes the hall load its list anew, and the text has to go along with that
    // request.
    await p.frame.navigateBack(1);
    await settle();
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, name: '螺纹' });
    // The clear icon of a Vant field shows by default only while the field has focus and a value,
    // so it has to be focused first.
    p.$<HTMLInputElement>('[data-test=hall-search] input')!.focus();
    await settle();
    // The icon is worked by touch, and a plain click would not do here.
    p.$('.van-field__clear')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    await settle();
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, name: '' });
  });

  it('"暂无数据" when empty; "我要发询价" opens the posting page on its logistics tab', async () => {
    page = await openHall({ '/api/wl/lists': hallRows(0) });
    expect(page.text('[data-test=empty]')).toBe('暂无数据');
    await page.tap('[data-test=hall-post]');
    expect(page.routes().slice(0, 2)).toEqual(['pages/shop/postDemand', 'pages/shop/wuliuZongCang']);
    // The posting page has more than one tab; the one switched on shows that the hall passed on
    // which is wanted.
    expect(page.$('.kv-tabs__tab--on')?.textContent?.trim()).toBe('物流询价');
  });

  // Two ways of having no access: a record whose period is empty, and no record at all because the
  // backend answers 401. Both must lead to the same closed hall.
  it.each([
    ['a user without a viewing period', () => ok(user({ wl_expire_time: '' }))],
    ['a visitor', () => ({ code: 401, msg: '请先登录', data: null })],
  ] as const)(
    'opened by %s says who the hall is for, asks for no list and leads to the application',
    async (_, me) => {
      page = await openHall({
        '/api/user/info': me,
        '/api/wl/getApply': () => ok(null),
      });
      const p = page;
      expect(p.$('[data-test=hall-expire]')).toBeNull();
      expect(p.text('[data-test=hall-closed] [data-test=empty]')).toBe('暂未开通物流总仓');
      expect(p.text('[data-test=hall-closed]')).toContain('物流总仓仅对审核通过且在查看期内的物流商开放');
      // The page decides from the user record, before it would ask for the list.
      expect(listed(p)).toEqual([]);
      // A token is stored and the page shown again before the tap, so the way to the application
      // is tried as a signed-in user.
      p.platform.storage.set('jwtKey', 'tok');
      p.frame.reshow();
      await settle();
      await p.tap('[data-test=hall-apply]');
      // getApply answers null here, so there is no earlier application to show and the button
      // leads to the form.
      expect(p.routes()[0]).toBe('pages/shop/shenqingZL');
    },
  );

  it('a refusal from the server (no period running) shows its message and no card', async () => {
    // The default record still has a period, so the page does ask for the list and the refusal
    // comes from the server. This covers a period that the client believes in and the server does
    // not.
    page = await openHall({ '/api/wl/lists': () => fail('物流总仓仅对审核通过且在查看期内的物流商开放') });
    expect(page.platform.toasts).toEqual([
      { text: '物流总仓仅对审核通过且在查看期内的物流商开放', duration: 2500 },
    ]);
    expect(page.$$('[data-test=hall-card]')).toEqual([]);
  });
});

describe('the logistics demand detail', () => {
  it('numbers the goods from 1, shows the details, and calls the poster', async () => {
    page = await openPage('pages/shop/wuliuDetail?id=31', { '/api/wl/data': () => ok(demand()) });
    const p = page;
    // The id arrives as text in the page's URL and must be sent as the number 31.
    expect(p.platform.sent('/api/wl/data').map((r) => r.body)).toEqual([{ id: 31 }]);
    expect(p.$$('[data-test=goods-name]').map((e) => e.textContent?.trim())).toEqual([
      '货物1：螺纹钢',
      '货物2：盘螺',
      '货物3：角钢',
    ]);
    expect(p.$$('[data-test=goods-spec]')[0]!.textContent?.trim()).toBe('规格：HRB400 Φ16');
    // The second goods are looked at here, so the weight is seen to come from its own row.
    expect(p.$$('[data-test=goods-weight]')[1]!.textContent?.trim()).toBe('重量：12.5吨');
    expect(p.text('[data-test=detail-z-addr]')).toBe('装货地:河北省唐山市丰润区');
    expect(p.text('[data-test=detail-x-addr]')).toBe('卸货地:江苏省南京市江宁区');
    expect(p.text('[data-test=detail-tonnage]')).toBe('总吨数:50.5');
    expect(p.text('[data-test=detail-ask]')).toBe('补充要求:需要带篷布');
    await p.tap('[data-test=detail-call]');
    // The platform records the number it was asked to dial, which is the phone of the demand.
    expect(p.platform.calls).toEqual(['13912345678']);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The carrier application

const application = (over: Partial<CarrierApplication> = {}): CarrierApplication => ({
  company: '唐山顺达物流有限公司',
  name: '张伟',
  phone: '13812345678',
  id_no: '11010519491231002X',
  id_img1: 'http://api.test/files/a1.png',
  id_img2: 'http://api.test/files/a2.png',
  license_img: 'http://api.test/files/a3.png',
  cart_img: 'http://api.test/files/a4.png',
  z_addr: '唐山',
  x_addr: '南京',
  time_type: 2,
  status: 3,
  reason: '营业执照不清晰',
  ...over,
});

const picture = (name: string) => new File([name], name, { type: 'image/png' });
/**
 * The reply's URL is built from the file's name, so the address that ends up in a field tells
 * which file was put there.
 */
const uploaded = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;

/**
 * The test's routes are spread last, so they replace the default upload and application replies.
 */
const formRoutes = (routes: Routes = {}): Routes => ({
  '/api/upload/image': (_body, request) => ok({ url: uploaded(request), thumb_url: uploaded(request) }),
  '/api/wl/apply': () => ok(null),
  ...routes,
});

/** The form as the hub opens it for someone who never applied. */
async function openForm(routes: Routes = {}) {
  page = await openPage('pages/shop/shenqingZL', formRoutes(routes));
  return page;
}

/**
 * Listed in the order in which the form checks them. fill takes pictures from the front, so
 * `pictures: 2` supplies both sides of the identity card and leaves the licence as the first one
 * missing.
 */
const PICTURES = ['apply-id-img1', 'apply-id-img2', 'apply-licence', 'apply-vehicle'] as const;

async function pickPicture(p: OpenedPage, field: (typeof PICTURES)[number], name: string) {
  const input = p.$<HTMLInputElement>(`[data-test=${field}] input[type=file]`)!;
  // Uploads are counted before the pick, so the wait below ends with this picture's own upload and
  // not with an earlier one.
  const before = p.platform.sent('/api/upload/image').length;
  Object.defineProperty(input, 'files', { value: [picture(name)], configurable: true });
  input.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(p.platform.sent('/api/upload/image').length).toBe(before + 1));
  await settle();
}

/**
 * What to enter in the form. An entry that is absent, empty or 0 leaves its field as it is.
 */
type Filled = {
  company?: string;
  name?: string;
  phone?: string;
  idNo?: string;
  pictures?: number;
  zAddr?: string;
  xAddr?: string;
};

/**
 * Passes all the checks of the form, so a test can spread it and spoil one value to reach a single
 * message.
 */
const FULL: Required<Filled> = {
  company: '在办',
  name: '李强',
  phone: '18612345678',
  idNo: '110105194912310021',
  pictures: 4,
  zAddr: '天津港',
  xAddr: '郑州',
};

async function fill(p: OpenedPage, values: Filled) {
  if (values.company) await p.type('[data-test=apply-company]', values.company);
  if (values.name) await p.type('[data-test=apply-name]', values.name);
  if (values.phone) await p.type('[data-test=apply-phone]', values.phone);
  if (values.idNo) await p.type('[data-test=apply-id-no]', values.idNo);
  // The pictures go one after another, because each wait counts on exactly one more upload. Every
  // file is named after its field, so a mix-up of fields would show in the URLs sent.
  for (const field of PICTURES.slice(0, values.pictures ?? 0)) await pickPicture(p, field, `${field}.png`);
  if (values.zAddr) await p.type('[data-test=apply-z-addr]', values.zAddr);
  if (values.xAddr) await p.type('[data-test=apply-x-addr]', values.xAddr);
}

/**
 * The bodies of all applications sent; an empty list shows that a check stopped the form.
 */
const applied = (p: OpenedPage) => p.platform.sent('/api/wl/apply').map((r) => r.body);

describe('the carrier application form', () => {
  it('shows the notice, the required labels, the picture tiles and "半年" chosen', async () => {
    const p = await openForm();
    expect(p.text('[data-test=apply-notice]')).toBe(
      '若没有公司，请在公司名称写“在办”。提交审核时，平台自动回复，需十个工作日审核',
    );
    expect(p.$$('.van-field__label--required').map((l) => l.textContent?.trim())).toEqual([
      '公司名称',
      '姓名',
      '电话',
      '身份证号码',
      '装货地点',
      '卸货地点',
    ]);
    // Six inputs, all with the same placeholder; a seventh field would fail this check as well.
    expect(p.$$<HTMLInputElement>('.van-field input').map((i) => i.placeholder)).toEqual(
      Array(6).fill('请输入'),
    );
    expect(p.text('[data-test=apply-id-img1] .apply__id-tile')).toBe('上传人像面');
    expect(p.text('[data-test=apply-id-img2] .apply__id-tile')).toBe('上传国徽面');
    expect(p.text('[data-test=apply-licence] .van-uploader__upload')).toBe('+');
    expect(p.text('[data-test=apply-vehicle] .van-uploader__upload')).toBe('+');
    // The choice is read from aria-checked, so it is tested as assistive technology sees it. The
    // first period is chosen before the user touches anything.
    expect(
      p.$$('[data-test=apply-period]').map((b) => [b.textContent?.trim(), b.getAttribute('aria-checked')]),
    ).toEqual([
      ['半年', 'true'],
      ['一年', 'false'],
    ]);
  });

  // The rows follow the order of the checks, from the company to the unloading place. Up to there
  // a value is missing; the last two rows are complete and break the form of the phone and of the
  // identity number.
  it.each<[string, string, Filled]>([
    ['nothing', '请输入公司名称', {}],
    ['the company', '请输入姓名', { company: '在办' }],
    ['up to the name', '请输入联系电话', { company: '在办', name: '李强' }],
    ['up to the phone', '请输入身份证号码', { ...FULL, idNo: '', pictures: 0, zAddr: '', xAddr: '' }],
    ['no pictures', '请选择身份证人像面', { ...FULL, pictures: 0, zAddr: '', xAddr: '' }],
    ['one picture', '请选择身份证国徽面', { ...FULL, pictures: 1 }],
    ['two pictures', '请选择营业执照', { ...FULL, pictures: 2 }],
    ['three pictures', '请选择车辆证件', { ...FULL, pictures: 3 }],
    ['no loading place', '请输入装货地点', { ...FULL, zAddr: '', xAddr: '' }],
    ['no unloading place', '请输入卸货地点', { ...FULL, xAddr: '' }],
    ['a phone beginning 170', '请输入正确的手机号', { ...FULL, phone: '17012345678' }],
    ['a 17-digit identity number', '请输入正确的身份证号码', { ...FULL, idNo: '11010519491231002' }],
  ])('with %s it stops at "%s" for 1500 ms', async (_, text, values) => {
    const p = await openForm();
    await fill(p, values);
    await p.tap('[data-test=apply-submit]');
    // Exactly one message, so the form stops at the first check that fails even where several
    // values are missing.
    expect(p.platform.toasts).toEqual([{ text, duration: 1500 }]);
    expect(applied(p)).toEqual([]);
  });

  it('a malformed phone is told only after the route checks', async () => {
    const p = await openForm();
    // Two things are wrong at once, a phone that is too short and no loading place. The place is
    // named, so the form of the phone is looked at later.
    await fill(p, { ...FULL, phone: '1701234', zAddr: '' });
    await p.tap('[data-test=apply-submit]');
    expect(p.platform.toasts).toEqual([{ text: '请输入装货地点', duration: 1500 }]);
  });

  it('sends the items with the first URL of each picture and the period, then goes back one page', async () => {
    page = await openPage('pages/shop/index', formRoutes({ '/api/wl/getApply': () => ok(null) }));
    // Opened above another page, so that going back one page has a known place to land.
    await page.frame.navigateTo('pages/shop/shenqingZL');
    await settle();
    const p = page;
    // The trailing X is a valid last character of an identity number and must be sent as typed.
    await fill(p, { ...FULL, idNo: '11010519491231002X' });
    // Picks the second period, 一年, in place of the default; it is sent as time_type 2.
    await p.tap('[data-test=apply-period]:nth-child(2)');
    // Faked only once the pictures are in and before the submission that starts the delay, so the
    // advance below controls the return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=apply-submit]');
    expect(applied(p)).toEqual([
      {
        company: '在办',
        name: '李强',
        phone: '18612345678',
        id_no: '11010519491231002X',
        id_img1: 'http://api.test/uploads/apply-id-img1.png',
        id_img2: 'http://api.test/uploads/apply-id-img2.png',
        license_img: 'http://api.test/uploads/apply-licence.png',
        cart_img: 'http://api.test/uploads/apply-vehicle.png',
        z_addr: '天津港',
        x_addr: '郑州',
        time_type: 2,
      },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '提交成功,等待审核', duration: 1000 }]);
    // The form stays on screen until the delay is over, and a tap in that time must not send a
    // second application.
    await p.tap('[data-test=apply-submit]');
    expect(applied(p)).toHaveLength(1);
    // One millisecond short of the delay the form is still there, and the next one takes it away.
    // The two steps pin the delay to 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.routes()[0]).toBe('pages/shop/shenqingZL');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(p.routes()).toEqual(['pages/shop/index']);
  });

  it('a refused submission shows the message and keeps the form filled', async () => {
    const p = await openForm({ '/api/wl/apply': () => fail('您的申请正在审核中，请耐心等待') });
    await fill(p, FULL);
    await p.tap('[data-test=apply-submit]');
    expect(p.platform.toasts).toEqual([{ text: '您的申请正在审核中，请耐心等待', duration: 2500 }]);
    expect(p.routes()[0]).toBe('pages/shop/shenqingZL');
    // The form is not reloaded or emptied by a refusal, so the user can correct it and submit
    // again.
    expect(p.$<HTMLInputElement>('[data-test=apply-name] input')!.value).toBe('李强');
  });
});

describe('the application result page', () => {
  // `routes` comes after the reply built from `apply` and can replace even that, as the test with
  // the pending reply does. `signedIn` stores a token when the page is set up.
  const openResult = (apply: CarrierApplication | null, routes: Routes = {}, signedIn = false) =>
    openPage(
      'pages/shop/shenqingResult',
      formRoutes({ '/api/wl/getApply': () => ok(apply), ...routes }),
      (platform) => signedIn && platform.storage.set('jwtKey', 'tok'),
    );

  it('in review: the picture, "申请审核中" and "请耐心等待"', async () => {
    page = await openResult(application({ status: 1, reason: '' }));
    // The title and the hint are two texts read as one, hence no space between them.
    expect(page.text('[data-test=status-review]')).toBe('申请审核中请耐心等待');
    expect(page.$('[data-test=status-review] img')).not.toBeNull();
    expect(page.$('[data-test=apply-again]')).toBeNull();
  });

  it('passed: nothing is shown', async () => {
    page = await openResult(application({ status: 2 }));
    // The container itself must exist: without it there would be no children to count and the
    // check would fail.
    expect(page.$('.result')?.children).toHaveLength(0);
  });

  it('never applied: says so, and "去申请" opens the empty application form', async () => {
    page = await openResult(null, {}, true);
    expect(page.text('[data-test=status-none] [data-test=empty]')).toBe('暂无申请资料');
    await page.tap('[data-test=apply-first]');
    expect(page.routes().slice(0, 2)).toEqual(['pages/shop/shenqingZL', 'pages/shop/shenqingResult']);
    // No value from anywhere is carried into the form, since the reply held no application.
    expect(
      page
        .$$<HTMLInputElement>('.van-field input')
        .map((i) => i.value)
        .every((v) => v === ''),
    ).toBe(true);
  });

  it('shows nothing until the reply has come', async () => {
    // This promise never settles, so the page stays in its waiting state. It must look different
    // from a null reply, which shows that there is no application yet.
    page = await openResult(null, { '/api/wl/getApply': () => new Promise(() => {}) });
    expect(page.$('.result')?.children).toHaveLength(0);
  });

  it('refused: the reason in red and "重新上传", which opens the filled form; re-submitting goes back two pages', async () => {
    // The same refused application answers both the result page and the form opened from it, so
    // the form has something to fill itself with.
    page = await openPage('pages/shop/index', formRoutes({ '/api/wl/getApply': () => ok(application()) }));
    await page.frame.navigateTo('pages/shop/shenqingResult');
    await settle();
    const p = page;
    expect(p.text('[data-test=status-refused] .result__title')).toBe('很遗憾，未通过');
    expect(p.text('[data-test=refusal-reason]')).toBe('营业执照不清晰');
    await p.tap('[data-test=apply-again]');
    // Three pages are open now: the form, the result page and the shop page at the bottom.
    expect(p.routes().slice(0, 2)).toEqual(['pages/shop/shenqingZL', 'pages/shop/shenqingResult']);
    expect(p.$$<HTMLInputElement>('.van-field input').map((i) => i.value)).toEqual([
      '唐山顺达物流有限公司',
      '张伟',
      '13812345678',
      '11010519491231002X',
      '唐山',
      '南京',
    ]);
    // The stored time_type of 2 selects the second period, overriding the default of a new form.
    expect(p.$$('[data-test=apply-period]').map((b) => b.getAttribute('aria-checked'))).toEqual([
      'false',
      'true',
    ]);
    // The stored pictures appear in the order of the fields, from the two identity sides to the
    // licence and the vehicle.
    expect(p.$$('.van-uploader__preview-image img').map((i) => i.getAttribute('src'))).toEqual([
      'http://api.test/files/a1.png',
      'http://api.test/files/a2.png',
      'http://api.test/files/a3.png',
      'http://api.test/files/a4.png',
    ]);
    // Replaces the stored 唐山 and does not add to it, as the body checked below shows.
    await p.type('[data-test=apply-z-addr]', '唐山港');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=apply-submit]');
    // Pictures left alone are sent back with their stored URLs, so nothing has to be uploaded
    // again. Only the fields that matter here are compared.
    expect(applied(p)).toEqual([
      expect.objectContaining({
        id_img1: 'http://api.test/files/a1.png',
        cart_img: 'http://api.test/files/a4.png',
        z_addr: '唐山港',
        time_type: 2,
      }),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The result page below the form is skipped as well: it would still show the refusal that has
    // just been answered. A first application goes back a single page.
    expect(p.routes()).toEqual(['pages/shop/index']);
  });
});
