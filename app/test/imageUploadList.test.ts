/*
 * Tests the picture list behind the upload fields, both directly and through Vant's Uploader on a
 * mounted page. The form helper mounts the fields and routes uploads to a reply the test chooses;
 * tests then feed picks to afterRead and compare the thumbnails, the URLs and the recorded
 * requests. The rule checked throughout is that finished entries and URLs stay in the same order,
 * whatever finishes, fails or is deleted. Tests that need to see a half-done state hold replies
 * back with gates and release them by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { Uploader } from 'vant';
import {
  useImageUploadList,
  useImageUploadListFactory,
  type ImageUploadList,
  type ImageUploadOptions,
} from '../src/frame/useImageUploadList';
import type { UploadRequest } from '../src/platform/types';
import { fail, ok, serveRoutes, settle, startApp } from './support/harness';

/**
 * The file name travels with the request, so replies and assertions can tell pictures apart by it.
 */
const picture = (name: string) => new File([name], name, { type: 'image/png' });
const nameOf = (request: UploadRequest) => (request.file as File).name;
const full = (name: string) => `http://api.test/uploads/${name}`;
const small = (name: string) => `http://api.test/uploads/thumbs/${name}`;
/**
 * Both addresses derive from the file name: "a.png" gives uploads/a.png and uploads/thumbs/a.png,
 * so a mixed-up order shows in the URLs.
 */
const uploaded = (request: UploadRequest) =>
  ok({ url: full(nameOf(request)), thumb_url: small(nameOf(request)) });
/**
 * Mimics what the widget hands to afterRead: the file plus a preview content, which serves as the
 * entry's URL until the upload ends.
 */
const picked = (...names: string[]) =>
  names.map((name) => ({ file: picture(name), content: `data:${name}` }));

type Upload = (
  request: UploadRequest,
) => ReturnType<typeof uploaded> | ReturnType<typeof fail> | null | Promise<unknown>;

let app: Awaited<ReturnType<typeof startApp>> | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** A form page with the fields asked for, each shown by the widget; `rows` more lists from the factory. */
async function form(fields: ImageUploadOptions[], upload: Upload = uploaded, rows = 0) {
  // Filled in creation order: first the fields, then the rows. Tests destructure it by that order.
  const lists: ImageUploadList[] = [];
  const Form = defineComponent({
    setup() {
      for (const options of fields) lists.push(useImageUploadList(options));
      const newRow = useImageUploadListFactory();
      // Rows are added after setup, as a purchase inquiry adds them.
      setTimeout(() => {
        // Row names count from "0", so the second row shares the name "1" with a field called "1";
        // equal names must not lead to shared pictures.
        for (let i = 0; i < rows; i++) lists.push(newRow({ name: String(i), max: 9 }));
      });
      // Only the fields are drawn. Rows are driven through their list objects, so they have no
      // thumbnails to query.
      return () =>
        h(
          'div',
          lists
            .slice(0, fields.length)
            .map((list, i) =>
              h(Uploader, { ...list.uploader.value, 'data-test': `field-${i + 1}` } as never),
            ),
        );
    },
  });
  app = await startApp({
    pages: (route) => (route === 'pages/my/addMes' ? async () => ({ default: Form }) : undefined),
  });
  serveRoutes(app.platform, {
    '/api/upload/image': (_body, request) => upload(request as UploadRequest) as never,
  });
  await app.frame.navigateTo('pages/my/addMes');
  // The timer that adds the rows was queued during setup, so waiting on a later timer makes sure
  // they exist before lists is handed out.
  await new Promise((resolve) => setTimeout(resolve));
  await settle();
  const field = (n: number) => app!.page().querySelector<HTMLElement>(`[data-test=field-${n}]`)!;
  return {
    app,
    lists,
    list: lists[0],
    thumbnails: (n = 1) =>
      [...field(n).querySelectorAll<HTMLImageElement>('.van-uploader__preview img')].map((img) =>
        img.getAttribute('src'),
      ),
    /** The "+" tile's text, or null when the widget offers none. */
    plusTile: (n = 1) => {
      // The tile may be missing or merely hidden by its style; both count as not offered. An
      // existing tile without text gives an empty string, which stays distinct from null.
      const tile = field(n).querySelector<HTMLElement>('.van-uploader__upload');
      return tile && tile.style.display !== 'none' ? (tile.textContent?.trim() ?? '') : null;
    },
    field,
  };
}

/**
 * Puts both lists side by side: entries includes pictures still uploading, urls only those that
 * are done.
 */
const state = (list: ImageUploadList) => ({
  entries: list.fileList.value.map((entry) => [entry.status, entry.message, entry.url]),
  urls: list.urls.value,
});

