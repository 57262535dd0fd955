/*
 * Follows a shop application from the form through submission to the status page and the shop
 * view, with canned answers in place of the backend and the geocoder. The form takes texts, an
 * address picked on a map and uploaded pictures, and the tests compare the body it finally
 * submits. An existing shop reaches the form or the shop view as a record packed into the route,
 * while the status page asks the backend for it. Dialog and picker answers are queued before the
 * tap that needs them, and the mounted page is kept in a shared variable for cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShopRecord } from '@kelvora/contract';
import type { UploadRequest } from '../src/platform/types';
import { withRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
// Real timers are restored here and not at the end of the submission test, so a failed assertion
// there cannot leave the fake clock to the next test.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const picture = (name: string) => new File([name], name, { type: 'image/png' });
/**
 * The address is built from the file's name, so the submitted addresses show which picture landed
 * in which field and in what order.
 */
const uploaded = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;
/**
 * The submission takes `province` and `city` from `address_component` under their own names,
 * `district` as `region`, and the coordinates from `location` as `lat` and `lon`.
 */
const geocoded = {
  status: 0,
  message: 'query ok',
  result: {
    address: '广东省广州市天河区黄埔大道西100号',
    address_component: { province: '广东省', city: '广州市', district: '天河区' },
    location: { lat: 23.1247, lng: 113.3612 },
  },
};

/** The user's own shop as `/api/store/info` gives it. */
const ownShop = (over: Partial<ShopRecord> = {}): ShopRecord => ({
  id: 31,
  user_id: 7,
  name: '广州钢铁商行',
  province: '广东省',
  city: '广州市',
  region: '天河区',
  address: '广东省广州市天河区黄埔大道西100号',
  introduce: '冷轧、热轧板卷\n现货充足',
  username: '陈经理',
  mobile: '02088886666',
  logo: 'http://api.test/uploads/logo.png',
  banner: ['http://api.test/uploads/b1.png', 'http://api.test/uploads/b2.png'],
  business_license_img: 'http://api.test/uploads/licence.png',
  lon: 113.3612,
  lat: 23.1247,
  process_status: 2,
  remark: '',
  ...over,
});

const FORM = 'pages/my/applyingShop';
/**
 * Handed to `openPage` as its setup step; it stores a token so that the page opens for a signed-in
 * user. The visitor test leaves it out.
 */
const signedIn = (platform: OpenedPage['platform']) => platform.storage.set('jwtKey', 'tok');

/**
 * The default shop has `process_status` 1, so the status page opened after a successful submission
 * shows the review state. A test's own routes are spread last and win over these defaults.
 */
async function openForm(route = FORM, routes: Routes = {}) {
  page = await openPage(
    route,
    {
      '/api/store/submit': () => ok({ id: 31 }),
      '/api/store/info': () => ok(ownShop({ process_status: 1 })),
      '/api/upload/image': (_body, request) => ok({ url: uploaded(request), thumb_url: uploaded(request) }),
      '/ws/geocoder/v1/': () => geocoded,
      ...routes,
    },
    signedIn,
  );
  return page;
}

/**
 * Puts files into the field's input and returns once they have been sent. Uploads are counted
 * relative to `before`, so a second field can be filled in the same test: after one logo, six
 * carousel pictures wait for a count of 7.
 */
async function pickPictures(p: OpenedPage, field: string, ...files: File[]) {
  const before = p.platform.sent('/api/upload/image').length;
  const input = p.$<HTMLInputElement>(`[data-test=${field}] input[type=file]`)!;
  // A script can't assign an ordinary array to `files`, so the property is redefined on the
  // element. `configurable` allows the same input to be given files again later.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // One upload request is expected per file. Going on earlier could submit the form before the
  // picture addresses are there.
  await vi.waitFor(() => expect(p.platform.sent('/api/upload/image').length).toBe(before + files.length));
  await settle();
}

