/*
 * Drives the page of a user's own posts and checks what it requests, shows and opens. openOwnPosts
 * serves the list from an array that the delete route shortens in place, so a reload after a
 * delete gets the changed list. The tests then compare the requests, toasts and dialogs recorded
 * on the page's platform object. The open page is held in a module variable so that afterEach can
 * unmount it even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ResourcePost } from '@kelvora/contract';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { manyPosts, pagesOf, post, shopPost } from './support/posts';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const me = user({ id: 7, nickname: '钢小铁', is_member: 1 });
/**
 * The overrides are spread last and merge only at the top level: passing user_info replaces the
 * whole nested object, nickname and badge included.
 */
const own = (over: Partial<ResourcePost> = {}) =>
  post({ user_id: 7, user_info: { ...post().user_info, id: 7, nickname: '钢小铁', is_member: 1 }, ...over });

/**
 * Routes given by a test are spread after the defaults and so replace them, as the refused delete
 * does. The posts array is changed by a delete, so each test needs its own.
 */
async function openOwnPosts(posts: ResourcePost[], routes: Routes = {}) {
  page = await openPage(
    'pages/my/issueMes',
    {
      '/api/user/info': () => ok(me),
      '/api/information/index': pagesOf(() => posts),
      '/api/information/del': (body) => {
        // An id not in the list gives -1, and splice(-1, 1) would remove the last post; the check
        // on the next line prevents that.
        const at = posts.findIndex((p) => p.id === body?.id);
        if (at >= 0) posts.splice(at, 1);
        return ok(null);
      },
      ...routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

const listed = (p: OpenedPage) => p.platform.sent('/api/information/index').map((r) => r.body);

describe('own posts', () => {
  it("is titled with the nickname and lists the user's posts by user_id, page after page", async () => {
    const p = await openOwnPosts(manyPosts(11).map((x) => own({ id: x.id })));
    expect(p.platform.titles.at(-1)).toBe('钢小铁发布内容');
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(listed(p)).toEqual([
      { page: 1, per_page: 10, user_id: 7 },
      { page: 2, per_page: 10, user_id: 7 },
    ]);
  });

  it('shows badges but no call icon and no toggle; a shop post by its shop; name, title and text open nothing', async () => {
    const p = await openOwnPosts([own(), shopPost({ user_id: 7 })]);
    expect(p.$$('[data-test=badge-member]')).toHaveLength(2);
    expect(p.$$('[data-test=post-call]')).toEqual([]);
    expect(p.$$('[data-test=post-follow]')).toEqual([]);
    expect(p.$$('[data-test=post-name]').map((e) => e.textContent?.trim())).toEqual(['钢小铁', '鑫达钢材']);
    expect(p.$$('[data-test=post-delete]').map((e) => e.textContent?.trim())).toEqual(['删除', '删除']);
    for (const part of ['post-name', 'post-title', 'post-content']) await p.tap(`[data-test=${part}]`);
    expect(p.routes()[0]).toBe('pages/my/issueMes');
  });

  it('"删除" asks "确认删除吗?"; "取消" sends nothing', async () => {
    const p = await openOwnPosts([own()], {}).then((x) => (x.platform.confirmAnswers.push(false), x));
    await p.tap('[data-test=post-delete]');
    expect(p.platform.dialogs).toEqual([{ content: '确认删除吗?' }]);
    expect(p.platform.sent('/api/information/del')).toEqual([]);
  });

  it('a confirmed delete sends the id, says "删除成功" for 1000 ms and shows page 1 again', async () => {
    const posts = manyPosts(25).map((x) => own({ id: x.id }));
    const p = await openOwnPosts(posts);
    // With 25 posts and 10 per page, the two scrolls bring pages 2 and 3, so 10 + 10 + 5 cards are
    // shown before the delete.
    p.frame.reachBottom(p.frame.top!);
    await settle();
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(p.$$('[data-test=post-card]')).toHaveLength(25);
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-post-id="1021"] [data-test=post-delete]');
    expect(p.platform.sent('/api/information/del').map((r) => r.body)).toEqual([{ id: 1021 }]);
    expect(p.platform.toasts).toEqual([{ text: '删除成功', duration: 1000 }]);
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, user_id: 7 });
    // 24 posts remain, but only page 1 was asked for again, so the earlier pages must have been
    // dropped and 10 cards are left.
    expect(p.$$('[data-test=post-card]')).toHaveLength(10);
  });

  it('a refused delete shows only the backend message and keeps the list', async () => {
    const p = await openOwnPosts([own()], { '/api/information/del': () => fail('无权操作此信息') });
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=post-delete]');
    expect(p.platform.toasts).toEqual([{ text: '无权操作此信息', duration: 2500 }]);
    // The single request is the one made on opening; a refusal must not trigger a reload.
    expect(listed(p)).toHaveLength(1);
  });

  it('shows "暂无发布内容" without posts; the add button opens the form, and coming back reloads', async () => {
    const p = await openOwnPosts([]);
    expect(p.text('[data-test=empty]')).toBe('暂无发布内容');
    await p.tap('[data-test=add-button]');
    expect(p.routes()[0]).toBe('pages/my/addMes');
    await p.frame.navigateBack();
    await settle();
    // One request from opening and one from coming back.
    expect(listed(p)).toHaveLength(2);
  });
});
