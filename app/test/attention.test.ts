/*
 * Checks a paged list of followed users: loading, the row contents, opening a person and
 * unfollowing. openFollowed serves the list from an array owned by the test, and its unfollow stub
 * removes the person from that same array, so a reload after unfollowing really returns one row
 * less. The tests compare the requests recorded by the platform with the rows on screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FollowedItem } from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { parsePageUrl } from '../src/frame/stack';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { brief, followed, pagesOf } from './support/posts';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * The rows array is changed in place by the unfollow stub, so a test must not count on its array
 * keeping its length. Routes passed in replace the defaults.
 */
async function openFollowed(rows: FollowedItem[], routes: Routes = {}) {
  page = await openPage(
    'pages/my/attention',
    {
      '/api/user/info': () => ok(user()),
      '/api/fans/myFollow': pagesOf(() => rows),
      '/api/information/index': () => ok({ data: [], total: 0 }),
      '/api/fans/follow': (body) => {
        const at = rows.findIndex((row) => row.user.id === body?.concern_id);
        // The guard matters: for an unknown id findIndex gives -1, and splice(-1, 1) would remove
        // the last person.
        if (at >= 0) rows.splice(at, 1);
        return ok(null);
      },
      ...routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

/**
 * Bodies of the list requests; their count shows whether the page loaded again.
 */
const listed = (p: OpenedPage) => p.platform.sent('/api/fans/myFollow').map((r) => r.body);
/**
 * Row ids start at 1 and user ids at 100, so a request that sent the wrong one of the two would be
 * noticed.
 */
const many = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    followed({ id: i + 1, user: brief({ id: 100 + i, nickname: `用户${i}` }) }),
  );

describe('whom I follow', () => {
  it('loads page 1 of the followed users when it opens, and not again when shown again', async () => {
    const p = await openFollowed(many(3));
    expect(listed(p)).toEqual([{ page: 1, per_page: 10, type: 1 }]);
    // Opens the person's page and comes back, which shows the list again; the count must stay at
    // one request.
    await p.tap('[data-test=person-open]');
    await p.frame.navigateBack();
    await settle();
    expect(listed(p)).toHaveLength(1);
  });

  // A page holds 10: with 10 users the first page is complete and reaching the bottom asks for
  // nothing more, while with 11 a second request brings the last one.
  it.each([
    [10, 1],
    [11, 2],
  ])('with %i followed users, reaching the bottom sends %i requests in all', async (count, requests) => {
    const p = await openFollowed(many(count));
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(listed(p)).toHaveLength(requests);
    expect(p.$$('[data-test=person-row]')).toHaveLength(count);
  });

  it('shows each person with avatar, nickname, badges and "已关注" or "互相关注"', async () => {
    const p = await openFollowed([
      followed({
        id: 1,
        user: brief({
          nickname: '张三',
          avatar: 'https://img.test/z.jpg',
          is_member: 1,
          logistics_license_img: 'x',
        }),
      }),
      followed({ id: 2, user: brief({ id: 22, nickname: '李四' }), is_mutual: 1 }),
    ]);
    const rows = p.$$('[data-test=person-row]');
    expect(rows.map((r) => r.querySelector('[data-test=person-name]')?.textContent)).toEqual([
      '张三',
      '李四',
    ]);
    expect(rows.map((r) => r.querySelector('[data-test=person-action]')?.textContent?.trim())).toEqual([
      '已关注',
      '互相关注',
    ]);
    expect(rows[0].querySelector<HTMLImageElement>('img')?.src).toBe('https://img.test/z.jpg');
    // The member flag and the licence picture each yield one badge, in this order; the second
    // person sets neither and shows none.
    expect(
      [...rows[0].querySelectorAll('[data-test^=badge-]')].map((b) => b.getAttribute('data-test')),
    ).toEqual(['badge-member', 'badge-logistics']);
    expect(rows[1].querySelectorAll('[data-test^=badge-]')).toHaveLength(0);
  });

  it("opens the person's posts page with the item dressed as a user's post", async () => {
    const item = followed({ user: brief({ id: 21, nickname: '张三' }) });
    const p = await openFollowed([item]);
    await p.tap('[data-test=person-open]');
    expect(p.routes()[0]).toBe('pages/my/attentionUser');
    // The record travels in the page's URL, so it is decoded from there. The followed user is
    // repeated as user_info and its id as user_id, and 21 is also the id by which the posts are
    // then requested.
    expect(decodeRecord(parsePageUrl(p.frame.top!.url).query.data)).toEqual({
      ...item,
      user_info: item.user,
      user_type: 1,
      is_fan: true,
      user_id: 21,
    });
    expect(p.platform.titles.at(-1)).toBe('张三发布内容');
    expect(p.platform.sent('/api/information/index').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, user_id: 21 },
    ]);
  });

  it('unfollowing asks "是否确认取消关注"; "取消" sends nothing', async () => {
    const p = await openFollowed(many(1));
    // The answer is queued before the tap, because the dialog is answered while the tap is being
    // handled.
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=person-action]');
    expect(p.platform.dialogs).toEqual([{ content: '是否确认取消关注' }]);
    expect(p.platform.sent('/api/fans/follow')).toEqual([]);
  });

  it('a confirmed unfollow sends the user id, says "已取消关注" and the person leaves the list', async () => {
    // Twelve people make two pages, and both are loaded before unfollowing. The last list request
    // must then be for page 1 again, which shows that the list starts over instead of going on
    // from page 2.
    const p = await openFollowed(many(12));
    p.frame.reachBottom(p.frame.top!);
    await settle();
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=person-action]');
    // concern_id is the user's id, 100 for the first row, and not the row id 1.
    expect(p.platform.sent('/api/fans/follow').map((r) => r.body)).toEqual([
      { type: 1, follow_type: 2, concern_id: 100 },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '已取消关注', duration: 1000 }]);
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, type: 1 });
    expect(p.$$('[data-test=person-name]').map((e) => e.textContent)).not.toContain('用户0');
  });

  it('a refused unfollow changes nothing; an empty list says "暂无关注的用户,快去关注吧!"', async () => {
    const p = await openFollowed(many(1), { '/api/fans/follow': () => fail('操作失败') });
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=person-action]');
    // Still the first request alone: a refusal does not reload the list.
    expect(listed(p)).toHaveLength(1);
    expect(p.$$('[data-test=person-row]')).toHaveLength(1);
    // The next openFollowed overwrites the shared variable, so the hook would never unmount this
    // first page.
    p.unmount();
    const empty = await openFollowed([]);
    expect(empty.text('[data-test=empty]')).toBe('暂无关注的用户,快去关注吧!');
  });
});
