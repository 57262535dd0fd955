/*
 * Runs the post-demand form as a user would, on a fake platform: the logistics tab posts to
 * /api/wl/add, the purchase tab to /api/cg/add, and a settings page supplies the purchase terms.
 * openForm mounts the page into a shared variable that afterEach clears; the fill helpers then set
 * fields through DOM events, and the tests tap submit and compare request bodies, toasts and
 * routes. Terms reach the form either through the settings page or through terms(), which calls
 * the top page's handler directly and so needs the form on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadRequest } from '../src/platform/types';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { encodeRecord } from '../src/frame/record';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // One test below fakes the timeout functions and leaves restoring them to this hook.
  vi.useRealTimers();
});

const ROUTE = 'pages/shop/postDemand';
const picture = (name: string) => new File([name], name, { type: 'image/png' });
/**
 * The stored URL is built from the file's name, so a request body shows which picture ended up in
 * which row and in what order.
 */
const uploaded = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;

async function openForm(query = '', routes: Routes = {}) {
  // The query is simply appended to the route. The caller's routes come last and so replace the
  // default replies, as the refused demand does.
  page = await openPage(
    ROUTE + query,
    {
      '/api/wl/add': () => ok({ id: 31 }),
      '/api/cg/add': () => ok({ id: 41 }),
      '/api/upload/image': (_body, request) => ok({ url: uploaded(request), thumb_url: uploaded(request) }),
      ...routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

async function pickPictures(p: OpenedPage, selector: string, ...files: File[]) {
  const before = p.platform.sent('/api/upload/image').length;
  const input = p.$<HTMLInputElement>(`${selector} input[type=file]`)!;
  // A script can't put a plain array into a file input's files, so the property is redefined on
  // the element. It is configurable because the same input may be given files again, as when
  // fillProduct adds three pictures in turn.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // Uploads may start some time after the change event, so this polls until the request count has
  // grown by the number of files. Counting from before keeps earlier uploads out of it.
  await vi.waitFor(() => expect(p.platform.sent('/api/upload/image').length).toBe(before + files.length));
  await settle();
}

/**
 * row counts from 0 over the fields of that name in the whole page, so row 1 is the second goods
 * or product row.
 */
const within = (p: OpenedPage, row: number, field: string) =>
  p.$$(`[data-test=${field}]`)[row] as HTMLElement;

async function typeIn(p: OpenedPage, element: HTMLElement, text: string) {
  const input = element.querySelector<HTMLInputElement>('input, textarea')!;
  // Setting the value alone tells the form nothing; the bubbling input event is what makes it take
  // the text.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

/**
 * The row must already be on screen: add it with the add button first. The values come as
 * category, spec, weight, which is not the order in the request body.
 */
async function fillGoods(p: OpenedPage, row: number, [category, spec, weight]: string[]) {
  await typeIn(p, within(p, row, 'goods-category'), category);
  await typeIn(p, within(p, row, 'goods-spec'), spec);
  await typeIn(p, within(p, row, 'goods-weight'), weight);
}

/**
 * Gives the logistics tab every value it requires, with one goods row, so a test can then spoil a
 * single field and know what stopped the submit.
 */
async function fillLogistics(p: OpenedPage) {
  await fillGoods(p, 0, ['螺纹钢', 'HRB400 Φ20', '30']);
  await p.type('[data-test=wl-z-addr]', '唐山市');
  await p.type('[data-test=wl-x-addr]', '上海市宝山区');
  await p.type('[data-test=wl-tonnage]', '30');
  await p.type('[data-test=wl-phone]', '13912345678');
  await p.type('[data-test=wl-ask]', '三天内到货');
}

async function fillProduct(p: OpenedPage, row: number, name: string, pictures = 1) {
  await typeIn(p, within(p, row, 'product-category'), name);
  await typeIn(p, within(p, row, 'product-quality'), 'Q235B');
  await typeIn(p, within(p, row, 'product-spec'), '10*1500*C');
  await typeIn(p, within(p, row, 'product-factory'), '鞍钢');
  await typeIn(p, within(p, row, 'product-num'), '50');
  // nth-of-type counts from 1 while row counts from 0: row 1 becomes :nth-of-type(2).
  const uploader = `[data-test=product-row]:nth-of-type(${row + 1}) [data-test=product-uploader]`;
  // Pictures go in one at a time, which fixes their order. With the name 热轧板 and three pictures
  // the files are 热轧板0.png, 热轧板1.png and 热轧板2.png.
  for (let i = 0; i < pictures; i++) await pickPictures(p, uploader, picture(`${name}${i}.png`));
}

/** The settings page's result handed to the form, as its "确定" does. */
function terms(p: OpenedPage, over: Record<string, unknown> = {}) {
  // The result is passed as a JSON string to the page on top. With the settings page open, this
  // would reach that page instead of the form.
  p.frame.top!.otherFun!(
    JSON.stringify({
      is_tax: true,
      is_freight: false,
      is_phone: false,
      is_open: false,
      end_date: '2027-01-15',
      re_date: '2027-01-20',
      trading: '款到发货',
      ...over,
    }),
  );
  return settle();
}

/**
 * Collects the bodies of all sends so far, refused ones included, so an empty array means nothing
 * was sent.
 */
const wlSent = (p: OpenedPage) => p.platform.sent('/api/wl/add').map((r) => r.body);
const cgSent = (p: OpenedPage) => p.platform.sent('/api/cg/add').map((r) => r.body);

describe('the post-demand page, logistics tab', () => {
  it('starts on the logistics tab with one goods row and its labels', async () => {
    const p = await openForm();
    expect(p.$('[data-test=demand-tab-1]')?.classList).toContain('kv-tabs__tab--on');
    expect(p.$$('[data-test=goods-row]')).toHaveLength(1);
    expect(p.text('[data-test=goods-category] .van-field__label')).toBe('货物1');
    expect(p.$<HTMLInputElement>('[data-test=goods-category] input')?.placeholder).toBe('请输入品种');
    expect(p.text('[data-test=goods-weight]')).toContain('吨');
    expect(p.$<HTMLTextAreaElement>('[data-test=wl-ask] textarea')?.placeholder).toBe('请填写您的要求');
    // One character over the limit: 301 go in and 300 remain.
    await p.type('[data-test=wl-ask]', '要'.repeat(301));
    expect(p.$<HTMLTextAreaElement>('[data-test=wl-ask] textarea')?.value).toHaveLength(300);
  });

  it('sends three goods rows in screen order, "添加成功", and goes back a second later', async () => {
    const p = await openForm();
    await p.tap('[data-test=goods-add]');
    await p.tap('[data-test=goods-add]');
    expect(p.text('[data-test=goods-row]:nth-of-type(3) .van-field__label')).toBe('货物3');
    await fillLogistics(p);
    await fillGoods(p, 1, ['盘螺', 'Φ8', '10']);
    await fillGoods(p, 2, ['线材', 'Φ6.5', '5.5']);
    // Faked only once the form is filled, and only the two timeout functions, so the delayed
    // return can be stepped while other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=demand-submit]');
    // A new demand carries an empty id, and the numbers stay the strings that were typed, such as
    // '5.5'.
    expect(wlSent(p)).toEqual([
      {
        id: '',
        infos: [
          { category: '螺纹钢', weight: '30', spec: 'HRB400 Φ20' },
          { category: '盘螺', weight: '10', spec: 'Φ8' },
          { category: '线材', weight: '5.5', spec: 'Φ6.5' },
        ],
        z_addr: '唐山市',
        x_addr: '上海市宝山区',
        total_tonnage: '30',
        phone: '13912345678',
        ask: '三天内到货',
      },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '添加成功', duration: 1000 }]);
    // The page leaves when the toast's 1000 ms are over. routes() lists the top page first, so
    // index 0 is the page now shown.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe('pages/home/index');
  });

  it.each([
    ['an added row left empty', 'row', '请检查货物信息是否填写完整', 1500],
    ['no loading place', 'wl-z-addr', '请输入装货地', 1000],
    ['no unloading place', 'wl-x-addr', '请输入卸货地', 1000],
    ['no tonnage', 'wl-tonnage', '请输入总吨数', 1000],
    ['no phone', 'wl-phone', '请输入联系电话', 1000],
    ['no requirements', 'wl-ask', '请输入补充要求', 1000],
  ])('%s: "%s" stops with its toast', async (_, empty, toast, ms) => {
    const p = await openForm();
    await fillLogistics(p);
    // The first row is complete, so the added empty one shows that the check covers later rows
    // too. The other cases clear one field of an otherwise valid form.
    if (empty === 'row') await p.tap('[data-test=goods-add]');
    else await p.type(`[data-test=${empty}]`, '');
    await p.tap('[data-test=demand-submit]');
    expect(p.platform.toasts).toEqual([{ text: toast, duration: ms }]);
    expect(wlSent(p)).toEqual([]);
  });

  it('a refused demand keeps the form; another tap sends again', async () => {
    // The route reads this flag at every request, so changing it between the two taps turns a
    // refusal into a success without reopening the form.
    let refuse = true;
    const p = await openForm('', {
      '/api/wl/add': () => (refuse ? fail('请输入正确的总吨数') : ok({ id: 3 })),
    });
    await fillLogistics(p);
    await p.tap('[data-test=demand-submit]');
    expect(p.platform.toasts).toEqual([{ text: '请输入正确的总吨数', duration: 2500 }]);
    refuse = false;
    await p.tap('[data-test=demand-submit]');
    // Two bodies: the refused one and the repeat. The form was not refilled, so its values must
    // have survived the refusal.
    expect(wlSent(p)).toHaveLength(2);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '添加成功', duration: 1000 });
  });

  it('keeps what was typed on either tab across switches', async () => {
    const p = await openForm();
    await p.type('[data-test=wl-z-addr]', '唐山市');
    await p.tap('[data-test=demand-tab-2]');
    await p.type('[data-test=cg-region]', '苏州');
    await p.tap('[data-test=demand-tab-1]');
    expect(p.$<HTMLInputElement>('[data-test=wl-z-addr] input')?.value).toBe('唐山市');
    await p.tap('[data-test=demand-tab-2]');
    expect(p.$<HTMLInputElement>('[data-test=cg-region] input')?.value).toBe('苏州');
  });

  it('edits a stored logistics demand: its values shown, its id sent, "编辑成功"', async () => {
    // current chooses the tab to open. Neither it nor enterprise may appear in the request, which
    // the exact comparison below confirms.
    const stored = {
      id: 12,
      current: 1,
      infos: [{ category: '螺纹钢', weight: '30', spec: 'Φ20' }],
      z_addr: '唐山',
      x_addr: '上海',
      total_tonnage: '30',
      phone: '13900000000',
      ask: '尽快',
      enterprise: '鑫达钢材',
    };
    const p = await openForm(`?data=${encodeRecord(stored)}`);
    expect(p.$<HTMLInputElement>('[data-test=goods-category] input')?.value).toBe('螺纹钢');
    await p.tap('[data-test=demand-submit]');
    expect(wlSent(p)).toEqual([
      {
        id: 12,
        infos: [{ category: '螺纹钢', weight: '30', spec: 'Φ20' }],
        z_addr: '唐山',
        x_addr: '上海',
        total_tonnage: '30',
        phone: '13900000000',
        ask: '尽快',
      },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '编辑成功', duration: 1000 }]);
  });
});

