/*
 * Opens the `pages/my/attentionUser` page against a fake backend and platform and checks its
 * title, list requests, toasts, navigation and buttons. A test puts a record into the page URL
 * with `withRecord`, opens it through `openUserPage`, then compares what the fakes recorded with
 * the expected requests and routes. The shared `page` variable holds the page opened last, so that
 * the hook after each test can unmount it. A test that opens two pages therefore unmounts the
 * first one itself before the second replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ResourcePost, UserRecord } from '@kelvora/contract';
import { withRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { follower, manyPosts, pagesOf, post, shopPost } from './support/posts';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * Leaving `me` out signs in the default user, while `me: null` makes the user info request fail
 * with 401; the two are not the same.
 */
interface Opened {
  me?: UserRecord | null;
  posts?: ResourcePost[];
  token?: string;
  routes?: Routes;
}

/**
 * An empty `token` is falsy, so `jwtKey` is not written and the page starts signed out. The
 * caller's `routes` are spread last and so override a default reply with the same path.
 */
async function openUserPage(
  url: string,
  { me = user(), posts = [], token = 'tok', routes = {} }: Opened = {},
) {
  page = await openPage(
    url,
    {
      '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
      '/api/information/index': pagesOf(() => posts),
      '/api/information/getMobile': () => ok('13912345678'),
      '/api/store/getMobile': () => ok('02088886666'),
      '/api/fans/follow': () => ok(null),
      ...routes,
    },
    (platform) => token && platform.storage.set('jwtKey', token),
  );
  return page;
}

/**
 * The bodies of the list requests in the order they were sent, so `at(-1)` is the latest load.
 */
const listed = (p: OpenedPage) => p.platform.sent('/api/information/index').map((r) => r.body);
const ROUTE = 'pages/my/attentionUser';
// As the followed list prepares a followed user.
const followedAsPost = {
  id: 1,
  user: { id: 21, nickname: '张三' },
  user_info: { id: 21, nickname: '张三' },
  user_type: 1,
  is_fan: true,
  user_id: 21,
};

