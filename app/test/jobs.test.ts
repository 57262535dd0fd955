/*
 * Follows a job through its three screens: the board with its two tabs, the detail in its public
 * and owner views, and the form that adds or edits. Route handlers stand in for the backend, and
 * the tests compare the request bodies, toasts, dialogs and routes recorded on the platform
 * object. Helpers such as openForm and fillUntil reach a state by tapping as a user would, so they
 * depend on the screens before them. Where a step waits a second after a toast, the test swaps in
 * fake timeouts once the page is open and advances them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Job, PositionListsBody, UserRecord } from '@kelvora/contract';
import { encodeRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
// Real timers are restored here and not at the end of a test, so a failed assertion can't leave
// the fake clock running for the next one.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const job = (over: Partial<Job> = {}): Job => ({
  id: 31,
  type: 1,
  corporate_name: '宏远钢铁贸易有限公司',
  name: '钢材销售代表',
  desc: '1. 负责客户开发\n2. 熟悉钢材规格',
  htname: '钢铁贸易',
  address: '上海市宝山区',
  addressm: '上海市宝山区钢材市场8号',
  salary: '5000~10000',
  education: '大专',
  work_exp: '3年以下',
  welfare: ['五险一金', '全勤奖'],
  contacts: '王经理',
  phone: '13912345678',
  created_at: '2026-03-02 10:15',
  views: 12,
  ...over,
});

const member = user({ is_member: 1 });
/**
 * Differs from member in how it passes the gate on the add button: by an uploaded licence and not
 * by membership.
 */
const licensed = user({ logistics_license_img: 'http://api.test/uploads/licence.png' });

/** A board of `total` jobs per tab; each page's rows are named by tab and row number. */
function board(total: number): Routes['/api/position/lists'] {
  // Example: with a total of 13, page 2 of type 2 has start 10 and count min(10, 3) = 3, giving
  // ids 2010 to 2012 and names up to 岗位2-13. Past the last page total - start is negative, and
  // Math.max turns it into an empty page.
  return (body: PositionListsBody) => {
    const perPage = body.per_page ?? 10;
    const start = ((body.page ?? 1) - 1) * perPage;
    const count = Math.max(0, Math.min(perPage, total - start));
    const data = Array.from({ length: count }, (_, i) =>
      job({ id: body.type * 1000 + start + i, type: body.type, name: `岗位${body.type}-${start + i + 1}` }),
    );
    return ok({ data, total });
  };
}

/**
 * Passing null makes the user request fail with 401, which is how the tests open the board as a
 * guest. Routes passed in replace the defaults.
 */
const openBoard = (me: UserRecord | null, routes: Routes = {}) =>
  openPage('pages/shop/zhaoGong', {
    '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
    '/api/position/lists': board(3),
    '/api/position/data': ({ id }) => ok(job({ id })),
    ...routes,
  });

const listed = (p: OpenedPage) => p.platform.sent('/api/position/lists').map((r) => r.body);