/**
 * Queues a yes for the location dialog and then a place for the picker. The place has an empty
 * `address`, so the text shown afterwards has to come from the geocoder's answer.
 */
async function pickAddress(p: OpenedPage) {
  p.platform.confirmAnswers.push(true);
  p.platform.pickAnswers.push({ latitude: 23.1247, longitude: 113.3612, name: '黄埔大道', address: '' });
  await p.tap('[data-test=shop-address]');
}

const submitted = (p: OpenedPage) => p.platform.sent('/api/store/submit').map((r) => r.body);

describe('the shop application form', () => {
  it('shows its rows, marks and hints in order, the address row grey with "请选择"', async () => {
    const p = await openForm();
    expect(p.$$('.van-field__label, .kv-form__label').map((l) => l.textContent?.trim())).toEqual([
      '公司名称',
      '公司地址',
      '经营介绍',
      '店铺联系人',
      '店铺联系电话',
      '公司logo图',
      '公司图片轮播',
      '营业执照',
    ]);
    // The count equals the number of labels above: each of the eight rows carries the required
    // mark.
    expect(p.$$('.van-field__label--required, .kv-form__label--required')).toHaveLength(8);
    expect(p.$$('.kv-form__hint').map((h) => h.textContent)).toEqual([
      '（图片尺寸：建议像素180*180）',
      '（图片尺寸：建议像素1029*444）',
      '（图片尺寸：建议像素 常规尺寸）',
    ]);
    expect(p.text('[data-test=shop-address-text]')).toBe('请选择');
    expect(p.$('[data-test=shop-address-text]')?.classList).toContain('kv-form__value--empty');
    expect(p.text('[data-test=shop-submit]')).toBe('确定');
  });

  // The number is how many items are filled from the top, so it is also the index of the first
  // empty one. With 2, name and address are present and the check stops at the introduction.
  it.each([
    [0, '请输入公司名称'],
    [1, '请输入详细地址'],
    [2, '请输入经营介绍'],
    [3, '请输入店铺联系人'],
    [4, '请输入联系电话'],
    [5, '请上传公司logo'],
    [6, '请上传公司轮播'],
    [7, '请上传公司营业执照'],
  ])('with the first %i items filled, "确定" stops at %s for 1000 ms', async (filled, toast) => {
    const p = await openForm();
    // Listed in the order in which the form checks its items. The licence has no step because the
    // last case, 7, leaves just that one empty.
    const steps = [
      () => p.type('[data-test=shop-name]', '广州钢铁商行'),
      () => pickAddress(p),
      () => p.type('[data-test=shop-introduce]', '板卷'),
      () => p.type('[data-test=shop-username]', '陈经理'),
      () => p.type('[data-test=shop-mobile]', '02088886666'),
      () => pickPictures(p, 'shop-logo', picture('logo.png')),
      () => pickPictures(p, 'shop-banner', picture('b1.png')),
    ];
    // Runs the steps one after another, since they share the answer queues and the upload count.
    for (const step of steps.slice(0, filled)) await step();
    // Empties the array in place, so that a toast raised while filling cannot count as the result
    // of the submit tap.
    p.platform.toasts.length = 0;
    await p.tap('[data-test=shop-submit]');
    expect(p.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
    expect(submitted(p)).toEqual([]);
  });

  // Name and address are filled and the other items are empty, so this pins the order of the
  // checks: the introduction is reported before the contact person, and just one message appears
  // at a time.
  it('stops at the introduction even when the contact person is empty too', async () => {
    const p = await openForm();
    await p.type('[data-test=shop-name]', '广州钢铁商行');
    await pickAddress(p);
    await p.tap('[data-test=shop-submit]');
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请输入经营介绍', duration: 1000 });
  });

  it('a cancelled location confirm says why it matters and leaves the address empty', async () => {
    const p = await openForm();
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=shop-address]');
    expect(p.platform.dialogs).toEqual([{ content: '是否确认获取您当前定位?' }]);
    expect(p.platform.toasts).toEqual([{ text: '您已取消获取定位，将导致店铺申请失败', duration: 1500 }]);
    // Declining the dialog has to end the flow before the map opens, not just discard its result.
    expect(p.platform.pickerOpens).toBe(0);
    expect(p.text('[data-test=shop-address-text]')).toBe('请选择');
  });

  it('a picker left without a place, or a geocoder without a reply, changes nothing and says nothing', async () => {
    // A null answer stands for a geocoder that gives no usable reply.
    const p = await openForm(FORM, { '/ws/geocoder/v1/': () => null });
    p.platform.confirmAnswers.push(true);
    // The dialog is accepted but no place is queued, so the picker comes back empty. The next step
    // does pick a place, and there the geocoder's null answer leaves the address unset.
    await p.tap('[data-test=shop-address]');
    await pickAddress(p);
    expect(p.text('[data-test=shop-address-text]')).toBe('请选择');
    expect(p.platform.toasts).toEqual([]);
  });

  it('sends the geocoded place, the texts and the pictures in thumbnail order, says "申请成功,等待审核", and a second later opens the status page', async () => {
    const p = await openForm();
    await p.type('[data-test=shop-name]', '广州钢铁商行');
    await pickAddress(p);
    expect(p.text('[data-test=shop-address-text]')).toBe('广东省广州市天河区黄埔大道西100号');
    await p.type('[data-test=shop-introduce]', '冷轧\n热轧');
    await p.type('[data-test=shop-username]', '陈经理');
    // Any digits: the form checks no format.
    await p.type('[data-test=shop-mobile]', '02088886666');
    await pickPictures(p, 'shop-logo', picture('logo.png'));
    await pickPictures(
      p,
      'shop-banner',
      ...['b1', 'b2', 'b3', 'b4', 'b5', 'b6'].map((n) => picture(`${n}.png`)),
    );
    // Six carousel pictures fill the field: no seventh tile.
    expect(p.$('[data-test=shop-banner] .van-uploader__upload')?.style.display).toBe('none');
    await pickPictures(p, 'shop-licence', picture('licence.png'));
    // Faked after the uploads, which wait on the real clock, and before the submit tap, so the
    // one-second delay is created on the fake clock. Just these two functions are replaced; other
    // time functions keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=shop-submit]');
    expect(submitted(p)).toEqual([
      {
        name: '广州钢铁商行',
        province: '广东省',
        city: '广州市',
        region: '天河区',
        address: '广东省广州市天河区黄埔大道西100号',
        introduce: '冷轧\n热轧',
        username: '陈经理',
        mobile: '02088886666',
        logo: 'http://api.test/uploads/logo.png',
        banner: ['b1', 'b2', 'b3', 'b4', 'b5', 'b6'].map((n) => `http://api.test/uploads/${n}.png`),
        business_license_img: 'http://api.test/uploads/licence.png',
        lon: 113.3612,
        lat: 23.1247,
      },
    ]);
    // The indicator is raised with its text and then cleared, which is recorded as an empty
    // string.
    expect(p.platform.loading).toEqual(['申请中', '']);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '申请成功,等待审核', duration: 1000 });
    // With the clock standing still the form must remain on top; the status page may appear after
    // the 1000 ms have been advanced.
    expect(p.routes()[0]).toBe(FORM);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Pushed on top of the form.
    expect(p.routes().slice(0, 2)).toEqual(['pages/my/applyResult', FORM]);
    expect(p.text('[data-test=status-review]')).toContain('申请审核中');
  });

  it('a refused submission shows the backend’s message in the indicator’s place and keeps the form', async () => {
    // The filled record lets the form pass its own checks, so the submission reaches the backend
    // and the refusal comes from there.
    const p = await openForm(withRecord(FORM, ownShop({ process_status: 3, remark: '执照不清晰' })), {
      '/api/store/submit': () => fail('请输入正确的手机号'),
    });
    await p.tap('[data-test=shop-submit]');
    // No empty entry follows as it does after a success: the message toast takes the indicator's
    // place without a separate clearing call.
    expect(p.platform.loading).toEqual(['申请中']);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请输入正确的手机号', duration: 2500 });
    expect(p.routes()[0]).toBe(FORM);
    expect(p.$<HTMLInputElement>('[data-test=shop-name] input')?.value).toBe('广州钢铁商行');
  });

  it('opened with a refused shop, fills every item and sends the stored place without a new pick', async () => {
    const p = await openForm(withRecord(FORM, ownShop({ process_status: 3, remark: '执照不清晰' })));
    expect(p.text('[data-test=shop-address-text]')).toBe('广东省广州市天河区黄埔大道西100号');
    expect(p.$<HTMLTextAreaElement>('[data-test=shop-introduce] textarea')?.value).toBe(
      '冷轧、热轧板卷\n现货充足',
    );
    expect(p.$$('[data-test=shop-banner] .van-uploader__preview')).toHaveLength(2);
    await p.tap('[data-test=shop-submit]');
    // Drops the four fields that belong to the stored shop and not to the form. The rest must
    // equal the submitted body, so an `id` or `remark` sent along would fail the comparison.
    const { id: _id, user_id: _user, process_status: _status, remark: _remark, ...fields } = ownShop();
    expect(submitted(p)).toEqual([fields]);
  });

  it('editing a passed shop: a new logo in place of the stored one is sent as `logo`', async () => {
    const p = await openForm(withRecord(FORM, ownShop()));
    // The stored logo is removed first, and the pause lets the field redraw before the new file is
    // picked.
    p.$('[data-test=shop-logo] .van-uploader__preview-delete')!.click();
    await settle();
    await pickPictures(p, 'shop-logo', picture('logo2.png'));
    await p.tap('[data-test=shop-submit]');
    // The array form also fixes the number of submissions at one. Within the body just `logo` and
    // `banner` are compared, which shows that the untouched carousel keeps its stored addresses.
    expect(submitted(p)).toMatchObject([
      { logo: 'http://api.test/uploads/logo2.png', banner: ownShop().banner },
    ]);
  });
});

