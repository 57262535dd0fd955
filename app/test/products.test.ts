/*
 * Drives the product list and the product form through a mounted page with scripted replies, and
 * checks the requests sent, the toasts raised and the text on screen. List tests start at
 * openList, which hands the page its rows; openForm goes through that same list, taps its edit or
 * add button, and then empties the request and toast logs so that a form test counts from zero.
 * The mounted page is kept in a module variable that the cleanup after a test unmounts. Answers to
 * dialogs must be queued, and replies set up, before the tap that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProductRecord } from '@kelvora/contract';
import { product } from './support/products';
import { pagesOf } from './support/posts';
import type { UploadRequest } from '../src/platform/types';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';

/**
 * Whoever mounts a page must store it here, since the cleanup below knows no other reference to
 * it.
 */
let page: OpenedPage | undefined;
// The optional call covers a test that failed before a page was mounted. Real timers are put back
// because the add test fakes setTimeout, and a leaked fake clock would stall the waits of the
// tests after it.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const signedIn = (platform: OpenedPage['platform']) => platform.storage.set('jwtKey', 'tok');
const LIST = 'pages/my/productManagement';
const FORM = 'pages/my/addProduct';

/**
 * Takes the rows as a function, so they are read again on each list request and a test can change
 * what the next load shows. The caller's routes are spread last and therefore replace the default
 * reply for the same path.
 */
async function openList(rows: () => ProductRecord[], routes: Routes = {}) {
  page = await openPage(
    `${LIST}?id=31`,
    {
      '/api/product/index': () => ok({ data: rows(), total: rows().length }),
      '/api/product/setShow': () => ok(null),
      '/api/product/del': () => ok(null),
      ...routes,
    },
    signedIn,
  );
  return page;
}

/**
 * Looks a card up by product id instead of position. The non-null assertion hides a missing card
 * from the type checker; the test then fails at its first query on null.
 */
const card = (p: OpenedPage, id: number) => p.$(`[data-test=product-card][data-id="${id}"]`)!;