describe('an image upload list', () => {
  it('turns three picked pictures into "上传中" thumbnails, then uploads them one at a time, in order', async () => {
    // Each request parks here until the test calls its gate, so the number of gates equals the
    // number of uploads started.
    const gates: Array<() => void> = [];
    const f = await form([{ name: '1', max: 9 }], async (request) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return uploaded(request);
    });
    // Not awaited: the promise settles only after all three uploads, and the gates are still shut.
    const done = f.list.afterRead(picked('a.png', 'b.png', 'c.png'));
    await settle();
    expect(state(f.list)).toEqual({
      entries: [
        ['uploading', '上传中', 'data:a.png'],
        ['uploading', '上传中', 'data:b.png'],
        ['uploading', '上传中', 'data:c.png'],
      ],
      urls: [],
    });
    // Three thumbnails but one request: the second upload starts only when the first has been
    // answered.
    expect(gates).toHaveLength(1);
    gates[0]();
    await settle();
    expect(f.list.fileList.value.map((e) => e.status)).toEqual(['success', 'uploading', 'uploading']);
    expect(f.list.urls.value).toEqual([full('a.png')]);
    expect(gates).toHaveLength(2);
    gates[1]();
    await settle();
    gates[2]();
    await done;
    // The upload promise can resolve before Vue has redrawn the thumbnails, so the page is settled
    // before the DOM is read.
    await settle();
    expect(state(f.list)).toEqual({
      entries: ['a.png', 'b.png', 'c.png'].map((n) => ['success', '', full(n)]),
      urls: ['a.png', 'b.png', 'c.png'].map(full),
    });
    // The thumbnails show the small copies; the form keeps the pictures themselves.
    expect(f.thumbnails()).toEqual(['a.png', 'b.png', 'c.png'].map(small));
    expect(f.app.platform.requests.map((r) => nameOf(r as UploadRequest))).toEqual([
      'a.png',
      'b.png',
      'c.png',
    ]);
  });

  it('deletes the second of three: two thumbnails and the first and third URLs remain', async () => {
    const f = await form([{ name: '1', max: 9 }]);
    await f.list.afterRead(picked('a.png', 'b.png', 'c.png'));
    await settle();
    // Goes through Vant's own delete button, so the wiring from widget to list is tested along
    // with the removal itself.
    f.field(1).querySelectorAll<HTMLElement>('.van-uploader__preview-delete')[1].click();
    await settle();
    expect(f.list.urls.value).toEqual([full('a.png'), full('c.png')]);
    expect(f.list.fileList.value.map((e) => e.url)).toEqual(f.list.urls.value);
    expect(f.thumbnails()).toEqual([small('a.png'), small('c.png')]);
  });

  // The second case picks more than fits: of 7 pictures for 5 places, 5 URLs remain and the
  // surplus is dropped.
  it.each([
    ['a field of 1', 1, 1],
    ['a field of 5 given 7 pictures', 5, 7],
  ])('offers no "+" tile once %s is full, and again after a delete', async (_, max, count) => {
    const f = await form([{ name: '2', max }]);
    expect(f.plusTile()).toBe('+');
    await f.list.afterRead(picked(...Array.from({ length: count }, (_, i) => `p${i}.png`)));
    await settle();
    expect(f.list.urls.value).toHaveLength(max);
    expect(f.list.full.value).toBe(true);
    expect(f.plusTile()).toBeNull();
    // Removing one entry takes the field below its max, so the tile must come back without a new
    // mount.
    f.list.remove(0);
    await settle();
    expect(f.plusTile()).toBe('+');
  });

  it('keeps the pictures of each field and of each row to itself', async () => {
    const f = await form(
      [
        { name: '1', max: 9 },
        { name: '2', max: 5 },
      ],
      uploaded,
      2,
    );
    const [first, second, row1, row2] = f.lists;
    await first.afterRead(picked('a.png'));
    await second.afterRead(picked('b.png'));
    // The rows are filled in reverse order, so a list found by order of use instead of by its own
    // state would show up as swapped URLs.
    await row2.afterRead(picked('r2.png', 'r2b.png'));
    await row1.afterRead(picked('r1.png'));
    expect([first, second, row1, row2].map((list) => list.urls.value)).toEqual([
      [full('a.png')],
      [full('b.png')],
      [full('r1.png')],
      [full('r2.png'), full('r2b.png')],
    ]);
  });

  // One at a time holds within a pick; two separate picks upload side by side, so their replies
  // may arrive in either order. The URLs must then follow the thumbnails, not the order of
  // arrival.
  it('keeps the two lists aligned when a second pick finishes before the first', async () => {
    const gates = new Map<string, () => void>();
    const f = await form([{ max: 9 }], async (request) => {
      await new Promise<void>((resolve) => gates.set(nameOf(request), resolve));
      return uploaded(request);
    });
    const first = f.list.afterRead(picked('a.png'));
    const second = f.list.afterRead(picked('b.png'));
    await settle();
    // Answers the later pick first, while a.png is still waiting ahead of it.
    gates.get('b.png')!();
    await second;
    expect(f.list.urls.value).toEqual([full('b.png')]);
    gates.get('a.png')!();
    await first;
    // a.png finished last yet takes the first place, because its thumbnail stands first. Simply
    // appending would give b, a and make a later delete by index remove the wrong URL.
    expect(f.list.urls.value).toEqual([full('a.png'), full('b.png')]);
    expect(f.list.fileList.value.map((e) => e.url)).toEqual(f.list.urls.value);
  });

  // The backend's own message is shown for 2500 ms, as other refused requests are; with no message
  // to show, the list falls back to its own text for 1500 ms.
  it.each([
    ['the backend refuses the picture', () => fail('只能上传图片'), { text: '只能上传图片', duration: 2500 }],
    ['no reply comes', () => null, { text: '图片上传失败，请重新上传', duration: 1500 }],
    ['the reply has no URL', () => ok(null), { text: '图片上传失败，请重新上传', duration: 1500 }],
  ])(
    'when %s: the stuck thumbnails go, the rest of the pick stops, and the user is told',
    async (_, refuse, toast) => {
      const f = await form([{ max: 9 }], (request) =>
        nameOf(request) === 'b.png' ? refuse() : uploaded(request),
      );
      await f.list.afterRead(picked('a.png'));
      await f.list.afterRead(picked('b.png', 'c.png', 'd.png'));
      await settle();
      // a.png came from an earlier pick and is kept: a failure clears only the pictures that have
      // not been uploaded.
      expect(state(f.list)).toEqual({ entries: [['success', '', full('a.png')]], urls: [full('a.png')] });
      // c.png and d.png were never sent, since the failure of b.png ends its pick.
      expect(f.app.platform.requests.map((r) => nameOf(r as UploadRequest))).toEqual(['a.png', 'b.png']);
      expect(f.app.platform.toasts).toEqual([toast]);
      // Vant draws this mask over entries in progress or failed, so a leftover one would mean a
      // stuck thumbnail.
      expect(f.field(1).querySelector('.van-uploader__mask')).toBeNull();
      // The next pick goes on after it.
      await f.list.afterRead(picked('e.png'));
      expect(f.list.urls.value).toEqual([full('a.png'), full('e.png')]);
    },
  );

  it('fills an edit form from the stored URLs and keeps new uploads aligned after them', async () => {
    const f = await form([{ max: 6 }]);
    // Only the first picture has a small copy; old2.png must fall back to its full URL as
    // thumbnail.
    f.list.fill([full('old1.png'), full('old2.png')], [small('old1.png')]);
    await settle();
    expect(state(f.list)).toEqual({
      entries: [
        ['success', '', full('old1.png')],
        ['success', '', full('old2.png')],
      ],
      urls: [full('old1.png'), full('old2.png')],
    });
    expect(f.thumbnails()).toEqual([small('old1.png'), full('old2.png')]);
    await f.list.afterRead(picked('new.png'));
    // The list goes from old1, old2, new to old2, new; stored and freshly uploaded pictures share
    // one index.
    f.list.remove(0);
    expect(f.list.urls.value).toEqual([full('old2.png'), full('new.png')]);
    expect(f.list.fileList.value.map((e) => e.url)).toEqual(f.list.urls.value);
  });

  it('in replace mode holds at most one URL: the newest picture', async () => {
    // Without replace, a max of 1 would count as full once old.png is filled in; here the new
    // picture takes its place.
    const f = await form([{ max: 1, replace: true }]);
    f.list.fill([full('old.png')]);
    await f.list.afterRead(picked('new.png'));
    expect(f.list.urls.value).toEqual([full('new.png')]);
    expect(f.list.fileList.value.map((e) => e.url)).toEqual([full('new.png')]);
  });

  it('previews the full pictures full screen, from the tapped thumbnail', async () => {
    const f = await form([{ max: 9 }]);
    await f.list.afterRead(picked('a.png', 'b.png', 'c.png'));
    await settle();
    // The index of the tapped thumbnail, 1, must reach the platform together with all three full
    // URLs, not the small copies on screen.
    f.field(1).querySelectorAll<HTMLElement>('.van-uploader__preview-image')[1].click();
    await settle();
    expect(f.app.platform.previews).toEqual([{ urls: ['a.png', 'b.png', 'c.png'].map(full), current: 1 }]);
    // Vant's own preview stays shut: the platform's is the one.
    expect(document.querySelector('.van-image-preview')).toBeNull();
  });
});
