/*
 * Drives the post form as a user would, from the add button on the own posts page to the request
 * that publishes the post. The fake platform answers dialogs, positions and map picks from queues,
 * so a test pushes its answers before the tap that uses them. The platform also records requests,
 * toasts and dialogs, and `openForm` empties the first two so that the assertions count only what
 * the form itself caused. The helpers fill the form step by step, and the tests vary the user, the
 * fields or the backend's replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@kelvora/contract';
import type { UploadRequest } from '../src/platform/types';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
// One test fakes the timers; restoring them here keeps them out of later tests even if that one
// fails halfway.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const picture = (name: string) => new File([name], name, { type: 'image/png' });
const uploaded = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;
/**
 * `city` appears both in the address line, which the form's row shows, and in the component. The
 * coordinates stay the same whatever the city.
 */
const geocoded = (city: string) => ({
  status: 0,
  message: 'query ok',
  result: {
    address: `广东省${city}天河路1号`,
    address_component: { province: '广东省', city, district: '天河区' },
    location: { lat: 23.13, lng: 113.32 },
  },
});

/**
 * `routes` is spread last, so a test can replace any of the default replies. The stored key is set
 * before the page opens.
 */
async function openForm(me: UserRecord, routes: Routes = {}) {
  // Opened from the own posts page, as its add button does.
  page = await openPage(
    'pages/my/issueMes',
    {
      '/api/user/info': () => ok(me),
      '/api/information/index': () => ok({ data: [], total: 0 }),
      '/api/information/add': () => ok({ id: 900 }),
      '/api/upload/image': (_body, request) => ok({ url: uploaded(request), thumb_url: uploaded(request) }),
      '/ws/geocoder/v1/': () => geocoded('广州市'),
      ...routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  await page.tap('[data-test=add-button]');
  // Setting the length to 0 empties the arrays in place, so the platform goes on recording into
  // the same ones. It comes after the tap, which drops what the posts page requested on its way
  // here.
  page.platform.requests.length = 0;
  page.platform.toasts.length = 0;
  return page;
}

async function pickPictures(p: OpenedPage, ...files: File[]) {
  const input = p.$<HTMLInputElement>('[data-test=post-uploader] input[type=file]')!;
  // A script cannot put made-up files into a file input by plain assignment of an array, so the
  // property is shadowed on the element. `configurable` lets it be defined again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // The count covers every upload since the form opened, not just this call's, so the helper fits
  // one pick per opened form.
  await vi.waitFor(() => expect(p.platform.sent('/api/upload/image').length).toBe(files.length));
  await settle();
}

/** The place pick with the phone in `here` and the map point geocoded to whatever the backend says. */
async function pickPlace(p: OpenedPage, here: string) {
  // The three answers match the steps of one tap: the dialog is confirmed, the phone's position
  // gives the city `here`, and the picker returns the map point. The city of that point comes from
  // the geocoder route, so the two cities can differ.
  p.platform.confirmAnswers.push(true);
  p.platform.positionAnswers.push({
    latitude: 23.1,
    longitude: 113.3,
    address: { province: '广东省', city: here, district: '' },
  });
  p.platform.pickAnswers.push({ latitude: 23.13, longitude: 113.32, name: '天河路', address: '' });
  await p.tap('[data-test=post-place]');
}

async function fillAll(p: OpenedPage) {
  await p.type('[data-test=post-mobile]', '13912345678');
  await p.type('[data-test=post-title-input]', '出售螺纹钢');
  await p.type('[data-test=post-content-input]', '现货\n充足');
  await pickPictures(p, picture('a.png'));
  await pickPlace(p, '广州市');
}

const added = (p: OpenedPage) => p.platform.sent('/api/information/add').map((r) => r.body);
/**
 * Two ways past the licence check: membership, or an uploaded licence without membership. A plain
 * `user()` has neither and is stopped by the popup.
 */
const member = user({ is_member: 1 });
const licensed = user({ logistics_license_img: 'http://api.test/uploads/licence.png' });

describe('the post form', () => {
  it('shows its fields with their placeholders and the empty place row', async () => {
    const p = await openForm(member);
    expect(p.routes()[0]).toBe('pages/my/addMes');
    expect(p.text('[data-test=post-mobile] .van-field__label')).toBe('联系电话');
    expect(p.$('[data-test=post-mobile] .van-field__label--required')).not.toBeNull();
    const placeholder = (sel: string) => p.$<HTMLInputElement>(`${sel} input, ${sel} textarea`)?.placeholder;
    expect(placeholder('[data-test=post-mobile]')).toBe('请输入');
    // Twelve digits are typed and the field keeps the first eleven.
    await p.type('[data-test=post-mobile]', '139123456789');
    expect(p.$<HTMLInputElement>('[data-test=post-mobile] input')?.value).toBe('13912345678');
    expect(placeholder('[data-test=post-title-input]')).toBe('销售产品(必填)');
    expect(placeholder('[data-test=post-content-input]')).toBe('产品来源(必填)');
    expect(p.text('[data-test=post-uploader] .van-uploader__upload')).toBe('+');
    expect(p.text('[data-test=post-place]')).toBe('添加地点(必选)');
  });

  it('a non-member without a licence gets the licence popup and none of the check toasts', async () => {
    const p = await openForm(user());
    await p.tap('[data-test=post-submit]');
    // Searched from the document's body, so the popup is found wherever in the document it is
    // rendered.
    expect(document.body.querySelector('[data-test=licence-popup]')?.textContent).toContain(
      '您还未上传工商执照，是否前往上传？',
    );
    // The form is still empty here, so the lack of toasts shows that the licence is checked before
    // the fields.
    expect(p.platform.toasts).toEqual([]);
    expect(added(p)).toEqual([]);
  });

  // Each row fills one field more than the row before, so the toasts pin the order of the checks:
  // phone, title, text, pictures, place. '1391' gets past the first because submitting asks only
  // for a phone number that is not empty.
  it.each([
    ['', '', '', 0, '请输入联系电话'],
    ['1391', '', '', 0, '请填写标题'],
    ['1391', '标题', '', 0, '请添加正文'],
    ['1391', '标题', '正文', 0, '请添加图片'],
    ['1391', '标题', '正文', 1, '请添加地点'],
  ])(
    'phone %j, title %j, text %j, %i pictures, no place: "确定" stops at %s for 1000 ms',
    async (mobile, title, content, pictures, toast) => {
      const p = await openForm(licensed);
      if (mobile) await p.type('[data-test=post-mobile]', mobile);
      if (title) await p.type('[data-test=post-title-input]', title);
      if (content) await p.type('[data-test=post-content-input]', content);
      if (pictures) await pickPictures(p, picture('a.png'));
      // Drops toasts raised while filling, so the exact comparison sees just the one from the
      // submit.
      p.platform.toasts.length = 0;
      await p.tap('[data-test=post-submit]');
      expect(p.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
      expect(added(p)).toEqual([]);
    },
  );

  it('says "请输入正确的手机号" when the phone field is left with a wrong number, and sends it as typed', async () => {
    const p = await openForm(member);
    await p.type('[data-test=post-mobile]', '1391');
    p.$('[data-test=post-mobile] input')!.dispatchEvent(new Event('blur'));
    await settle();
    expect(p.platform.toasts).toEqual([{ text: '请输入正确的手机号', duration: 1500 }]);
    expect(p.$<HTMLInputElement>('[data-test=post-mobile] input')?.value).toBe('1391');
    await p.type('[data-test=post-title-input]', '标题');
    await p.type('[data-test=post-content-input]', '正文');
    await pickPictures(p, picture('a.png'));
    await pickPlace(p, '广州市');
    await p.tap('[data-test=post-submit]');
    // `toMatchObject` compares array lengths as well, so this also proves that exactly one post
    // was sent.
    expect(added(p)).toMatchObject([{ mobile: '1391' }]);
  });

  it('sends the post with the first and third of three pictures, "提交成功", and goes back a second later', async () => {
    const p = await openForm(licensed);
    await p.type('[data-test=post-mobile]', '13912345678');
    await p.type('[data-test=post-title-input]', '出售螺纹钢');
    await p.type('[data-test=post-content-input]', '现货\n充足');
    await pickPictures(p, picture('a.png'), picture('b.png'), picture('c.png'));
    const deletes = p.$$('[data-test=post-uploader] .van-uploader__preview-delete');
    // Index 1 is b.png, which leaves a.png and c.png in their order.
    deletes[1].click();
    await settle();
    await pickPlace(p, '广州市');
    expect(p.platform.dialogs.at(-1)).toEqual({ content: '是否确认获取您所在的位置信息?' });
    expect(p.platform.locationRequests).toEqual([{ type: 'gcj02', geocode: true }]);
    expect(p.text('[data-test=post-place]')).toBe('广东省广州市天河路1号');
    // Faked only now, once the uploads and the place are done, and limited to the timeouts, so the
    // one-second delay before going back can be stepped through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=post-submit]');
    expect(added(p)).toEqual([
      {
        user_type: 1,
        mobile: '13912345678',
        title: '出售螺纹钢',
        content: '现货\n充足',
        imgs: ['http://api.test/uploads/a.png', 'http://api.test/uploads/c.png'],
        address: '广东省广州市天河路1号',
        address_lat: 23.13,
        address_lng: 113.32,
        city: '广州市',
      },
    ]);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '提交成功', duration: 1000 });
    // A second tap while the page closes publishes nothing more.
    await p.tap('[data-test=post-submit]');
    expect(added(p)).toHaveLength(1);
    // No time has passed on the faked clock yet, so the form must still be on top.
    expect(p.routes()[0]).toBe('pages/my/addMes');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe('pages/my/issueMes');
    // Back on the own posts page, its show loads the list again.
    expect(p.platform.sent('/api/information/index')).toHaveLength(1);
  });

  it.each([
    ['a non-member', licensed, '广东省广州市天河路1号', ['您还不是会员，不能选择其他城市，请重新选择']],
    ['a member', member, '广东省深圳市天河路1号', []],
  ])('%s at a phone in 广州市 picking a place in 深圳市', async (_, me, row, toasts) => {
    const p = await openForm(me, { '/ws/geocoder/v1/': () => geocoded('广州市') });
    await pickPlace(p, '广州市');
    // The first pick has filled the row with 广州市. Changing the geocoder between the picks makes
    // the second one land in 深圳市, which shows whether the old row is kept (non-member) or replaced
    // (member).
    serveRoutesGeocoder(p, '深圳市');
    await pickPlace(p, '广州市');
    expect(p.text('[data-test=post-place]')).toBe(row);
    expect(p.platform.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('"取消" on the place dialog leaves the row as it was', async () => {
    const p = await openForm(member);
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=post-place]');
    // The refusal comes before the picker, so no position or place answer needs to be queued.
    expect(p.platform.pickerOpens).toBe(0);
    expect(p.text('[data-test=post-place]')).toBe('添加地点(必选)');
  });

  it('a refused post keeps the form and stays; another tap sends it again', async () => {
    // The route calls `answer` afresh on each request, so reassigning it later changes the reply
    // without opening the form again.
    let answer: () => ReturnType<typeof fail> | ReturnType<typeof ok<{ id: number }>> = () =>
      fail('今日发布数量已达上限');
    const p = await openForm(member, { '/api/information/add': () => answer() });
    await fillAll(p);
    await p.tap('[data-test=post-submit]');
    expect(p.platform.toasts.at(-1)?.text).toBe('今日发布数量已达上限');
    expect(p.routes()[0]).toBe('pages/my/addMes');
    expect(p.$<HTMLInputElement>('[data-test=post-title-input] input')?.value).toBe('出售螺纹钢');
    answer = () => ok({ id: 1 });
    await p.tap('[data-test=post-submit]');
    expect(added(p)).toHaveLength(2);
    // Equal bodies show that the refusal cost the form none of its fields, pictures or place.
    expect(added(p)[1]).toEqual(added(p)[0]);
  });
});

/** Points the geocoder at another city from now on. */
function serveRoutesGeocoder(p: OpenedPage, city: string) {
  // The current server is captured before it is replaced. Calling `p.platform.server` inside the
  // new function would call itself without end. Other requests still reach the routes given to
  // `openForm`.
  const server = p.platform.server;
  p.platform.server = (request) =>
    request.url.includes('/ws/geocoder/v1/')
      ? { status: 200, text: JSON.stringify(geocoded(city)) }
      : server(request);
}