describe('product management', () => {
  it('lists the shop’s products by `store_id`, each with its state part', async () => {
    const p = await openList(() => [
      product({ id: 1, process_status: 1 }),
      product({ id: 2, process_status: 2, is_show: 1 }),
      product({ id: 3, process_status: 3, remark: '图片与产品不符' }),
    ]);
    // The page address carries id=31, and the request must carry it as the number 31 under
    // store_id: toEqual would not accept the string. Comparing the whole array also proves that
    // opening the list loads it once.
    expect(p.platform.sent('/api/product/index').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, store_id: 31 },
    ]);
    const review = card(p, 1);
    expect(review.querySelector('[data-test=product-title]')?.textContent).toBe('冷轧板卷 SPCC');
    expect(review.textContent).toContain('质量等级：B级');
    expect(review.querySelector('[data-test=product-state]')?.textContent?.trim()).toBe('审核状态: 审核中');
    // While process_status is 1 the card offers none of the three controls.
    expect(
      review.querySelectorAll('[data-test=product-show], [data-test=product-del], [data-test=product-edit]'),
    ).toHaveLength(0);

    const passed = card(p, 2);
    expect(passed.querySelector('[data-test=product-show]')?.textContent?.trim()).toBe('已设为显示');
    // Spreading the node list into an array keeps document order, so this fixes the order of the
    // two actions as well as their labels.
    expect([...passed.querySelectorAll('.product__action')].map((a) => a.textContent)).toEqual([
      '删除',
      '编辑',
    ]);

    const refused = card(p, 3);
    // The state element of a refused product also contains the delete label, so the text reads as
    // state and action run together. Whitespace is removed first because layout between the two
    // parts would otherwise break the comparison.
    expect(refused.querySelector('[data-test=product-state]')?.textContent?.replace(/\s+/g, '')).toBe(
      '审核状态:驳回删除',
    );
    expect(refused.querySelector('[data-test=product-reason]')?.textContent?.trim()).toBe(
      '驳回理由:图片与产品不符',
    );
    // With process_status 3, deleting remains but showing and editing do not.
    expect(refused.querySelectorAll('[data-test=product-show], [data-test=product-edit]')).toHaveLength(0);
  });

  it('with no products shows "暂无产品数据" and the button "新增产品", which opens the empty form', async () => {
    const p = await openList(() => []);
    expect(p.text('[data-test=empty]')).toBe('暂无产品数据');
    await p.tap('[data-test=add-product]');
    // Entry 0 of routes() is the page on top, here the form, although the list was opened before
    // it.
    expect(p.routes()[0]).toBe(FORM);
    expect(p.$<HTMLInputElement>('[data-test=product-title] input')?.value).toBe('');
  });

  it('switching a passed product on sends `is_show` 1, says "设置成功" and reloads to "已设为显示"', async () => {
    // Stands in for the backend's stored value. The setShow handler writes it and the rows
    // function reads it, so the new label below can survive the reload only if the page sent
    // is_show 1.
    let shown = 0;
    const p = await openList(() => [product({ is_show: shown })], {
      '/api/product/setShow': (body) => ((shown = body.is_show), ok(null)),
    });
    expect(p.text('[data-test=product-show]')).toBe('设为显示');
    // The label is tapped here and the icon further down, so both parts of the checkbox are shown
    // to switch it.
    await p.tap('[data-test=product-show] .van-checkbox__label');
    expect(p.platform.sent('/api/product/setShow').map((r) => r.body)).toEqual([{ id: 41, is_show: 1 }]);
    expect(p.platform.toasts).toEqual([{ text: '设置成功', duration: 1000 }]);
    // Two loads: the one on opening and the one after the accepted change.
    expect(p.platform.sent('/api/product/index')).toHaveLength(2);
    expect(p.text('[data-test=product-show]')).toBe('已设为显示');
    await p.tap('[data-test=product-show] .van-checkbox__icon');
    expect(p.platform.sent('/api/product/setShow').at(-1)?.body).toEqual({ id: 41, is_show: 0 });
  });

  it('a refused switch stays flipped until the next load shows the backend’s value', async () => {
    const p = await openList(() => [product({ is_show: 0 })], {
      '/api/product/setShow': () => fail('只有审核通过的产品可以设置显示'),
    });
    await p.tap('[data-test=product-show] .van-checkbox__label');
    // The label flips although the backend refused, and the single list request shows that a
    // refusal triggers no reload.
    expect(p.text('[data-test=product-show]')).toBe('已设为显示');
    expect(p.platform.sent('/api/product/index')).toHaveLength(1);
    // Showing the page again loads the list, and the rows still hold is_show 0, which overrides
    // the flipped checkbox.
    p.frame.reshow();
    await settle();
    expect(p.text('[data-test=product-show]')).toBe('设为显示');
  });

  // The columns are the dialog's answer, the expected toasts, the number of delete requests and
  // the number of list loads. Confirming gives one delete and a second load; declining leaves just
  // the opening load.
  it.each([
    [true, ['删除成功'], 1, 2],
    [false, [], 0, 1],
  ])('delete asks "确认删除吗?"; confirmed %s → toasts %j', async (answer, toasts, dels, loads) => {
    const p = await openList(() => [product({ process_status: 3, remark: '不符' })]);
    // Must be queued before the tap, because the dialog opened by the tap takes its answer from
    // this list.
    p.platform.confirmAnswers.push(answer);
    await p.tap('[data-test=product-del]');
    expect(p.platform.dialogs).toEqual([{ content: '确认删除吗?' }]);
    expect(p.platform.sent('/api/product/del').map((r) => r.body)).toEqual(dels ? [{ id: 41 }] : []);
    expect(p.platform.toasts.map((t) => t.text)).toEqual(toasts);
    expect(p.platform.sent('/api/product/index')).toHaveLength(loads);
  });

  it('reloads from page 1 each time it is shown again', async () => {
    // Twelve rows exceed the ten requested per page, so there is a page 2 that a list which merely
    // carried on would ask for.
    const rows = Array.from({ length: 12 }, (_, i) => product({ id: 100 + i }));
    page = await openPage(
      `${LIST}?id=31`,
      {
        '/api/product/index': pagesOf(() => rows),
      },
      signedIn,
    );
    await page.tap('[data-test=product-edit]');
    await page.frame.navigateBack(1);
    await settle();
    // Two entries of 1 mean that coming back from the form starts over instead of continuing with
    // page 2.
    expect(page.platform.sent('/api/product/index').map((r) => (r.body as { page: number }).page)).toEqual([
      1, 1,
    ]);
  });
});

const picture = (name: string) => new File([name], name, { type: 'image/png' });
/**
 * Builds the URL from the file's name, so a picture can be recognised in the saved product: c.png
 * comes back as an address ending in uploads/c.png, and the order of several pictures can be
 * checked.
 */
const uploaded = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;

/**
 * With a record the form opens for editing that record; without one the list is empty and its add
 * button opens a blank form. Extra routes pass through openList and win over the defaults given
 * here.
 */