describe('the job board', () => {
  it('shows each job with its salary, labels and company, and opens its public detail', async () => {
    page = await openBoard(null);
    const p = page;
    expect(listed(p)).toEqual([{ page: 1, per_page: 10, type: 1 }]);
    expect(p.$$('[data-test=job-tab]').map((t) => t.textContent?.trim())).toEqual(['全职岗位', '兼职/日结']);
    expect(p.$('[data-test=job-tab][aria-selected=true]')?.textContent?.trim()).toBe('全职岗位');
    expect(p.$$('[data-test=job-card]')).toHaveLength(3);
    expect(p.text('[data-test=job-name]')).toBe('岗位1-1');
    expect(p.text('[data-test=job-salary]')).toBe('5000~10000元/月');
    expect(
      p.$$('[data-test=job-card]:first-child [data-test=job-labels] span').map((s) => s.textContent?.trim()),
    ).toEqual(['3年以下', '大专', '五险一金', '全勤奖']);
    expect(p.text('[data-test=job-company]')).toBe('宏远钢铁贸易有限公司');
    await p.tap('[data-test=job-card]');
    // The first row of tab 1 has id 1 * 1000 + 0 + 0, hence 1000.
    expect(p.platform.address.current).toBe('pages/shop/zhaoGDetail?id=1000');
    expect(p.$('[data-test=job-call]')).not.toBeNull();
  });

  it('switching to "兼职/日结" reloads type 2 from page 1 and then pages within type 2', async () => {
    page = await openBoard(null, { '/api/position/lists': board(13) });
    const p = page;
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(listed(p).at(-1)).toEqual({ page: 2, per_page: 10, type: 1 });
    // Page 2 of type 1 was loaded before the switch, so this shows that both the page number and
    // the cards are reset: 10 cards afterwards, not 13 + 10.
    p.$$('[data-test=job-tab]')[1].click();
    await settle();
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, type: 2 });
    expect(p.$$('[data-test=job-card]')).toHaveLength(10);
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(listed(p).at(-1)).toEqual({ page: 2, per_page: 10, type: 2 });
    expect(p.$$('[data-test=job-name]').at(-1)?.textContent).toBe('岗位2-13');
    // All 13 shown: no third page.
    p.frame.reachBottom(p.frame.top!);
    // The count of four is two pages for each type; another request would mean the end of the list
    // was not noticed.
    await settle();
    expect(listed(p)).toHaveLength(4);
  });

  it('shows "暂无招聘信息" when a tab has no jobs', async () => {
    page = await openBoard(null, { '/api/position/lists': board(0) });
    expect(page.text('[data-test=empty]')).toBe('暂无招聘信息');
  });

  it.each([
    ['a member', member, 'pages/shop/addJob'],
    ['a non-member with a licence', licensed, 'pages/shop/addJob'],
  ])('the add button opens the empty form for %s', async (_, me, route) => {
    page = await openBoard(me);
    await page.tap('[data-test=add-button]');
    expect(page.routes()[0]).toBe(route);
  });

  it('a non-member without a licence gets the licence popup; with one uploaded since, the form', async () => {
    // The handler reads this variable when a request arrives, so assigning it later changes the
    // next reply. That is how the licence appears while the user is away on the other page. The
    // null given to openBoard has no effect here, because the user route is replaced.
    let me = user();
    page = await openBoard(null, { '/api/user/info': () => ok(me) });
    const p = page;
    await p.tap('[data-test=add-button]');
    expect(p.routes()[0]).toBe('pages/shop/zhaoGong');
    const popup = document.body.querySelector('[data-test=licence-popup]');
    expect(popup?.textContent).toContain('您还未上传工商执照，是否前往上传？');
    await p.tap('[data-test=licence-popup] [data-test=gate-confirm]');
    expect(p.routes()[0]).toBe('pages/my/myMessage');
    me = licensed;
    await p.frame.navigateBack(1);
    await settle();
    // Coming back reloads the list and the user record.
    expect(listed(p)).toHaveLength(2);
    await p.tap('[data-test=add-button]');
    expect(p.routes()[0]).toBe('pages/shop/addJob');
  });
});

/**
 * The geocoder reply is a plain object with its own status, not wrapped by ok like the backend
 * replies. Its coordinates differ on purpose from the ones the tests feed to the picker, so a test
 * can tell which of the two reached the map.
 */
async function openDetail(query: string, routes: Routes = {}) {
  page = await openPage(`pages/shop/zhaoGDetail?${query}`, {
    '/api/position/data': ({ id }) => ok(job({ id })),
    '/api/position/delete': () => ok(null),
    '/ws/geocoder/v1/': () => ({
      status: 0,
      result: {
        address: '上海市宝山区',
        address_component: { province: '上海市', city: '上海市', district: '宝山区' },
        location: { lat: 31.4, lng: 121.48 },
      },
    }),
    ...routes,
  });
  return page;
}

/**
 * The encoded record with mes set to 'edit' selects the owner view; a bare id in the query gives
 * the public one.
 */