describe('the shop status page', () => {
  // Assigns the shared `page` as well as returning it, so cleanup works for these tests too. Null
  // stands for a user who has no shop yet.
  const openStatus = (shop: ShopRecord | null) =>
    (async () => {
      page = await openPage('pages/my/applyResult', { '/api/store/info': () => ok(shop) }, signedIn);
      return page;
    })();

  it('in review: the picture, "申请审核中", "请耐心等待" and no button', async () => {
    const p = await openStatus(ownShop({ process_status: 1 }));
    // The two texts sit in separate elements and are read as one string, hence no space between
    // them.
    expect(p.text('[data-test=status-review]')).toBe('申请审核中请耐心等待');
    expect(p.$$('.van-button')).toHaveLength(0);
  });

  it('refused: the reason in red and "重新上传" opens the form with the record', async () => {
    const p = await openStatus(ownShop({ process_status: 3, remark: '营业执照不清晰' }));
    expect(p.text('[data-test=status-refused] .result__title')).toBe('很遗憾，未通过');
    expect(p.text('[data-test=refusal-reason]')).toBe('营业执照不清晰');
    expect(p.$('[data-test=refusal-reason]')?.className).toContain('result__reason');
    await p.tap('[data-test=apply-again]');
    // The form is pushed above the status page, so going back returns to it; the last test of this
    // group relies on that.
    expect(p.routes().slice(0, 2)).toEqual([FORM, 'pages/my/applyResult']);
    expect(p.$<HTMLInputElement>('[data-test=shop-name] input')?.value).toBe('广州钢铁商行');
  });

  it('passed: "申请通过" and "查看店铺" opens the shop view with the record', async () => {
    const p = await openStatus(ownShop());
    expect(p.text('[data-test=status-passed]')).toContain('申请通过');
    await p.tap('[data-test=check-shop]');
    expect(p.routes()[0]).toBe('pages/my/checkShop');
    expect(p.frame.top?.title.value).toBe('广州钢铁商行');
  });

  // Status 0 is none of the handled values 1, 2 and 3. The container is still drawn, but without
  // children, and no error is raised.
  it('with an unknown status shows an empty page', async () => {
    const p = await openStatus(ownShop({ process_status: 0 }));
    expect(p.$('.result')?.children).toHaveLength(0);
  });

  it('without a shop says so and "去申请" opens the empty form', async () => {
    const p = await openStatus(null);
    expect(p.text('[data-test=status-none] [data-test=empty]')).toBe('暂无店铺申请');
    await p.tap('[data-test=apply-first]');
    expect(p.routes().slice(0, 2)).toEqual([FORM, 'pages/my/applyResult']);
    expect(p.$<HTMLInputElement>('[data-test=shop-name] input')?.value).toBe('');
  });

  it('for a visitor "去申请" asks to sign in first', async () => {
    // Opened without the sign-in step and with a 401 answer: the page itself still offers 去申请, and
    // the tap is what asks for the login and stays on the page.
    page = await openPage('pages/my/applyResult', {
      '/api/store/info': () => ({ code: 401, msg: '请先登录', data: null }),
    });
    await page.tap('[data-test=apply-first]');
    expect(page.platform.toasts.at(-1)).toEqual({ text: '请登录后访问', duration: 1500 });
    expect(page.routes()[0]).toBe('pages/my/applyResult');
  });

  it('shows the status the backend reports on every show', async () => {
    // Read by the handler at each request. It changes while the form is on top, so the review text
    // after going back proves that the page asked again when shown and did not keep the refused
    // state.
    let status = 3;
    page = await openPage(
      'pages/my/applyResult',
      { '/api/store/info': () => ok(ownShop({ process_status: status })) },
      signedIn,
    );
    await page.tap('[data-test=apply-again]');
    status = 1;
    await page.frame.navigateBack(1);
    await settle();
    expect(page.text('[data-test=status-review]')).toContain('申请审核中');
  });
});