async function openForm(record?: ProductRecord, routes: Routes = {}) {
  // Opened from the list, as its buttons do.
  page = await openList(() => (record ? [record] : []), {
    '/api/product/add': () => ok({ id: 41 }),
    '/api/upload/image': (_body, request) => ok({ url: uploaded(request), thumb_url: uploaded(request) }),
    ...routes,
  });
  await page.tap(record ? '[data-test=product-edit]' : '[data-test=add-product]');
  // Drops what opening the list and the form logged. Setting the length empties the existing
  // arrays in place, so other holders of them see the change too.
  page.platform.requests.length = 0;
  page.platform.toasts.length = 0;
  return page;
}

/**
 * Simulates a file choice on the field's input and returns once the uploads have been requested.
 * It expects one request per file: if one upload is already logged and two files are chosen, it
 * waits for a count of 3.
 */
async function pickPictures(p: OpenedPage, field: string, ...files: File[]) {
  const before = p.platform.sent('/api/upload/image').length;
  const input = p.$<HTMLInputElement>(`[data-test=${field}] input[type=file]`)!;
  // An own property shadows the browser's files accessor, which does not take a plain array. It is
  // configurable so that the same input can be given files again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(p.platform.sent('/api/upload/image').length).toBe(before + files.length));
  // The wait above ends when the requests are sent; this lets their replies reach the form.
  await settle();
}

/**
 * Typing through the helper is not what these tests rely on for the phone check; they leave the
 * field explicitly and let the result settle.
 */
async function blurMobile(p: OpenedPage) {
  p.$('[data-test=product-mobile] input')!.dispatchEvent(new Event('blur'));
  await settle();
}

const added = (p: OpenedPage) => p.platform.sent('/api/product/add').map((r) => r.body);

