import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { UserRecord } from '@kelvora/contract';
import { useImageUploadList } from '../src/frame/useImageUploadList';
import type { UploadRequest } from '../src/platform/types';
import { fail, ok, serveRoutes, settle, startApp } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const picture = (name: string) => new File([name], name, { type: 'image/png' });
const uploadedUrl = (request: UploadRequest) => `http://api.test/uploads/${(request.file as File).name}`;

async function openLicence(me: UserRecord | null, update: () => unknown = () => ok(null)) {
  page = await openPage(
    'pages/my/myMessage',
    {
      '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
      '/api/user/update': update,
      '/api/upload/image': (_body, request) => ok({ url: uploadedUrl(request as UploadRequest) }),
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  // Reached from the profile's "营业执照" row.
  await page.tap('[data-test=row-licence]');
  return page;
}

/** Picks pictures in the licence field's own file input, as the user does. */
async function pick(p: OpenedPage, ...files: File[]) {
  const input = p.$<HTMLInputElement>('[data-test=licence-uploader] input[type=file]');
  if (!input) throw new Error('the field offers no "+"');
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // The widget reads the file before it hands it over.
  await vi.waitFor(() => expect(p.platform.requests.some((r) => !('method' in r))).toBe(true));
  await settle();
}

const thumbnails = (p: OpenedPage) => p.$$('[data-test=licence-uploader] .van-uploader__preview');
const saved = (p: OpenedPage) => p.platform.sent('/api/user/update').map((r) => r.body);

describe('the licence page', () => {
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
    expect(p.$('[data-test=licence-uploader] .van-uploader__upload')?.style.display).toBe('');
    expect(p.text('[data-test=licence-uploader] .van-uploader__upload')).toBe('+');
    await p.tap('[data-test=licence-submit]');
    expect(p.platform.toasts).toEqual([{ text: '请上传工商执照', duration: 1000 }]);
    expect(saved(p)).toEqual([]);
  });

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
    expect(p.$('[data-test=licence-uploader] .van-uploader__mask')).toBeNull();
    await p.type('[data-test=licence-name]', '李四');
    // Any number is taken here; its form is the backend's business.
    await p.type('[data-test=licence-id]', '12345');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=licence-submit]');
    expect(saved(p)).toEqual([
      { username: '李四', id_no: '12345', logistics_license_img: 'http://api.test/uploads/new.png' },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '修改成功', duration: 1000 }]);
    expect(p.frame.top?.def.route).toBe('pages/my/wuliu');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.frame.top?.def.route).toBe('pages/my/myMessage');
  });

  it('starts empty when the record does not come, and stays for another try when the save is refused', async () => {
    const p = await openLicence(null, () => fail('图片无效'));
    expect(p.$<HTMLInputElement>('[data-test=licence-name] input')?.value).toBe('');
    expect(thumbnails(p)).toHaveLength(0);
    await p.type('[data-test=licence-name]', '李四');
    await p.type('[data-test=licence-id]', '12345');
    await pick(p, picture('lic.png'));
    await p.tap('[data-test=licence-submit]');
    expect(p.platform.toasts).toEqual([{ text: '图片无效', duration: 2500 }]);
    expect(p.frame.top?.def.route).toBe('pages/my/wuliu');
  });
});