describe('the post-demand page, purchase tab', () => {
  it('shows the purchase fields with their placeholders', async () => {
    const p = await openForm();
    await p.tap('[data-test=demand-tab-2]');
    expect(p.text('[data-test=product-category] .van-field__label')).toBe('品种1');
    expect(p.text('[data-test=product-row] [data-test=product-uploader] .van-uploader__upload')).toBe('+');
    expect(p.$<HTMLInputElement>('[data-test=cg-end-date] input')?.placeholder).toBe('请选择报价截止时间');
    expect(p.$<HTMLInputElement>('[data-test=cg-re-date] input')?.placeholder).toBe('请选择收货日期');
    expect(p.$<HTMLInputElement>('[data-test=cg-trading] input')?.placeholder).toBe('请输入交易方式');
    expect(p.text('[data-test=supplement] h3')).toBe('添加补充(非必填)');
    expect(p.$<HTMLTextAreaElement>('[data-test=cg-bc-text] textarea')?.placeholder).toBe(
      '您可以填写更多补充说明，如试样、机械性能要求、用途、表面要求等',
    );
  });

  // Covers three conversions at once: rows keep their screen order, a deleted picture leaves its
  // row's list, and false switches are sent as the number 0.
  it('sends two product rows with their pictures, every switch as set (off as 0)', async () => {
    const p = await openForm();
    await p.tap('[data-test=demand-tab-2]');
    await p.tap('[data-test=product-add]');
    // Three pictures, so that deleting the middle one leaves files 0 and 2 and shows that the
    // remaining order holds.
    await fillProduct(p, 0, '热轧板', 3);
    // The second of three pictures deleted: the first and third stay, in order.
    p.$$('[data-test=product-row]:nth-of-type(1) .van-uploader__preview-delete')[1].click();
    await settle();
    await fillProduct(p, 1, '冷轧卷');
    await p.type('[data-test=cg-region]', '江苏省苏州市');
    await p.type('[data-test=cg-phone]', '13912345678');
    // is_freight is not named here because terms() already sets it to false; all four switches are
    // therefore off.
    await terms(p, { is_tax: false, is_phone: false, is_open: false });
    await pickPictures(p, '[data-test=supplement-uploader]', picture('bc.png'));
    await p.type('[data-test=cg-bc-text]', '需要质保书');
    await p.tap('[data-test=demand-submit]');
    expect(cgSent(p)).toEqual([
      {
        id: '',
        infos: [
          {
            num: '50',
            img: ['http://api.test/uploads/热轧板0.png', 'http://api.test/uploads/热轧板2.png'],
            spec: '10*1500*C',
            factory: '鞍钢',
            quality: 'Q235B',
            category: '热轧板',
          },
          {
            num: '50',
            img: ['http://api.test/uploads/冷轧卷0.png'],
            spec: '10*1500*C',
            factory: '鞍钢',
            quality: 'Q235B',
            category: '冷轧卷',
          },
        ],
        re_region: '江苏省苏州市',
        bc_text: '需要质保书',
        bc_img: ['http://api.test/uploads/bc.png'],
        is_tax: 0,
        is_freight: 0,
        is_phone: 0,
        is_open: 0,
        end_date: '2027-01-15',
        re_date: '2027-01-20',
        trading: '款到发货',
        phone: '13912345678',
      },
    ]);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '添加成功', duration: 1000 });
  });

  it.each([
    ['a row without a picture', 'picture', '请检查商品信息是否填写完整'],
    ['a row without a factory', 'factory', '请检查商品信息是否填写完整'],
    ['no region', 'cg-region', '请输入收货地区'],
    ['no phone', 'cg-phone', '请输入联系电话'],
    ['no deadline', 'end_date', '请选择截止时间'],
    ['no receiving date', 're_date', '请选择收货时间'],
    ['no trading', 'trading', '请输入交易方式'],
  ])('%s stops with "%s" for 1500 ms', async (_, empty, toast) => {
    const p = await openForm();
    await p.tap('[data-test=demand-tab-2]');
    // The picture case uploads nothing; every other case gets one picture so that the row check
    // passes on that point.
    await fillProduct(p, 0, '热轧板', empty === 'picture' ? 0 : 1);
    if (empty === 'factory') await typeIn(p, within(p, 0, 'product-factory'), '');
    await p.type('[data-test=cg-region]', empty === 'cg-region' ? '' : '苏州');
    await p.type('[data-test=cg-phone]', empty === 'cg-phone' ? '' : '139');
    // Blanks the deadline, the receiving date or the trading when the case names one. For the
    // other cases the key is none of the seven terms, and the terms keep their defaults.
    await terms(p, { [empty]: '' });
    // Clears whatever the filling may have shown, so that the single toast expected below is the
    // one from the submit.
    p.platform.toasts.length = 0;
    await p.tap('[data-test=demand-submit]');
    expect(p.platform.toasts).toEqual([{ text: toast, duration: 1500 }]);
    expect(cgSent(p)).toEqual([]);
  });

  it('the calendar sets the deadline as year-month-day', async () => {
    const p = await openForm();
    await p.tap('[data-test=demand-tab-2]');
    await p.tap('[data-test=cg-end-date]');
    // Days before today are disabled, so the first enabled day is today.
    const day = document.body.querySelector<HTMLElement>(
      '[data-test=cg-end-date-calendar] .van-calendar__day:not(.van-calendar__day--disabled)',
    )!;
    // Nothing before today is offered.
    expect(day.textContent?.trim()).toBe(String(new Date().getDate()));
    day.click();
    await settle();
    // Clicking a day only selects it; the confirm button hands it to the field.
    document.body
      .querySelector<HTMLElement>('[data-test=cg-end-date-calendar] .van-calendar__confirm')!
      .click();
    await settle();
    const today = new Date();
    // Pads to two digits, and getMonth counts from 0: 5 January gives '01' and '05'.
    const two = (n: number) => String(n).padStart(2, '0');
    expect(p.$<HTMLInputElement>('[data-test=cg-end-date] input')?.value).toBe(
      `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
    );
  });

  // A new inquiry starts with the phone and public switches on, so a stored 0 has to win over
  // those defaults. Treating 0 as a missing value would make a private inquiry public on its next
  // edit.
  it('edits a stored inquiry: purchase tab filled with its pictures, stored 0 flags send 0, "编辑成功"', async () => {
    const stored = {
      id: 77,
      current: 2,
      infos: [
        {
          category: '热轧板',
          quality: 'Q235B',
          spec: '10*1500',
          factory: '鞍钢',
          num: '50',
          img: ['http://api.test/uploads/x.png', 'http://api.test/uploads/y.png'],
        },
      ],
      re_region: '苏州',
      phone: '13900000000',
      bc_text: '100% 质保',
      bc_img: ['http://api.test/uploads/bc.png'],
      is_tax: 1,
      is_freight: 0,
      is_phone: 0,
      is_open: 0,
      end_date: '2027-01-15',
      re_date: '2027-01-20',
      trading: '款到发货',
    };
    const p = await openForm(`?data=${encodeRecord(stored)}`);
    expect(p.$('[data-test=demand-tab-2]')?.classList).toContain('kv-tabs__tab--on');
    // Stored pictures are shown as previews without uploading again: two for the product row and
    // one for the supplement.
    expect(p.$$('[data-test=product-uploader] .van-uploader__preview')).toHaveLength(2);
    expect(p.$$('[data-test=supplement-uploader] .van-uploader__preview')).toHaveLength(1);
    expect(p.$<HTMLInputElement>('[data-test=cg-end-date] input')?.value).toBe('2027-01-15');
    await p.tap('[data-test=demand-submit]');
    // toMatchObject checks only the fields named here, but the arrays must still match in length,
    // so exactly one request was sent. The bare % in bc_text would be malformed in a URL unless
    // encoded, so it also tests the record's way through the query.
    expect(cgSent(p)).toMatchObject([
      {
        id: 77,
        infos: [{ img: ['http://api.test/uploads/x.png', 'http://api.test/uploads/y.png'] }],
        bc_text: '100% 质保',
        bc_img: ['http://api.test/uploads/bc.png'],
        is_tax: 1,
        is_freight: 0,
        is_phone: 0,
        is_open: 0,
      },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '编辑成功', duration: 1000 }]);
  });
});

describe('the settings sub-form', () => {
  // Leaves the settings page on top of the form. Anything to be prefilled there must be given to
  // the form beforehand.
  async function openSettings(p: OpenedPage) {
    await p.tap('[data-test=demand-tab-2]');
    await p.tap('[data-test=cg-setting]');
    expect(p.routes()[0]).toBe('pages/shop/setting');
  }

  it('shows its switches, fields and the note', async () => {
    const p = await openForm();
    await openSettings(p);
    // Only the presence of these four titles is required; other cells and the order are left open.
    expect(p.$$('.van-cell__title').map((e) => e.textContent?.trim())).toEqual(
      expect.arrayContaining(['报价含税', '报价含运费', '是否展示手机号', '公开询价']),
    );
    expect(p.text('[data-test=set-note]')).toBe(
      '关闭公开询价后，询价单将不在求购大厅展示，并且仅允许我邀请的供应商报价',
    );
  });

  it.each([
    ['', '', '', '请选择报价截止时间'],
    ['2027-01-15', '', '', '请选择收货日期'],
    ['2027-01-15', '2027-01-20', '', '请输入交易方式'],
  ])('with deadline %j, date %j, trading %j "确定" says "%s"', async (end, re, trading, toast) => {
    const p = await openForm();
    await p.tap('[data-test=demand-tab-2]');
    // The form receives the incomplete terms first, and the settings page then opens with them.
    // The cases fill one more value each time, which shows the order of the checks: deadline,
    // date, trading.
    await terms(p, { end_date: end, re_date: re, trading });
    await p.tap('[data-test=cg-setting]');
    p.platform.toasts.length = 0;
    await p.tap('[data-test=set-confirm]');
    // The settings page shows its toast for 1000 ms, against 1500 ms for the same gaps on the form
    // itself, and it stays open.
    expect(p.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
    expect(p.routes()[0]).toBe('pages/shop/setting');
  });

  it('hands all seven terms back and goes back; the form keeps them', async () => {
    const p = await openForm();
    await p.tap('[data-test=demand-tab-2]');
    // Both switches start on. Only freight is tapped later, so tax must come back on and freight
    // off.
    await terms(p, { is_tax: true, is_freight: true });
    await p.tap('[data-test=cg-setting]');
    // Prefilled from the form's terms.
    expect(p.$<HTMLInputElement>('[data-test=set-trading] input')?.value).toBe('款到发货');
    await p.type('[data-test=set-trading]', '货到付款');
    await p.tap('[data-test=set-freight] .van-switch');
    await p.tap('[data-test=set-confirm]');
    expect(p.routes()[0]).toBe(ROUTE);
    expect(p.$<HTMLInputElement>('[data-test=cg-trading] input')?.value).toBe('货到付款');
    expect(p.$('[data-test=cg-tax] .van-switch')?.classList).toContain('van-switch--on');
    expect(p.$('[data-test=cg-freight] .van-switch')?.classList).not.toContain('van-switch--on');
    expect(p.$<HTMLInputElement>('[data-test=cg-end-date] input')?.value).toBe('2027-01-15');
  });

  it('opens for a new demand with only the number and the public switch on', async () => {
    const p = await openForm();
    await openSettings(p);
    // A switch that isn't there gives undefined, not false, so a missing element can't pass for
    // one that is off.
    const on = (test: string) => p.$(`[data-test=${test}] .van-switch`)?.classList.contains('van-switch--on');
    expect(['set-tax', 'set-freight', 'set-phone', 'set-open'].map(on)).toEqual([false, false, true, true]);
    expect(p.$<HTMLInputElement>('[data-test=set-end-date] input')?.value).toBe('');
  });

  it.each([
    ['untouched', [], 1, 1],
    ['"是否展示手机号" off', ['set-phone'], 0, 1],
    ['"公开询价" off', ['set-open'], 1, 0],
  ])(
    'the inquiry goes with the switches as the settings left them: %s',
    async (_, off, is_phone, is_open) => {
      const p = await openForm();
      await p.tap('[data-test=demand-tab-2]');
      await fillProduct(p, 0, '热轧板');
      await p.type('[data-test=cg-region]', '苏州');
      await p.type('[data-test=cg-phone]', '13912345678');
      await p.type('[data-test=cg-trading]', '款到发货');
      // terms() has both switches off by default, so they are turned on here; the single tap below
      // then turns the named one off.
      await terms(p, { is_phone: true, is_open: true });
      await p.tap('[data-test=cg-setting]');
      for (const test of off) await p.tap(`[data-test=${test}] .van-switch`);
      await p.tap('[data-test=set-confirm]');
      await p.tap('[data-test=demand-submit]');
      expect(cgSent(p)).toMatchObject([{ is_phone, is_open }]);
    },
  );

  it('a new inquiry never taken to the settings goes public with its number', async () => {
    const p = await openForm();
    await p.tap('[data-test=demand-tab-2]');
    await fillProduct(p, 0, '热轧板');
    await p.type('[data-test=cg-region]', '苏州');
    await p.type('[data-test=cg-phone]', '13912345678');
    await p.type('[data-test=cg-trading]', '款到发货');
    // Without terms() or the settings page, the calendars supply the two required dates. Each is
    // opened, its first enabled day chosen and then confirmed.
    for (const field of ['cg-end-date', 'cg-re-date']) {
      await p.tap(`[data-test=${field}]`);
      document.body
        .querySelector<HTMLElement>(
          `[data-test=${field}-calendar] .van-calendar__day:not(.van-calendar__day--disabled)`,
        )!
        .click();
      await settle();
      document.body
        .querySelector<HTMLElement>(`[data-test=${field}-calendar] .van-calendar__confirm`)!
        .click();
      await settle();
    }
    await p.tap('[data-test=demand-submit]');
    // The form's own defaults must agree with what the settings page shows for a new demand: phone
    // and public both on, sent as 1.
    expect(cgSent(p)).toMatchObject([{ is_phone: 1, is_open: 1 }]);
  });
});

describe('cancel', () => {
  it('"取消发布" goes back without sending', async () => {
    const p = await openForm();
    // The form is complete, so a submit would have gone through; the empty list of sends is
    // therefore due to the cancel and not to a failed check.
    await fillLogistics(p);
    await p.tap('[data-test=demand-cancel]');
    expect(p.routes()[0]).toBe('pages/home/index');
    expect(wlSent(p)).toEqual([]);
  });
});