describe('the product form', () => {
  it('shows its items in order, the fixed grade, "优势产品" on and the checkbox off', async () => {
    const p = await openForm();
    expect(p.$$('.van-field__label, .kv-form__label').map((l) => l.textContent?.trim())).toEqual([
      '产品名称',
      '质量等级',
      '产品类型',
      '产品介绍',
      '联系人',
      '联系电话',
      '产品封面图',
      '产品图片轮播介绍',
      '产品详情页介绍图片',
    ]);
    // Nine required marks for the nine labels above, so no item is optional.
    expect(p.$$('.van-field__label--required, .kv-form__label--required')).toHaveLength(9);
    expect(p.text('[data-test=product-level]')).toBe('B级');
    expect(p.$('[data-test=product-type-1]')?.classList).toContain('product-form__chip--on');
    expect(p.$('[data-test=product-type-2]')?.classList).not.toContain('product-form__chip--on');
    expect(p.$$('.kv-form__hint').map((h) => h.textContent)).toEqual([
      '（图片尺寸：建议像素372*240）',
      '（图片尺寸：建议像素1125*690）',
      '（图片尺寸：建议像素 宽:1029,长度不限）',
    ]);
    expect(p.text('[data-test=product-is-show]')).toBe('设为显示');
    expect(p.$('[data-test=product-is-show] .van-checkbox__icon--checked')).toBeNull();
    // Twelve digits are typed and the first eleven stay.
    await p.type('[data-test=product-mobile]', '139123456789');
    expect(p.$<HTMLInputElement>('[data-test=product-mobile] input')?.value).toBe('13912345678');
  });

  // The number says how many steps below are carried out, and the toast names the first item still
  // missing. With 4, the texts and phone are filled and the cover is asked for. Grade and type
  // have no row, since they start with a value.
  it.each([
    [0, '请输入产品名称'],
    [1, '请输入产品介绍'],
    [2, '请输入联系人'],
    [3, '请输入联系电话'],
    [4, '请选择产品封面图'],
    [5, '请选择产品轮播图'],
    [6, '请选择详情页介绍图片'],
  ])('with the first %i items filled, "确定" stops at %s for 1000 ms', async (filled, toast) => {
    const p = await openForm();
    // These are functions, so nothing is typed or uploaded until the loop calls them, one after
    // another.
    const steps = [
      () => p.type('[data-test=product-title]', '螺纹钢'),
      () => p.type('[data-test=product-introduce]', 'HRB400'),
      () => p.type('[data-test=product-username]', '陈经理'),
      () => p.type('[data-test=product-mobile]', '13912345678'),
      () => pickPictures(p, 'product-cover', picture('c.png')),
      () => pickPictures(p, 'product-banner', picture('b.png')),
    ];
    for (const step of steps.slice(0, filled)) await step();
    p.platform.toasts.length = 0;
    await p.tap('[data-test=product-submit]');
    expect(p.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
    expect(added(p)).toEqual([]);
  });

  it('a phone left with a number that breaks the rule is told, kept in the field, and held as none', async () => {
    const p = await openForm();
    await p.type('[data-test=product-title]', '螺纹钢');
    await p.type('[data-test=product-introduce]', 'HRB400');
    await p.type('[data-test=product-username]', '陈经理');
    // Eleven digits, so the length is fine; it is the number itself that the rule rejects.
    await p.type('[data-test=product-mobile]', '17012345678');
    await blurMobile(p);
    expect(p.platform.toasts).toEqual([{ text: '请输入正确的手机号', duration: 1500 }]);
    expect(p.$<HTMLInputElement>('[data-test=product-mobile] input')?.value).toBe('17012345678');
    await p.tap('[data-test=product-submit]');
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请输入联系电话', duration: 1000 });
    // Typed again correctly, the phone counts.
    await p.type('[data-test=product-mobile]', '13812345678');
    await blurMobile(p);
    await p.tap('[data-test=product-submit]');
    // Being asked for the cover, the next item in line, proves that the phone is now accepted.
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请选择产品封面图', duration: 1000 });
  });

  it('adds a product: the fields, level 2, the chosen type and switch, "添加成功,等待审核", back to the list a second later', async () => {
    const p = await openForm();
    await p.type('[data-test=product-title]', '螺纹钢 HRB400E');
    await p.tap('[data-test=product-type-2]');
    await p.type('[data-test=product-introduce]', 'Φ12-Φ25\n规格齐全');
    await p.type('[data-test=product-username]', '陈经理');
    await p.type('[data-test=product-mobile]', '13912345678');
    await blurMobile(p);
    await pickPictures(p, 'product-cover', picture('c.png'));
    await pickPictures(p, 'product-banner', picture('b1.png'), picture('b2.png'));
    await pickPictures(p, 'product-content', picture('d1.png'));
    await p.tap('[data-test=product-is-show] .van-checkbox__label');
    // Faked after the uploads, whose waiting needs real timers, and before the submit, so that the
    // delayed return to the list is scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=product-submit]');
    // An empty id marks a new product. The line break in the introduction and the order of the two
    // banner pictures must arrive unchanged.
    expect(added(p)).toEqual([
      {
        id: '',
        title: '螺纹钢 HRB400E',
        level: 2,
        introduce: 'Φ12-Φ25\n规格齐全',
        username: '陈经理',
        mobile: '13912345678',
        cover_img: 'http://api.test/uploads/c.png',
        banner: ['http://api.test/uploads/b1.png', 'http://api.test/uploads/b2.png'],
        content_imgs: ['http://api.test/uploads/d1.png'],
        is_show: 1,
        type: 2,
      },
    ]);
    // The second, empty entry is the indicator being taken down after a successful save.
    expect(p.platform.loading).toEqual(['申请中', '']);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '添加成功,等待审核', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe(LIST);
    // The list reloads when it is shown again.
    expect(p.platform.sent('/api/product/index')).toHaveLength(1);
  });

  it('editing keeps the stored pictures in their order and says "修改成功,等待审核"', async () => {
    const stored = product({ type: 2, is_show: 1 });
    const p = await openForm(stored);
    expect(p.routes()[0]).toBe(FORM);
    expect(p.$<HTMLInputElement>('[data-test=product-title] input')?.value).toBe('冷轧板卷 SPCC');
    expect(p.$('[data-test=product-type-2]')?.classList).toContain('product-form__chip--on');
    // Stored pictures appear as previews without an upload, and their URLs go back as they came in
    // the request below.
    expect(p.$$('[data-test=product-content] .van-uploader__preview')).toHaveLength(3);
    expect(p.$('[data-test=product-is-show] .van-checkbox__icon--checked')).not.toBeNull();
    await p.tap('[data-test=product-submit]');
    expect(added(p)).toEqual([
      {
        id: 41,
        title: stored.title,
        level: 2,
        introduce: stored.introduce,
        username: stored.username,
        mobile: stored.mobile,
        cover_img: stored.cover_img,
        banner: stored.banner,
        content_imgs: stored.content_imgs,
        is_show: 1,
        type: 2,
      },
    ]);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '修改成功,等待审核', duration: 1000 });
  });

  it('a refused save shows the backend’s message in the indicator’s place and stays', async () => {
    const p = await openForm(product(), { '/api/product/add': () => fail('店铺审核通过后才能发布产品') });
    await p.tap('[data-test=product-submit]');
    // One entry and no empty one after it: the error toast takes over the indicator's place, so
    // nothing hides it separately.
    expect(p.platform.loading).toEqual(['申请中']);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '店铺审核通过后才能发布产品', duration: 2500 });
    expect(p.routes()[0]).toBe(FORM);
  });
});