describe('an image upload list', () => {
  type List = ReturnType<typeof useImageUploadList>;

  /** A page holding one image field, on the app with a fake upload endpoint. */
  async function field(options: { replace?: boolean }, upload: (request: UploadRequest) => unknown) {
    let list: List | undefined;
    const Page = defineComponent({
      setup() {
        list = useImageUploadList(options);
        return () => h('div');
      },
    });
    const app = await startApp({
      pages: (route) => (route === 'pages/my/addMes' ? () => Promise.resolve({ default: Page }) : undefined),
    });
    serveRoutes(app.platform, { '/api/upload/image': (_body, request) => upload(request as UploadRequest) });
    await app.frame.navigateTo('pages/my/addMes');
    await settle();
    return { app, list: list! };
  }

  const picked = (...names: string[]) =>
    names.map((name) => ({ file: picture(name), content: `data:${name}` }));

  it('shows three "上传中" thumbnails that turn into uploaded ones in order, one upload at a time', async () => {
    const gates: Array<() => void> = [];
    const { app, list } = await field({}, async (request) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return ok({ url: uploadedUrl(request) });
    });
    const done = list.afterRead(picked('a.png', 'b.png', 'c.png'));
    await settle();
    expect(list.fileList.value.map((e) => [e.status, e.message, e.url])).toEqual([
      ['uploading', '上传中', 'data:a.png'],
      ['uploading', '上传中', 'data:b.png'],
      ['uploading', '上传中', 'data:c.png'],
    ]);
    expect(gates).toHaveLength(1);
    gates[0]();
    await settle();
    expect(list.fileList.value.map((e) => e.status)).toEqual(['success', 'uploading', 'uploading']);
    expect(list.urls.value).toEqual(['http://api.test/uploads/a.png']);
    gates[1]();
    await settle();
    gates[2]();
    await done;
    expect(list.fileList.value.map((e) => [e.status, e.message])).toEqual([
      ['success', ''],
      ['success', ''],
      ['success', ''],
    ]);
    expect(list.urls.value).toEqual(['a', 'b', 'c'].map((n) => `http://api.test/uploads/${n}.png`));
    // Deleting the second leaves the first and the third.
    list.remove(1);
    expect(list.urls.value).toEqual(['a', 'c'].map((n) => `http://api.test/uploads/${n}.png`));
    expect(list.fileList.value.map((e) => e.url)).toEqual(list.urls.value);
    app.unmount();
  });

  it('keeps the two lists aligned when a second pick finishes before the first', async () => {
    const gates = new Map<string, () => void>();
    const { app, list } = await field({}, async (request) => {
      await new Promise<void>((resolve) => gates.set((request.file as File).name, resolve));
      return ok({ url: uploadedUrl(request) });
    });
    const first = list.afterRead(picked('a.png'));
    const second = list.afterRead(picked('b.png'));
    await settle();
    gates.get('b.png')!();
    await second;
    expect(list.urls.value).toEqual(['http://api.test/uploads/b.png']);
    gates.get('a.png')!();
    await first;
    expect(list.urls.value).toEqual(['a', 'b'].map((n) => `http://api.test/uploads/${n}.png`));
    expect(list.fileList.value.map((e) => e.url)).toEqual(list.urls.value);
    app.unmount();
  });

  it('stops a pick at a failed upload, drops what it had not uploaded and says so', async () => {
    const { app, list } = await field({}, (request) =>
      (request.file as File).name === 'b.png' ? fail('只能上传图片') : ok({ url: uploadedUrl(request) }),
    );
    await list.afterRead(picked('a.png', 'b.png', 'c.png'));
    expect(list.urls.value).toEqual(['http://api.test/uploads/a.png']);
    expect(list.fileList.value.map((e) => e.url)).toEqual(list.urls.value);
    expect(app.platform.requests).toHaveLength(2);
    expect(app.platform.toasts).toEqual([{ text: '只能上传图片', duration: 1500 }]);
    await list.afterRead(picked('d.png'));
    expect(list.urls.value).toEqual(['a', 'd'].map((n) => `http://api.test/uploads/${n}.png`));
    app.unmount();
  });

  it('tells the user when an upload gets no reply', async () => {
    const { app, list } = await field({}, () => null);
    await list.afterRead(picked('a.png'));
    expect(list.fileList.value).toEqual([]);
    expect(app.platform.toasts).toEqual([{ text: '图片上传失败，请重新上传', duration: 1500 }]);
    app.unmount();
  });

  it('fills an edit form with the stored URLs, and with replace keeps only the newest URL', async () => {
    const { app, list } = await field({ replace: true }, (request) => ok({ url: uploadedUrl(request) }));
    list.fill(['http://api.test/uploads/old.png']);
    expect(list.fileList.value.map((e) => [e.status, e.url])).toEqual([
      ['success', 'http://api.test/uploads/old.png'],
    ]);
    expect(list.urls.value).toEqual(['http://api.test/uploads/old.png']);
    await list.afterRead(picked('new.png'));
    expect(list.urls.value).toEqual(['http://api.test/uploads/new.png']);
    app.unmount();
  });
});