const ownerQuery = (id: number) => `query=${encodeRecord({ id, mes: 'edit' })}`;

describe('the job detail', () => {
  it('public view: every part of the job, in order, and "电话咨询" calls its phone', async () => {
    const p = await openDetail('id=31');
    expect(p.platform.sent('/api/position/data').map((r) => r.body)).toEqual([{ id: 31 }]);
    expect(p.text('[data-test=job-name]')).toBe('钢材销售代表');
    expect(p.text('[data-test=job-salary]')).toBe('5000~10000元/月');
    expect(p.$$('[data-test=job-facts] li').map((li) => li.textContent?.trim())).toEqual([
      '上海市宝山区',
      '3年以下',
      '大专',
    ]);
    expect(p.$$('[data-test=job-meta] span').map((s) => s.textContent)).toEqual([
      '更新：2026-03-02 10:15',
      '浏览：12次',
    ]);
    expect(p.text('[data-test=job-contacts]')).toBe('王经理');
    expect(p.text('[data-test=job-phone]')).toBe('13912345678');
    expect(p.text('[data-test=job-company]')).toBe('宏远钢铁贸易有限公司');
    expect(p.$$('[data-test=job-welfare] span').map((s) => s.textContent)).toEqual(['五险一金', '全勤奖']);
    // Compared without trimming, so the line break between the two points has to survive into the
    // page.
    expect(p.$('[data-test=job-desc]')?.textContent).toBe('1. 负责客户开发\n2. 熟悉钢材规格');
    expect(p.text('[data-test=job-addressm]')).toBe('上海市宝山区钢材市场8号');
    expect(p.text('[data-test=job-map]')).toBe('查看地图');
    expect(p.text('[data-test=job-notice]')).toBe('温馨提示：出国打工，月入过万，请不要轻易相信');
    expect(p.$('[data-test=job-delete]')).toBeNull();
    expect(p.$('[data-test=job-edit]')).toBeNull();
    await p.tap('[data-test=job-call]');
    expect(p.platform.calls).toEqual(['13912345678']);
  });

  it('shows nothing until the reply has come', async () => {
    const p = await openDetail('id=31', { '/api/position/data': () => null });
    expect(p.$('[data-test=job-detail]')).toBeNull();
  });

  it('"查看地图" copies the address, asks, picks, reads the position and opens the map at street level', async () => {
    const p = await openDetail('id=31');
    // Faked only after the page has loaded, and only the two timeout functions; promises and other
    // timers stay real. Because settle is awaited under this clock too, it must not depend on a
    // timeout that nobody advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.platform.pickAnswers.push({ latitude: 31.41, longitude: 121.49, name: '', address: '' });
    p.platform.positionAnswers.push({ latitude: 31.2, longitude: 121.4 });
    await p.tap('[data-test=job-map]');
    expect(p.platform.clipboard).toEqual(['上海市宝山区钢材市场8号']);
    expect(p.platform.toasts).toEqual([{ text: '复制面试地址成功', duration: 1000 }]);
    // The question must wait until the copy toast has had its 1000 ms, so no dialog may exist
    // before the clock is advanced.
    expect(p.platform.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.platform.dialogs).toEqual([{ content: '是否确认获取您所在的位置信息?' }]);
    // No answer was queued for this dialog, so it stays open until it is answered here, which lets
    // the test look at its text first.
    p.platform.answerDialog(true);
    await settle();
    const geocoded = p.platform.requests.find((r) => r.url.includes('/ws/geocoder/v1/'));
    // Latitude comes first in this parameter, then longitude, and both come from the picked place.
    expect(new URL(geocoded!.url).searchParams.get('location')).toBe('31.41,121.49');
    // The position is asked for, yet its 31.2 / 121.4 appear nowhere in the opened map: a
    // successful reading is a condition for opening it, not a source of coordinates.
    expect(p.platform.locationRequests).toEqual([{ type: 'wgs84' }]);
    // The geocoder's coordinates, not the picker's.
    expect(p.platform.mapsOpened).toEqual([
      {
        latitude: 31.4,
        longitude: 121.48,
        scale: 18,
        name: '上海市宝山区钢材市场8号',
        address: '上海市宝山区钢材市场8号',
      },
    ]);
  });

  it.each([
    ['the dialog is cancelled', false, true, true],
    ['the picker is left without a place', true, false, true],
    ['the position cannot be read', true, true, false],
  ])('"查看地图" opens no map when %s', async (_, confirm, picked, located) => {
    // Each row breaks exactly one of the three steps: dialog, picker or position. The other two
    // would succeed, so a map that opens points at the broken step being ignored.
    const p = await openDetail('id=31');
    p.platform.confirmAnswers.push(confirm);
    // Leaving an answer queue empty is how this test plays the user or device that gives no
    // result.
    if (picked) p.platform.pickAnswers.push({ latitude: 31.41, longitude: 121.49, name: '', address: '' });
    if (located) p.platform.positionAnswers.push({ latitude: 31.2, longitude: 121.4 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=job-map]');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // A cancelled dialog must stop before the picker; the other two cases get as far as opening it
    // once.
    expect(p.platform.pickerOpens).toBe(confirm ? 1 : 0);
    expect(p.platform.mapsOpened).toEqual([]);
  });

  it('owner view: "删除" and "编辑" and no "电话咨询"; "编辑" opens the form with the whole job', async () => {
    const p = await openDetail(ownerQuery(31));
    expect(p.platform.sent('/api/position/data').map((r) => r.body)).toEqual([{ id: 31 }]);
    expect(p.$('[data-test=job-call]')).toBeNull();
    expect(p.text('[data-test=job-delete]')).toBe('删除');
    await p.tap('[data-test=job-edit]');
    expect(p.routes()[0]).toBe('pages/shop/addJob');
    // The form gets the whole job inside its address rather than an id. The default route answers
    // with job({ id: 31 }), which equals job(), so the two encodings match.
    expect(p.platform.address.current).toBe(`pages/shop/addJob?data=${encodeRecord(job())}`);
  });

  it('"删除" asks, deletes on confirm, says "删除成功" and goes back a second later; cancel does nothing', async () => {
    const p = await openDetail(ownerQuery(31));
    // The first round cancels and the second confirms on the same page, so this also shows that a
    // cancelled delete can be tried again.
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=job-delete]');
    expect(p.platform.dialogs).toEqual([{ content: '确认删除该条招聘信息吗?' }]);
    expect(p.platform.sent('/api/position/delete')).toEqual([]);
    p.platform.confirmAnswers.push(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=job-delete]');
    expect(p.platform.sent('/api/position/delete').map((r) => r.body)).toEqual([{ id: 31 }]);
    expect(p.platform.toasts).toEqual([{ text: '删除成功', duration: 1000 }]);
    // The page must still be there right after the delete, since leaving is tied to the 1000 ms of
    // the toast.
    expect(p.routes()[0]).toBe('pages/shop/zhaoGDetail');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The detail was opened directly, with no page of known name beneath it, so the test checks
    // only that it was left.
    expect(p.routes()[0]).not.toBe('pages/shop/zhaoGDetail');
  });

  it('a refused delete shows the message and stays', async () => {
    const p = await openDetail(ownerQuery(31), { '/api/position/delete': () => fail('无权操作此信息') });
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=job-delete]');
    expect(p.platform.toasts).toEqual([{ text: '无权操作此信息', duration: 2500 }]);
    expect(p.routes()[0]).toBe('pages/shop/zhaoGDetail');
  });
});

