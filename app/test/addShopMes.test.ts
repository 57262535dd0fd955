/*
 * Drives an offer publishing form and the size-and-price page it opens, checking the posted body,
 * the toasts, the rows shown and the route on top of the stack. Most tests go through openForm,
 * which opens the form with stubbed replies and leaves the page in a shared variable so that the
 * hook after each test can unmount it. The helpers then act as a user would: type the texts, add a
 * row on the other page, pick pictures and wait for their uploads. Results are read back from what
 * the test platform recorded, so a test that compares a whole toast list clears it just before the
 * step it is about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadRequest } from '../src/platform/types';
import { encodeRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { offer } from './support/trade';

/**
 * Holds the page opened last; a test that opens one without going through openForm has to assign
 * it here too, or it stays mounted after the test.
 */
let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // Two tests put a fake setTimeout in place and do not take it away themselves, so without this
  // line the fake clock would carry over into the tests after them.
  vi.useRealTimers();
});

/**
 * The name matters more than the content: the upload stub builds its URL from it.
 */
const picture = (name: string) => new File([name], name, { type: 'image/png' });
/**
 * Gives each picture a URL that ends in its own file name, so b1.png and b2.png can be told apart
 * in the posted banner list, and their order checked.
 */
const uploaded = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;

/**
 * The query is glued straight onto the path, so callers include the question mark. Routes passed
 * in are spread last and therefore replace a default with the same path, which is how a test makes
 * the server refuse an offer.
 */