describe('the own shop view', () => {
  it('titled with the name: logo, carousel, the sections with the full number, and "修改" replaces it by the filled form', async () => {
    page = await openPage(withRecord('pages/my/checkShop', ownShop()), {}, signedIn);
    const p = page;
    expect(p.frame.top?.title.value).toBe('广州钢铁商行');
    expect(p.text('[data-test=company-name]')).toBe('广州钢铁商行');
    expect(p.$$<HTMLImageElement>('[data-test=company-slide]').map((i) => i.src)).toEqual(ownShop().banner);
    expect(p.$$('.van-swipe__indicator')).toHaveLength(2);
    expect(p.$$('section h3').map((h) => h.textContent?.trim())).toEqual(['经营介绍', '业务员', '营业执照']);
    expect(p.$$('[data-test=section-sales] p').map((l) => l.textContent?.replace(/\s+/g, ''))).toEqual([
      '联系人姓名：陈经理',
      '店铺联系号码：02088886666',
    ]);
    expect(p.$<HTMLImageElement>('[data-test=company-licence]')?.src).toBe(ownShop().business_license_img);
    // The pages beneath the shop view are noted before the tap. Finding the same ones under the
    // form proves a replacement; a push would leave the shop view in between.
    const below = p.routes().slice(1);
    await p.tap('[data-test=edit-shop]');
    expect(p.routes()).toEqual([FORM, ...below]);
    expect(p.$<HTMLInputElement>('[data-test=shop-name] input')?.value).toBe('广州钢铁商行');
  });
});