/** The form opened from the board's add button, or in edit mode from an owner view. */
async function openForm(routes: Routes = {}, edit?: Job) {
  // The form is reached through the real buttons, so the gate on the add button and the encoding
  // done by the owner view are exercised as well. The user must be a member for the first path, or
  // the licence popup would come up instead.
  page = await openPage(edit ? `pages/shop/zhaoGDetail?${ownerQuery(edit.id)}` : 'pages/shop/zhaoGong', {
    '/api/user/info': () => ok(member),
    '/api/position/lists': board(1),
    '/api/position/data': () => ok(edit ?? job()),
    '/api/position/add': () => ok({ id: 77 }),
    ...routes,
  });
  await page.tap(edit ? '[data-test=job-edit]' : '[data-test=add-button]');
  // Emptied so that later counts cover only what the form and the return from it send, not the
  // requests made on the way here.
  page.platform.requests.length = 0;
  return page;
}

/**
 * Picking an option only highlights it; the submit button writes it into the row. The wait between
 * the two clicks lets the highlight take effect first. The text must match an option exactly,
 * otherwise the non-null assertion hides an undefined and the click throws.
 */
async function choose(p: OpenedPage, key: string, text: string) {
  await p.tap(`[data-test=job-${key}]`);
  const popup = document.body.querySelector(`[data-test=choice-${key}]`)!;
  [...popup.querySelectorAll<HTMLElement>('[data-test=choice-option]')]
    .find((o) => o.textContent?.trim() === text)!
    .click();
  await settle();
  popup.querySelector<HTMLElement>('[data-test=choice-submit]')!.click();
  await settle();
}