async function openForm(query: string, routes: Routes = {}) {
  page = await openPage(
    `pages/shop/addShopMes${query}`,
    {
      '/api/prod/add': () => ok({ id: 70 }),
      '/api/upload/image': (_body, request) => ok({ url: uploaded(request), thumb_url: uploaded(request) }),
      ...routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

/**
 * Picks files in one uploader and returns once their uploads were sent. The request log is shared
 * by the three uploaders, so the target is relative: in fillAll the detail picker starts with 3
 * uploads logged (one cover, two banners) and waits for 4.
 */
async function pickPictures(p: OpenedPage, selector: string, ...files: File[]) {
  const before = p.platform.sent('/api/upload/image').length;
  const input = p.$<HTMLInputElement>(`${selector} input[type=file]`)!;
  // A script cannot fill a file input with a plain array, so an own property shadows the built-in
  // one. It is configurable because a second pick on the same input would otherwise throw when
  // redefining it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(p.platform.sent('/api/upload/image').length).toBe(before + files.length));
  // The wait above ends when the requests are logged, which says nothing about their replies; this
  // gives the form time to take in the returned URLs.
  await settle();
}

/** A row written on the size-and-price page: open it, type, pick a unit, "确定". */
async function addRow(p: OpenedPage, xh: string, price: string, unit?: string) {
  await p.tap('[data-test=spec-add]');
  expect(p.routes()[0]).toBe('pages/shop/addSpec');
  await p.type('[data-test=spec-xh]', xh);
  await p.type('[data-test=spec-price]', price);
  await p.type('[data-test=spec-stock]', '100');
  await p.type('[data-test=spec-minimum]', '5');
  // Without a unit the popup is never opened and the row keeps the page's preset 吨.
  if (unit) await chooseUnit(p, unit);
  await p.tap('[data-test=spec-confirm]');
  // A row that the page refuses leaves addSpec on top, so bad values fail here and not later in
  // some unrelated assertion.
  expect(p.routes()[0]).toBe('pages/shop/addShopMes');
}

/**
 * Must be called while the size-and-price page is on top. The chip is matched on its whole trimmed
 * text, since a substring match for 克 would hit 千克 first; a unit that is not offered makes find
 * return undefined and the click throws.
 */
async function chooseUnit(p: OpenedPage, unit: string) {
  await p.tap('[data-test=spec-unit]');
  [...document.body.querySelectorAll<HTMLElement>('[data-test=unit-chip]')]
    .find((c) => c.textContent?.trim() === unit)!
    .click();
  // The chip was clicked directly and not through p.tap, so the update has to be awaited by hand
  // before confirming.
  await settle();
  await p.tap('[data-test=unit-confirm]');
}

/**
 * Fills just the six text inputs; the row and the pictures are left to the caller. The default
 * phone is one that passes the form's rule.
 */
async function fillTexts(p: OpenedPage, phone = '13912345678') {
  await p.type('[data-test=offer-g-name]', '鑫达钢材');
  await p.type('[data-test=offer-contact-name]', '李经理');
  await p.type('[data-test=offer-phone-input]', phone);
  await p.type('[data-test=offer-breed]', '螺纹钢');
  await p.type('[data-test=offer-mq]', 'HRB400E');
  await p.type('[data-test=offer-desc-input]', '现货');
}

/**
 * Produces a form that can be submitted. An omitted phone arrives as undefined, which makes
 * fillTexts use its default. The texts are typed before addRow leaves for the other page, so the
 * form has to keep them across that trip.
 */
async function fillAll(p: OpenedPage, phone?: string) {
  await fillTexts(p, phone);
  await addRow(p, 'Φ12', '12');
  await pickPictures(p, '[data-test=cover-uploader]', picture('cover.png'));
  await pickPictures(p, '[data-test=banner-uploader]', picture('b1.png'), picture('b2.png'));
  await pickPictures(p, '[data-test=detail-uploader]', picture('d1.png'));
}

/**
 * Bodies of the publish requests in sending order; an empty array proves that the form stopped
 * before the network.
 */
const sent = (p: OpenedPage) => p.platform.sent('/api/prod/add').map((r) => r.body);
/**
 * Text of each row with its parts run together, so Φ12 at 12.00 per 吨 reads as Φ12￥12.00/吨.
 */
const rows = (p: OpenedPage) => p.$$('[data-test=offer-spec-row]').map((r) => r.textContent?.trim());

describe('the publishing page', () => {
  it('shows its required fields and the size-and-price note', async () => {
    const p = await openForm('?id=1');
    const labels = p.$$('.van-field__label--required').map((l) => l.textContent?.trim());
    // The list is exact: the six text fields carry the required mark, while the row and the three
    // kinds of picture do not, although submitting without them is refused as well.
    expect(labels).toEqual(['公司名称', '联系人', '联系电话', '品种', '材质', '产品介绍']);
    expect(p.text('[data-test=offer-specs] h3')).toBe('规格和价格（请添加至少一种规格）');
    expect(p.text('[data-test=spec-add]')).toBe('+ 添加规格');
  });

  it('sends a new deal with a row whose price 12 became 12.00, "添加成功", back one page', async () => {
    // The 1 in the query is not posted as the offer's id; the body expected below has type '1' and
    // no 1 in its id field.
    const p = await openForm('?id=1');
    await fillAll(p);
    expect(rows(p)).toEqual(['Φ12￥12.00/吨']);
    // Switched on after fillAll, so the uploads were awaited on the real clock. Just the two
    // timeout functions are faked; promises go on resolving normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=offer-submit]');
    // The price is the one typed value that changes, from 12 to the string 12.00; stock and
    // minimum go out as the strings typed. Banner URLs keep the order in which the files were
    // picked.
    expect(sent(p)).toEqual([
      {
        id: '',
        type: '1',
        g_name: '鑫达钢材',
        name: '李经理',
        phone: '13912345678',
        breed: '螺纹钢',
        mq: 'HRB400E',
        desc: '现货',
        spec: [{ id: 0, xh: 'Φ12', price: '12.00', unit: '吨', stock: '100', minimum: '5', editMes: '' }],
        cover: 'http://api.test/uploads/cover.png',
        banner: ['http://api.test/uploads/b1.png', 'http://api.test/uploads/b2.png'],
        detail_imgs: ['http://api.test/uploads/d1.png'],
      },
    ]);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '添加成功', duration: 1000 });
    // Going back is delayed while the toast shows, so the clock is moved by the toast's 1000 ms
    // before the route is checked.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe('pages/home/index');
  });

  it.each([
    ['g_name', '请输入公司名称', 1000],
    ['name', '请输入联系人名称', 1000],
    ['phone', '请输入联系电话', 1000],
    ['breed', '请输入品种', 1000],
    ['mq', '请输入材质', 1000],
    ['desc', '请输入产品介绍', 1000],
    ['spec', '请添加规格', 1000],
    ['cover', '请选择封面图', 1000],
    ['banner', '请选择轮播图', 1000],
    ['detail', '请选择产品详情图', 1000],
  ])('without %s "确定" stops at "%s"', async (missing, toast, ms) => {
    const p = await openForm('?id=1');
    const fields: Record<string, string> = {
      g_name: 'offer-g-name',
      name: 'offer-contact-name',
      phone: 'offer-phone-input',
      breed: 'offer-breed',
      mq: 'offer-mq',
      desc: 'offer-desc-input',
    };
    // A wrong phone as well: the rule comes last.
    await fillTexts(p, '1701234567');
    // Only the text fields have an entry here; for spec, cover, banner and detail the lookup gives
    // undefined and the piece is simply never added below. For phone this also wipes the wrong
    // number, so the toast must be the one for a missing phone.
    if (fields[missing]) await p.type(`[data-test=${fields[missing]}]`, '');
    if (missing !== 'spec') await addRow(p, 'Φ12', '12');
    if (missing !== 'cover') await pickPictures(p, '[data-test=cover-uploader]', picture('c.png'));
    if (missing !== 'banner') await pickPictures(p, '[data-test=banner-uploader]', picture('b.png'));
    if (missing !== 'detail') await pickPictures(p, '[data-test=detail-uploader]', picture('d.png'));
    // Drops whatever the filling steps showed, so that the exact comparison below sees nothing but
    // the result of submitting.
    p.platform.toasts.length = 0;
    await p.tap('[data-test=offer-submit]');
    // One single toast means that the checks stop at the first failure: with a missing cover, for
    // example, the malformed phone typed earlier is not reported too.
    expect(p.platform.toasts).toEqual([{ text: toast, duration: ms }]);
    expect(sent(p)).toEqual([]);
  });

  // The first three numbers have 11 digits, so 170 and 179 are refused for their prefix; the last
  // one has an accepted prefix but only 10 digits.
  it.each([
    ['18112345678', true],
    ['17012345678', false],
    ['17912345678', false],
    ['1391234567', false],
  ])('phone %s passes the rule: %s', async (phone, passes) => {
    const p = await openForm('?id=1');
    await fillAll(p, phone);
    p.platform.toasts.length = 0;
    await p.tap('[data-test=offer-submit]');
    // With a valid phone the request is the proof; otherwise the phone toast must be the only one,
    // and it stays 1500 ms where the toasts for missing fields stay 1000.
    if (passes) expect(sent(p)).toHaveLength(1);
    else expect(p.platform.toasts).toEqual([{ text: '请输入正确的联系电话', duration: 1500 }]);
  });

  it('two new rows, the second edited: only the second changes; the delete icon removes at once', async () => {
    const p = await openForm('?id=2');
    await addRow(p, 'Φ12', '12');
    await addRow(p, 'Φ16', '13.5', '千克');
    // nth-of-type counts siblings with the same tag, starting at 1, so this is the second row only
    // as long as no other element of that tag precedes the rows in their parent.
    await p.tap('[data-test=offer-spec-row]:nth-of-type(2) [data-test=spec-edit]');
    expect(p.routes()[0]).toBe('pages/shop/addSpec');
    expect(p.$<HTMLInputElement>('[data-test=spec-xh] input')?.value).toBe('Φ16');
    expect(p.text('[data-test=spec-unit]')).toBe('千克');
    await p.type('[data-test=spec-xh]', 'Φ18');
    await p.tap('[data-test=spec-confirm]');
    // Confirming an edit replaces the row in its place: there are still two rows, the first is
    // untouched, and 13.5 typed earlier shows as 13.50.
    expect(rows(p)).toEqual(['Φ12￥12.00/吨', 'Φ18￥13.50/千克']);
    await p.tap('[data-test=offer-spec-row]:nth-of-type(1) [data-test=spec-delete]');
    expect(rows(p)).toEqual(['Φ18￥13.50/千克']);
    // No dialog was recorded, so deleting a row does not ask first.
    expect(p.platform.dialogs).toEqual([]);
  });

  it('edits a stored offer: fields and pictures filled, the middle of three rows deleted, "修改成功", back past the detail', async () => {
    // A bare percent sign is what breaks first when text is URL-encoded or decoded once too often;
    // it must reach the textarea and the posted body unchanged.
    const stored = offer({ desc: '含 100% 新料' });
    // Starts on the detail page instead of the form, so that the way back has two pages to leave.
    // No upload route is given, because the pictures already stored are kept and none is picked.
    page = await openPage(
      `pages/shop/newShopDetail?data=${encodeRecord({ id: 61, mes: 'edit', current: 1 })}`,
      { '/api/prod/data': () => ok(stored), '/api/prod/add': () => ok({ id: 61 }) },
      (platform) => platform.storage.set('jwtKey', 'tok'),
    );
    const p = page;
    await p.tap('[data-test=offer-edit]');
    expect(p.$<HTMLInputElement>('[data-test=offer-g-name] input')?.value).toBe('鑫达钢材有限公司');
    expect(p.$<HTMLTextAreaElement>('[data-test=offer-desc-input] textarea')?.value).toBe('含 100% 新料');
    expect(p.$$('[data-test=banner-uploader] .van-uploader__preview')).toHaveLength(2);
    await p.tap('[data-test=offer-spec-row]:nth-of-type(2) [data-test=spec-delete]');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=offer-submit]');
    // Extra fields are tolerated here. The remaining rows keep ids 0 and 2, so deleting the middle
    // one does not renumber them, and the offer's own id 61 is sent along.
    expect(sent(p)).toMatchObject([
      {
        id: 61,
        type: '1',
        desc: '含 100% 新料',
        spec: [
          { id: 0, xh: 'Φ12*9m', editMes: '' },
          { id: 2, xh: 'Φ25*12m', editMes: '' },
        ],
        cover: 'https://img.test/cover.jpg',
        banner: ['https://img.test/b1.jpg', 'https://img.test/b2.jpg'],
        detail_imgs: ['https://img.test/d1.jpg'],
      },
    ]);
    expect((sent(p)[0] as { spec: unknown[] }).spec).toHaveLength(2);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '修改成功', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Compares the whole stack, not just its top: both the form and the detail page must be gone,
    // where a new offer goes back by one page.
    expect(p.routes()).toEqual(['pages/home/index']);
  });

  it('a refused offer keeps the form', async () => {
    const p = await openForm('?id=1', {
      '/api/prod/add': () => fail('您还不是我平台会员，请先购买会员后发布'),
    });
    await fillAll(p);
    await p.tap('[data-test=offer-submit]');
    expect(p.platform.toasts.at(-1)).toEqual({
      text: '您还不是我平台会员，请先购买会员后发布',
      duration: 2500,
    });
    expect(p.routes()[0]).toBe('pages/shop/addShopMes');
    // The row is still there after the refusal, so the user can submit again without entering it
    // anew.
    expect(rows(p)).toEqual(['Φ12￥12.00/吨']);
  });
});

