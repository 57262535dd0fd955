/*
 * Checks the followers page: when it loads its list, what the follow button sends and shows, and
 * where a tap on a follower leads. The fake backend keeps state, because a follow call changes the
 * very rows that the list request serves. A test can thus tap the button and see the new label
 * arrive through the reloaded list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FollowerItem } from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { parsePageUrl } from '../src/frame/stack';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { brief, follower, pagesOf } from './support/posts';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/** The followers, with the backend's mutual flag following what the follow calls did. */
async function openFans(rows: FollowerItem[], routes: Routes = {}) {
  page = await openPage(
    'pages/my/fans',
    {
      '/api/user/info': () => ok(user()),
      '/api/fans/list': pagesOf(() => rows),
      '/api/information/index': () => ok({ data: [], total: 0 }),
      '/api/fans/follow': (body) => {
        // The call names the person by `user_id`, not by the `id` of the list item. A `concern_id`
        // that matches no row changes nothing.
        const row = rows.find((r) => r.user_id === body?.concern_id);
        // `follow_type` 1 sets the mutual flag and any other value clears it. The row is changed
        // in place, so the next list reply already carries it.
        if (row) row.is_mutual = body?.follow_type === 1 ? 1 : 0;
        return ok(null);
      },
      ...routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

const listed = (p: OpenedPage) => p.platform.sent('/api/fans/list').map((r) => r.body);
const action = (p: OpenedPage) => p.text('[data-test=person-action]');

describe('who follows me', () => {
  it('loads page 1 on every show, also on return from a posts page', async () => {
    const p = await openFans([follower()]);
    expect(listed(p)).toEqual([{ page: 1, per_page: 10, type: 1 }]);
    await p.tap('[data-test=person-open]');
    await p.frame.navigateBack();
    await settle();
    expect(listed(p)).toHaveLength(2);
  });

  // The current flag decides the call: 0 sends `follow_type` 1 and ends as mutual, 1 sends 2 and
  // ends as not mutual.
  it.each([
    ['"回粉"', 0, 1, '关注成功', '互相关注'],
    ['"互相关注"', 1, 2, '取消关注', '回粉'],
  ])(
    'tapping %s sends follow_type %i without asking, toasts %s and then reads %s',
    async (_, mutual, type, toast, after) => {
      const p = await openFans([follower({ is_mutual: mutual })]);
      await p.tap('[data-test=person-action]');
      expect(p.platform.dialogs).toEqual([]);
      expect(p.platform.sent('/api/fans/follow').map((r) => r.body)).toEqual([
        { type: 1, follow_type: type, concern_id: 31 },
      ]);
      expect(p.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
      // One load from opening the page and one after the follow call.
      expect(listed(p)).toHaveLength(2);
      expect(action(p)).toBe(after);
    },
  );

  it('a refused follow changes nothing on screen', async () => {
    // The override replaces the stateful reply, so no row changes. The list count of 1 below shows
    // that a failed call triggers no reload.
    const p = await openFans([follower()], { '/api/fans/follow': () => fail('操作失败') });
    await p.tap('[data-test=person-action]');
    expect(action(p)).toBe('回粉');
    expect(listed(p)).toHaveLength(1);
    expect(p.platform.toasts.map((t) => t.text)).toEqual(['操作失败']);
  });

  it('shows a follower without licence and membership by the nickname alone', async () => {
    // The second follower is a member, as a contrast: it proves that the badge selector does find
    // a badge when there is one.
    const p = await openFans([
      follower({ id: 1, user_fans: brief({ nickname: '赵六' }) }),
      follower({ id: 2, user_id: 32, user_fans: brief({ nickname: '钱七', is_member: 1 }) }),
    ]);
    const rows = p.$$('[data-test=person-row]');
    expect(rows[0].querySelectorAll('[data-test^=badge-]')).toHaveLength(0);
    expect(rows[1].querySelectorAll('[data-test=badge-member]')).toHaveLength(1);
  });

  it("opens the follower's posts page with the item as `params`", async () => {
    const item = follower();
    const p = await openFans([item]);
    await p.tap('[data-test=person-open]');
    expect(p.routes()[0]).toBe('pages/my/attentionUser');
    // Decoding the item from the URL of the opened page shows that it arrives whole, under the key
    // `params` and not `data`.
    expect(decodeRecord(parsePageUrl(p.frame.top!.url).query.params)).toEqual(item);
    expect(p.platform.titles.at(-1)).toBe('赵六发布内容');
  });

  it('with 10 followers or fewer asks for no second page; with none says "暂无用户粉丝哟!"', async () => {
    // Exactly 10 rows fill one page at 10 per page, the boundary where a full page could be
    // mistaken for a sign of more.
    const rows = Array.from({ length: 10 }, (_, i) => follower({ id: i + 1, user_id: 40 + i }));
    const p = await openFans(rows);
    p.frame.reachBottom(p.frame.top!);
    // Gives a wrongly sent second request time to be recorded before the count is checked.
    await settle();
    expect(listed(p)).toHaveLength(1);
    p.unmount();
    const empty = await openFans([]);
    expect(empty.text('[data-test=empty]')).toBe('暂无用户粉丝哟!');
  });
});