/**
 * Expects the form to be on top and leaves it there again, checking both moves, so callers can go
 * on with the next field. An empty text is submitted as well and clears the description.
 */
async function writeDesc(p: OpenedPage, text: string) {
  await p.tap('[data-test=job-desc]');
  expect(p.routes()[0]).toBe('pages/shop/jobMes');
  await p.type('[data-test=job-mes-text]', text);
  await p.tap('[data-test=job-mes-submit]');
  expect(p.routes()[0]).toBe('pages/shop/addJob');
}

const tapWelfare = async (p: OpenedPage, text: string) => {
  p.$$('[data-test=job-welfare]')
    .find((c) => c.textContent?.trim() === text)!
    .click();
  await settle();
};

/** Fills the form up to (and without) the step named. */
async function fillUntil(p: OpenedPage, stop: string) {
  // The order matches the order in which the form checks its fields, which the "stops at" cases
  // rely on. The steps are functions, so those after the stop don't run. The benefits are tapped
  // against their order on the form, 带薪年假 before 五险一金, so that a test can see them sent in list
  // order.
  const steps: [string, () => Promise<void>][] = [
    ['corporate_name', () => p.type('[data-test=job-corporate_name]', '恒通管业')],
    ['name', () => p.type('[data-test=job-name]', '仓库管理员')],
    ['desc', () => writeDesc(p, '1. 出入库登记\n2. 盘点')],
    ['htname', () => p.type('[data-test=job-htname]', '管材')],
    ['address', () => p.type('[data-test=job-address]', '天津市东丽区')],
    ['addressm', () => p.type('[data-test=job-addressm]', '天津市东丽区管材城3号')],
    ['salary', () => choose(p, 'salary', '3000~5000')],
    ['education', () => choose(p, 'education', '不限')],
    ['work_exp', () => choose(p, 'work_exp', '3年~5年')],
    ['welfare', async () => (await tapWelfare(p, '带薪年假'), await tapWelfare(p, '五险一金'))],
    ['contacts', () => p.type('[data-test=job-contacts]', '李经理')],
    ['phone', () => p.type('[data-test=job-phone]', '13912345678')],
  ];
  for (const [name, step] of steps) {
    // The named step itself is left out. A name that matches no step, such as an empty string or
    // 'never', fills the whole form.
    if (name === stop) return;
    await step();
  }
}

const added = (p: OpenedPage) => p.platform.sent('/api/position/add').map((r) => r.body);