describe('the size-and-price page', () => {
  async function openSpec(p: OpenedPage) {
    await p.tap('[data-test=spec-add]');
    // Lets the tests below compare the toast list from a clean start.
    p.platform.toasts.length = 0;
  }

  it('starts empty with the unit "吨"', async () => {
    const p = await openForm('?id=1');
    await openSpec(p);
    expect(p.text('[data-test=spec-unit]')).toBe('吨');
    expect(p.$<HTMLInputElement>('[data-test=spec-xh] input')?.value).toBe('');
  });

  // Each case fills one more field than the one before, which fixes the order of the checks:
  // model, price, stock, minimum. With just Φ12 filled, three fields are missing, yet only the
  // price is reported.
  it.each([
    [['', '', '', ''], '请输入规格型号'],
    [['Φ12', '', '', ''], '请输入价格'],
    [['Φ12', '12', '', ''], '请输入库存量'],
    [['Φ12', '12', '100', ''], '请输入起订量'],
  ])('with %j "确定" says %s and stays', async (values, toast) => {
    const p = await openForm('?id=1');
    await openSpec(p);
    const [xh, price, stock, minimum] = values;
    await p.type('[data-test=spec-xh]', xh);
    await p.type('[data-test=spec-price]', price);
    await p.type('[data-test=spec-stock]', stock);
    await p.type('[data-test=spec-minimum]', minimum);
    await p.tap('[data-test=spec-confirm]');
    expect(p.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
    expect(p.routes()[0]).toBe('pages/shop/addSpec');
  });

  it('the unit popup: "确认" with no chip says "请选择包装单位"; "取消" forgets the chip', async () => {
    const p = await openForm('?id=1');
    await openSpec(p);
    await p.tap('[data-test=spec-unit]');
    // This reference is used to the end of the test, across closing and reopening, so it relies on
    // the popup keeping the same element.
    const popup = document.body.querySelector<HTMLElement>('[data-test=unit-popup]')!;
    expect(popup.textContent).toContain('选择价格单位');
    // The order counts as well, because chips are clicked by index further down: 3 is 斤 and 7 is
    // 袋.
    expect([...popup.querySelectorAll('[data-test=unit-chip]')].map((c) => c.textContent?.trim())).toEqual([
      '吨',
      '千克',
      '克',
      '斤',
      '两',
      '盒',
      '根',
      '袋',
    ]);
    // The page already shows 吨, but that preset does not count as a chosen chip, so confirming is
    // refused and the popup stays open.
    await p.tap('[data-test=unit-confirm]');
    expect(p.platform.toasts).toEqual([{ text: '请选择包装单位', duration: 1000 }]);
    expect(popup.style.display).not.toBe('none');
    popup.querySelectorAll<HTMLElement>('[data-test=unit-chip]')[3].click();
    await settle();
    await p.tap('[data-test=unit-cancel]');
    expect(p.text('[data-test=spec-unit]')).toBe('吨');
    await p.tap('[data-test=spec-unit]');
    // Cancelling must drop the choice and not just hide it: 斤 is no longer highlighted, and
    // confirming right after reopening is refused again.
    expect(popup.querySelector('.units__chip--on')).toBeNull();
    await p.tap('[data-test=unit-confirm]');
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请选择包装单位', duration: 1000 });
    popup.querySelectorAll<HTMLElement>('[data-test=unit-chip]')[7].click();
    await settle();
    await p.tap('[data-test=unit-confirm]');
    expect(p.text('[data-test=spec-unit]')).toBe('袋');
  });
});