describe("a poster's page", () => {
  // The first three records travel under `data`, the follower under `params`, and the page has to
  // read both. A shop's post filters by `store_id`; the other three filter by `user_id`.
  it.each([
    ["a user's post", withRecord(ROUTE, post()), '王师傅发布内容', { user_id: 11 }],
    ["a shop's post", withRecord(ROUTE, shopPost()), '鑫达钢材发布内容', { store_id: 5 }],
    ['a followed user', withRecord(ROUTE, followedAsPost), '张三发布内容', { user_id: 21 }],
    ['a follower', withRecord(ROUTE, follower(), 'params'), '赵六发布内容', { user_id: 31 }],
  ])(
    'opened from %s is titled %s and lists by its filter, page after page',
    async (_, url, title, filter) => {
      // Twelve posts at 10 per page give 10 on page 1 and 2 on page 2, hence 12 cards at the end.
      const p = await openUserPage(url, { posts: manyPosts(12) });
      expect(p.platform.titles.at(-1)).toBe(title);
      p.frame.reachBottom(p.frame.top!);
      await settle();
      // Comparing the whole array also fails on a repeated load of page 1 or a lost filter on page
      // 2.
      expect(listed(p)).toEqual([
        { page: 1, per_page: 10, ...filter },
        { page: 2, per_page: 10, ...filter },
      ]);
      expect(p.$$('[data-test=post-card]')).toHaveLength(12);
    },
  );

  it('shows "暂无发布内容" without posts, and an address that carries no record lists nothing', async () => {
    const p = await openUserPage(withRecord(ROUTE, post()));
    expect(p.text('[data-test=empty]')).toBe('暂无发布内容');
    p.unmount();
    // `%7Bnot-json` decodes to `{not-json`, which JSON parsing rejects. Without a record there is
    // no filter, so no list request may go out.
    const broken = await openUserPage(`${ROUTE}?data=%7Bnot-json`);
    expect(listed(broken)).toEqual([]);
    expect(broken.text('[data-test=empty]')).toBe('暂无发布内容');
  });

  it('refreshes the user record on return from the icon legend without loading the list again', async () => {
    const p = await openUserPage(withRecord(ROUTE, shopPost()), { posts: [shopPost()] });
    await p.tap('[data-test=badge-member]');
    expect(p.routes()[0]).toBe('pages/find/iconMes');
    await p.frame.navigateBack();
    await settle();
    expect(p.routes()[0]).toBe(ROUTE);
    // One request comes from opening the page and one from returning to it, while the list count
    // below stays at 1.
    expect(p.platform.sent('/api/user/info')).toHaveLength(2);
    expect(listed(p)).toHaveLength(1);
  });

  it("shows a shop's post under the shop's name and logo; name, title and text open nothing", async () => {
    const p = await openUserPage(withRecord(ROUTE, shopPost()), { posts: [shopPost()] });
    expect(p.text('[data-test=post-name]')).toBe('鑫达钢材');
    expect(p.$<HTMLImageElement>('[data-test=post-avatar]')?.src).toBe('https://img.test/logo.png');
    // The route is compared after all three taps, so a navigation by one of them would show there.
    for (const part of ['post-name', 'post-title', 'post-content']) await p.tap(`[data-test=${part}]`);
    expect(p.routes()[0]).toBe(ROUTE);
  });

  it("offers the toggle on others' posts only, and calls without a gate", async () => {
    const p = await openUserPage(withRecord(ROUTE, post()), {
      me: null,
      token: '',
      posts: [post(), post({ id: 102, user_id: 7 })],
    });
    // No user record: every post has the toggle.
    expect(p.$$('[data-test=post-follow]')).toHaveLength(2);
    await p.tap('[data-test=post-call]');
    // The request goes out although there is no token, and the number dialled is the one the fake
    // reply returned.
    expect(p.platform.sent('/api/information/getMobile').map((r) => r.body)).toEqual([{ id: 101 }]);
    expect(p.platform.calls).toEqual(['13912345678']);
    p.unmount();

    // Post 102 has `user_id` 7 and counts as the signed-in user's own, so only post 101 keeps the
    // toggle.
    const mine = await openUserPage(withRecord(ROUTE, post()), {
      posts: [post(), post({ id: 102, user_id: 7 })],
    });
    // The button itself carries no post id, so each one is traced to the enclosing element that
    // has `data-post-id`.
    const toggled = mine
      .$$('[data-test=post-follow]')
      .map((e) => e.closest('[data-post-id]')?.getAttribute('data-post-id'));
    expect(toggled).toEqual(['101']);
  });

  it('the toggle asks for a sign-in by toast; signed in it follows, toasts and loads page 1 afresh', async () => {
    const visitor = await openUserPage(withRecord(ROUTE, shopPost()), {
      me: null,
      token: '',
      posts: [shopPost()],
    });
    await visitor.tap('[data-test=post-follow]');
    expect(visitor.platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    // The gate has to stop the tap before the request, not merely show the toast beside it.
    expect(visitor.platform.sent('/api/fans/follow')).toEqual([]);
    visitor.unmount();

    const posts = [shopPost(), ...manyPosts(14)];
    const p = await openUserPage(withRecord(ROUTE, shopPost()), { posts });
    // Page 2 is loaded first, so that a last request for page 1 proves the list started over.
    p.frame.reachBottom(p.frame.top!);
    await settle();
    // The entry is replaced inside the same array that the fake list reads, so the reload after
    // the tap returns the post as followed. It must happen before the tap.
    posts[0] = shopPost({ is_fan: 1 });
    await p.tap('[data-test=post-follow]');
    // For a shop's post the call carries type 2 and the store id 5, not the id of the owner, 12.
    expect(p.platform.sent('/api/fans/follow').map((r) => r.body)).toEqual([
      { type: 2, follow_type: 1, concern_id: 5 },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '关注成功', duration: 1000 }]);
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, store_id: 5 });
    expect(p.text('[data-test=post-follow]')).toBe('已关注');
  });

  // The conversation is with a person, so a shop's post leads to its owner, 12, under the owner's
  // name and not the shop's. `id` is null in all three cases.
  it.each([
    ["a user's post", withRecord(ROUTE, post()), { id: null, name: '王师傅', user_id_to: 11 }],
    [
      "a shop's post (its owner)",
      withRecord(ROUTE, shopPost()),
      { id: null, name: '李老板', user_id_to: 12 },
    ],
    ['a follower', withRecord(ROUTE, follower(), 'params'), { id: null, name: '赵六', user_id_to: 31 }],
  ])('"发消息" on %s opens the conversation with that person', async (_, url, opened) => {
    const p = await openUserPage(url);
    await p.tap('[data-test=user-message]');
    expect(p.routes()[0]).toBe('pages/find/mesDetail');
    // `routes()` gives the route without its query, so the record is taken from the full URL;
    // `URLSearchParams` undoes the percent encoding before the JSON is parsed.
    const data = new URLSearchParams(p.frame.top!.url.split('?')[1]).get('data')!;
    expect(JSON.parse(data)).toEqual(opened);
  });

  it('"发消息" asks for a sign-in by toast, and is not offered on one’s own page', async () => {
    const visitor = await openUserPage(withRecord(ROUTE, post()), { me: null, token: '' });
    await visitor.tap('[data-test=user-message]');
    expect(visitor.platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    expect(visitor.routes()[0]).toBe(ROUTE);
    visitor.unmount();
    // The signed-in user gets id 11, the same as the poster's, which makes this their own page.
    const mine = await openUserPage(withRecord(ROUTE, post()), { me: user({ id: 11 }) });
    expect(mine.$('[data-test=user-message]')).toBeNull();
  });
});