describe('the job form', () => {
  it('opens empty: full-time chosen, no benefit on, placeholders and the red marks after each label', async () => {
    const p = await openForm();
    expect(p.$('[data-test=job-type][aria-pressed=true]')?.textContent?.trim()).toBe('全职岗位');
    expect(p.$$('[data-test=job-welfare][aria-pressed=true]')).toEqual([]);
    expect(p.$$('[data-test=job-welfare]').map((c) => c.textContent?.trim())).toEqual([
      '五险一金',
      '销售奖金',
      '休假制度',
      '全勤奖',
      '带薪培训',
      '带薪年假',
    ]);
    expect(p.text('[data-test=job-desc-text]')).toBe('请输入');
    expect(p.$<HTMLInputElement>('[data-test=job-salary] input')?.placeholder).toBe('请选择');
    expect(p.$<HTMLInputElement>('[data-test=job-phone] input')?.placeholder).toBe('请输入');
    expect(p.$$('.van-field__label--required')).toHaveLength(10);
  });

  it.each([
    ['corporate_name', '请输入公司名称', 1000],
    ['name', '请输入职位名称', 1000],
    ['desc', '请输入职位描述', 1000],
    ['htname', '请输入行业类型', 1000],
    ['address', '请输入工作地点', 1000],
    ['addressm', '请输入面试地址', 1000],
    ['salary', '请选择薪资范围', 1000],
    ['education', '请选择学历', 1000],
    ['work_exp', '请选择工作经验范围', 1000],
    ['welfare', '请选择职位福利', 1000],
    ['contacts', '请输入联系人', 1000],
    ['phone', '请输入联系电话', 1000],
  ])('stops at %s with "%s" for %i ms and sends nothing', async (stop, text, ms) => {
    // Since everything before the named field is filled and everything from it on is blank, each
    // row proves both the message and the place of that check in the sequence.
    const p = await openForm();
    await fillUntil(p, stop);
    // Cleared so that the comparison below sees only what the submit says.
    p.platform.toasts.length = 0;
    await p.tap('[data-test=job-submit]');
    expect(p.platform.toasts).toEqual([{ text, duration: ms }]);
    expect(added(p)).toEqual([]);
  });

  it.each(['1391234567', '17012345678', '14412345678'])(
    'refuses the phone %s with "请输入正确的手机号"',
    async (phone) => {
      const p = await openForm();
      // Fills everything up to the contact, so the phone is the one value that can be refused. The
      // first number has ten digits; the other two have eleven and are refused for how they begin,
      // while 13912345678 and 18912345678 pass in other tests.
      await fillUntil(p, 'phone');
      await p.type('[data-test=job-phone]', phone);
      p.platform.toasts.length = 0;
      await p.tap('[data-test=job-submit]');
      expect(p.platform.toasts).toEqual([{ text: '请输入正确的手机号', duration: 1500 }]);
      expect(added(p)).toEqual([]);
    },
  );

  it('after a stop at the contact, sends each benefit once in list order, "添加成功", back to the board', async () => {
    const p = await openForm();
    await p.tap('[data-test=job-type]:nth-child(2)');
    await fillUntil(p, 'contacts');
    // This stop must leave the values already entered in place: only the contact and phone are
    // typed before the next submit, yet the full job is sent.
    await p.tap('[data-test=job-submit]');
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请输入联系人', duration: 1000 });
    await p.type('[data-test=job-contacts]', '李经理');
    await p.type('[data-test=job-phone]', '18912345678');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=job-submit]');
    // A new job goes out with an empty string as its id. Type 2 comes from the second type button,
    // and the benefits follow the order of the form, not that of the taps.
    expect(added(p)).toEqual([
      {
        id: '',
        type: 2,
        corporate_name: '恒通管业',
        name: '仓库管理员',
        desc: '1. 出入库登记\n2. 盘点',
        htname: '管材',
        address: '天津市东丽区',
        addressm: '天津市东丽区管材城3号',
        salary: '3000~5000',
        education: '不限',
        work_exp: '3年~5年',
        welfare: ['五险一金', '带薪年假'],
        contacts: '李经理',
        phone: '18912345678',
      },
    ]);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '添加成功', duration: 1000 });
    // The form is still on screen during the 1000 ms before it closes; a second tap in that time
    // must not add the job twice.
    await p.tap('[data-test=job-submit]');
    expect(added(p)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe('pages/shop/zhaoGong');
    // openForm emptied the request list, so this one request is the reload of the board on return.
    expect(p.platform.sent('/api/position/lists')).toHaveLength(1);
  });

  it('a refused save keeps the form and stays', async () => {
    const p = await openForm({ '/api/position/add': () => fail('今日发布数量已达上限，请明天再试') });
    // The empty name matches no step, so every field gets a value and the submit reaches the
    // backend.
    await fillUntil(p, '');
    await p.tap('[data-test=job-submit]');
    expect(p.platform.toasts.at(-1)).toEqual({ text: '今日发布数量已达上限，请明天再试', duration: 2500 });
    expect(p.routes()[0]).toBe('pages/shop/addJob');
    expect(p.$<HTMLInputElement>('[data-test=job-contacts] input')?.value).toBe('李经理');
    // A refusal must lift the block on repeated submits that a successful save keeps, so the
    // second tap sends again.
    await p.tap('[data-test=job-submit]');
    expect(added(p)).toHaveLength(2);
  });

  describe('choice popups', () => {
    // A function and not a constant, so each call reads the options and their highlight as they
    // are at that moment.
    const options = () => [
      ...document.body.querySelectorAll<HTMLElement>('[data-test=choice-salary] [data-test=choice-option]'),
    ];
    const popupPart = (part: string) =>
      document.body.querySelector<HTMLElement>(`[data-test=choice-salary] [data-test=${part}]`)!;

    it('lists the texts under its title; "提交" without a highlight changes nothing', async () => {
      const p = await openForm();
      await p.tap('[data-test=job-salary]');
      expect(document.body.querySelector('[data-test=choice-salary] .kv-choice__title')?.textContent).toBe(
        '薪酬范围',
      );
      expect(options().map((o) => o.textContent?.trim())).toEqual([
        '3000以下',
        '3000~5000',
        '5000~10000',
        '10000以上',
      ]);
      popupPart('choice-submit').click();
      await settle();
      // With nothing highlighted the submit is ignored: the row stays blank and the popup remains
      // open.
      expect(p.$<HTMLInputElement>('[data-test=job-salary] input')?.value).toBe('');
      expect(document.body.querySelector<HTMLElement>('[data-test=choice-salary]')?.style.display).not.toBe(
        'none',
      );
    });

    it('keeps the highlight for the next opening; "取消" clears it and leaves the row', async () => {
      const p = await openForm();
      await choose(p, 'salary', '10000以上');
      expect(p.$<HTMLInputElement>('[data-test=job-salary] input')?.value).toBe('10000以上');
      await p.tap('[data-test=job-salary]');
      expect(
        options()
          .find((o) => o.getAttribute('aria-selected') === 'true')
          ?.textContent?.trim(),
      ).toBe('10000以上');
      popupPart('choice-cancel').click();
      await settle();
      // Cancelling drops the highlight but not the value chosen earlier, so from here on the row
      // and the popup disagree: the row shows 10000以上 while the next opening has no option
      // selected.
      expect(p.$<HTMLInputElement>('[data-test=job-salary] input')?.value).toBe('10000以上');
      await p.tap('[data-test=job-salary]');
      expect(options().filter((o) => o.getAttribute('aria-selected') === 'true')).toEqual([]);
    });
  });

  describe('the description editor', () => {
    it('opens empty with its heading and hints, takes 800 characters and no more', async () => {
      const p = await openForm();
      // A description is saved first, so the empty editor further down shows that the old text is
      // not loaded back into it.
      await writeDesc(p, '原有描述');
      await p.tap('[data-test=job-desc]');
      expect(p.text('.job-mes__heading')).toBe('请输入岗位职责、任职要求等描述，建议使用以下格式逐条列出：');
      expect(p.$<HTMLTextAreaElement>('[data-test=job-mes-text] textarea')?.value).toBe('');
      expect(p.$$('[data-test=job-mes-hints] div').map((d) => d.textContent)).toEqual(['1...', '2...']);
      // One character over the limit: 801 go in and 800 must remain.
      await p.type('[data-test=job-mes-text]', '字'.repeat(801));
      expect(p.$<HTMLTextAreaElement>('[data-test=job-mes-text] textarea')?.value).toHaveLength(800);
      // The hints are there only while the editor is empty.
      expect(p.$('[data-test=job-mes-hints]')).toBeNull();
    });

    it('"确定" on an empty editor empties the description; the back key keeps it', async () => {
      const p = await openForm();
      await writeDesc(p, '1. 出入库登记');
      expect(p.text('[data-test=job-desc-text]')).toBe('1. 出入库登记');
      await p.tap('[data-test=job-desc]');
      // This text is never confirmed, so going back has to discard it and keep the saved
      // description.
      await p.type('[data-test=job-mes-text]', '不要的');
      p.platform.address.back();
      await settle();
      expect(p.text('[data-test=job-desc-text]')).toBe('1. 出入库登记');
      await writeDesc(p, '');
      expect(p.text('[data-test=job-desc-text]')).toBe('请输入');
      // Fills all fields, the description included, so that emptying it afterwards is the sole
      // reason for the submit to stop.
      await fillUntil(p, 'never');
      await writeDesc(p, '');
      p.platform.toasts.length = 0;
      await p.tap('[data-test=job-submit]');
      expect(p.platform.toasts).toEqual([{ text: '请输入职位描述', duration: 1000 }]);
    });
  });

  it('edit mode: filled from the job, no option highlighted; "修改成功" goes back past the detail', async () => {
    // The benefits are stored in the reverse of their order on the form; both the pressed buttons
    // and the saved job are expected in form order.
    const stored = job({ id: 55, type: 2, welfare: ['全勤奖', '五险一金'] });
    // The owner view sits on the board here, as it would on the records page.
    page = await openPage('pages/shop/zhaoGong', {
      '/api/user/info': () => ok(member),
      '/api/position/lists': board(1),
      '/api/position/data': () => ok(stored),
      '/api/position/add': () => ok({ id: 55 }),
    });
    const p = page;
    // Stacks the detail on the board, and the edit button adds the form on top. Saving must
    // therefore go back two pages, not one, to end on the board.
    await p.frame.navigateTo(`pages/shop/zhaoGDetail?${ownerQuery(55)}`);
    await settle();
    await p.tap('[data-test=job-edit]');
    expect(p.$('[data-test=job-type][aria-pressed=true]')?.textContent?.trim()).toBe('兼职/日结');
    expect(p.$<HTMLInputElement>('[data-test=job-salary] input')?.value).toBe('5000~10000');
    expect(p.$<HTMLInputElement>('[data-test=job-education] input')?.value).toBe('大专');
    expect(p.$<HTMLInputElement>('[data-test=job-work_exp] input')?.value).toBe('3年以下');
    expect(p.text('[data-test=job-desc-text]')).toBe('1. 负责客户开发\n2. 熟悉钢材规格');
    expect(p.$$('[data-test=job-welfare][aria-pressed=true]').map((c) => c.textContent?.trim())).toEqual([
      '五险一金',
      '全勤奖',
    ]);
    await p.tap('[data-test=job-salary]');
    const highlighted = document.body.querySelectorAll('[data-test=choice-salary] [aria-selected=true]');
    // The row already shows 5000~10000 from the stored job, but the highlight comes from a choice
    // made in the popup, and none has been made yet.
    expect(highlighted).toHaveLength(0);
    p.platform.requests.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=job-submit]');
    // Only the listed fields are compared. The id of 55 marks this as a change to a stored job,
    // where a new one sends an empty string.
    expect(added(p)).toMatchObject([
      { id: 55, type: 2, welfare: ['五险一金', '全勤奖'], salary: '5000~10000' },
    ]);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '修改成功', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe('pages/shop/zhaoGong');
  });
});
