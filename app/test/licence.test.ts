/*
 * Drives the licence page at pages/my/wuliu through its DOM against a fake backend: what it shows
 * of the stored record, the checks before a save, the save itself and its refusal. openLicence
 * opens the page and leaves it in the shared `page` variable, from which afterEach unmounts it.
 * Pictures go in through pick, which needs a field with room for one, so a test that starts with a
 * stored picture deletes that first. Results are read from the recorded requests, the toasts and
 * the route on top of the frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@kelvora/contract';
import type { UploadRequest } from '../src/platform/types';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
// Clearing the variable keeps a later test that fails before opening its page from unmounting this
// one again. Real timers return here because the test that fakes them does not restore them
// itself.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

/**
 * The name travels from the file into the upload's URL, so the saved value can be foretold:
 * picture('new.png') comes back as /uploads/new.png.
 */
const picture = (name: string) => new File([name], name, { type: 'image/png' });
const uploadedUrl = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;

/**
 * A null record makes the user info route answer 401, although a token is stored in either case.
 * `update` answers the save and succeeds unless a test replaces it.
 */
async function openLicence(
  me: UserRecord | null,
  update: NonNullable<Routes['/api/user/update']> = () => ok(null),
) {
  // Opened as the profile's "营业执照" row opens it.
  page = await openPage(
    'pages/my/wuliu',
    {
      '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
      '/api/user/update': update,
      '/api/upload/image': (_body, request) =>
        ok({ url: uploadedUrl(request as UploadRequest), thumb_url: uploadedUrl(request as UploadRequest) }),
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

/** Picks pictures in the licence field's own file input, as the user does. */
async function pick(p: OpenedPage, ...files: File[]) {
  const input = p.$<HTMLInputElement>('[data-test=licence-uploader] input[type=file]');
  if (!input) throw new Error('the field offers no "+"');
  // A plain array cannot be assigned to the files of an input, so an own property shadows the
  // built-in one. Defining it fires no event, hence the change event sent by hand.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // The widget reads the file before it hands it over.
  await vi.waitFor(() => expect(p.platform.requests.some((r) => !('method' in r))).toBe(true));
  // The wait above ends once an upload, recognised by having no `method`, has been sent. Its reply
  // and the redraw that follows still have to be settled.
  await settle();
}

const thumbnails = (p: OpenedPage) => p.$$('[data-test=licence-uploader] .van-uploader__preview');
const saved = (p: OpenedPage) => p.platform.sent('/api/user/update').map((r) => r.body);

describe('the licence page', () => {
  it('marks its three required parts as the other forms do', async () => {
    const p = await openLicence(null);
    expect(p.$$('.van-field__label--required').map((l) => l.textContent?.trim())).toEqual([
      '姓名',
      '身份证号',
    ]);
    // The picture part carries its required mark under another class than the two input fields, so
    // the list above does not include it.
    expect(p.$('.kv-form__label--required')?.textContent?.trim()).toBe('上传工商执照');
  });

  it('shows the stored name, number and picture; without the picture it stops at "请上传工商执照"', async () => {
    const p = await openLicence(
      user({
        username: '王五',
        id_no: '11010519491231002X',
        logistics_license_img: 'http://api.test/uploads/old.png',
      }),
    );
    expect(p.frame.top?.def.route).toBe('pages/my/wuliu');
    expect(p.$<HTMLInputElement>('[data-test=licence-name] input')?.value).toBe('王五');
    expect(p.$<HTMLInputElement>('[data-test=licence-id] input')?.value).toBe('11010519491231002X');
    expect(thumbnails(p)).toHaveLength(1);
    // A field of one picture offers no "+" while it holds one.
    expect(p.$('[data-test=licence-uploader] .van-uploader__upload')?.style.display).toBe('none');
    await p.tap('[data-test=licence-uploader] .van-uploader__preview-delete');
    expect(thumbnails(p)).toHaveLength(0);
    // An empty inline display means that the style hiding the "+" is gone again.
    expect(p.$('[data-test=licence-uploader] .van-uploader__upload')?.style.display).toBe('');
    expect(p.text('[data-test=licence-uploader] .van-uploader__upload')).toBe('+');
    await p.tap('[data-test=licence-submit]');
    expect(p.platform.toasts).toEqual([{ text: '请上传工商执照', duration: 1000 }]);
    expect(saved(p)).toEqual([]);
  });

  // The first row lacks everything and is told of the name, so that check comes first. In the
  // third row six digits get past the number check, and the missing picture stops the save.
  it.each([
    ['', '', false, '请输入真实姓名'],
    ['王五', '', true, '请输入身份证号'],
    ['王五', '110105', false, '请上传工商执照'],
  ])(
    'name %j, number %j, picture %s: "确定" shows %s for 1000 ms',
    async (name, idNo, withPicture, message) => {
      const p = await openLicence(user());
      await p.type('[data-test=licence-name]', name);
      await p.type('[data-test=licence-id]', idNo);
      if (withPicture) await pick(p, picture('lic.png'));
      await p.tap('[data-test=licence-submit]');
      expect(p.platform.toasts).toEqual([{ text: message, duration: 1000 }]);
      expect(saved(p)).toEqual([]);
    },
  );

  it('sends the three licence fields with the new picture, "修改成功", and goes back a second later', async () => {
    const p = await openLicence(user({ logistics_license_img: 'http://api.test/uploads/old.png' }));
    await p.tap('[data-test=licence-uploader] .van-uploader__preview-delete');
    await pick(p, picture('new.png'));
    expect(thumbnails(p)).toHaveLength(1);
    // The uploader covers a thumbnail with a mask while its upload runs or after it failed, so no
    // mask means that the upload is done.
    expect(p.$('[data-test=licence-uploader] .van-uploader__mask')).toBeNull();
    await p.type('[data-test=licence-name]', '李四');
    // Any number is taken here; its form is the backend's business.
    await p.type('[data-test=licence-id]', '12345');
    // Faked before the tap, because a delay started on the real clock would not be moved by the
    // advance below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=licence-submit]');
    expect(saved(p)).toEqual([
      { username: '李四', id_no: '12345', logistics_license_img: 'http://api.test/uploads/new.png' },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '修改成功', duration: 1000 }]);
    // Still on the page before the clock moves, which shows that the return waits for the timer.
    expect(p.frame.top?.def.route).toBe('pages/my/wuliu');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.frame.top?.def.route).toBe('pages/home/index');
  });

  it('starts empty when the record does not come, and stays for another try when the save is refused', async () => {
    const p = await openLicence(null, () => fail('图片无效'));
    expect(p.$<HTMLInputElement>('[data-test=licence-name] input')?.value).toBe('');
    expect(thumbnails(p)).toHaveLength(0);
    await p.type('[data-test=licence-name]', '李四');
    await p.type('[data-test=licence-id]', '12345');
    await pick(p, picture('lic.png'));
    await p.tap('[data-test=licence-submit]');
    // This is the sole toast, so the 401 met while loading the record showed none.
    expect(p.platform.toasts).toEqual([{ text: '图片无效', duration: 2500 }]);
    expect(p.frame.top?.def.route).toBe('pages/my/wuliu');
  });

  it('sends once however often "确定" is tapped while the save is on its way', async () => {
    // Does nothing until the first save reaches the route, which then puts the resolver of the
    // pending reply here.
    let answer = () => {};
    const p = await openLicence(
      user({ logistics_license_img: 'http://api.test/uploads/old.png' }),
      () => new Promise((resolve) => (answer = () => resolve(ok(null)))),
    );
    await p.type('[data-test=licence-name]', '李四');
    await p.type('[data-test=licence-id]', '12345');
    await p.tap('[data-test=licence-submit]');
    await p.tap('[data-test=licence-submit]');
    expect(saved(p)).toHaveLength(1);
    answer();
    await settle();
    // The save has succeeded but the page has not gone back yet; a tap in that gap must not send
    // again.
    await p.tap('[data-test=licence-submit]');
    expect(saved(p)).toHaveLength(1);
    expect(p.platform.toasts).toEqual([{ text: '修改成功', duration: 1000 }]);
  });
});
