/*
 * Drives the resource library page on a fake platform and checks the list requests it sends, the
 * cards it shows and what its call, follow and add controls do. The cases go through openLibrary,
 * which opens the settings page with stubbed routes, sets the stored city, empties the request log
 * and then navigates to the library. Assertions compare the platform's recorded requests, toasts
 * and calls with the rendered elements. The opened page is kept in a module variable so that it
 * can be unmounted after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ResourcePost, UserRecord } from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { parsePageUrl } from '../src/frame/stack';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { manyPosts, pagesOf, post, shopPost } from './support/posts';

let page: OpenedPage | undefined;
// Reaches just the page opened last, because openLibrary overwrites the variable. A case that
// opens a second page has to unmount the first itself.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

interface Library {
  me?: UserRecord;
  /**
   * Read through a closure when a list request arrives, so changing an element of the array during
   * a test changes the later replies.
   */
  posts?: ResourcePost[];
  /** The stored city; '' for none. */
  city?: string;
  /**
   * Defaults to 'tok'. An empty string is falsy, so no jwtKey is stored and the page sees a
   * visitor.
   */
  token?: string;
  /**
   * Spread after the default routes, so an entry here replaces the default reply for the same
   * path.
   */
  routes?: Routes;
}

/** The library as the home tab's "更多资源" opens it. */
async function openLibrary({
  me = user(),
  posts = [],
  city = '广州市',
  token = 'tok',
  routes = {},
}: Library) {
  // The page opened over the settings page, so that the stored city can be taken away before it loads
  // (the harness stores one for the start tab's sake).
  page = await openPage(
    'pages/my/set',
    {
      '/api/user/info': () => ok(me),
      '/api/information/index': pagesOf(() => posts),
      '/api/information/getMobile': () => ok('13912345678'),
      '/api/store/getMobile': () => ok('02088886666'),
      '/api/fans/follow': () => ok(null),
      ...routes,
    },
    (platform) => token && platform.storage.set('jwtKey', token),
  );
  // Has to happen before the library is opened, since its first list request already depends on
  // the city. "No city" is stored as an empty string here; the key is not removed.
  page.platform.storage.set('address', city);
  // Drops what was requested while the first page opened, so the counts in the tests cover the
  // library alone.
  page.platform.requests.length = 0;
  await page.frame.navigateTo('pages/home/moreZy');
  await settle();
  return page;
}

const listed = (p: OpenedPage) => p.platform.sent('/api/information/index').map((r) => r.body);
/**
 * Fires the scroll event on the top page and waits, so the next page of posts is rendered before
 * the caller asserts. Without an open page `top!` would make it throw.
 */
const reachBottom = async (p: OpenedPage) => {
  p.frame.reachBottom(p.frame.top!);
  await settle();
};

describe('the resource library', () => {
  // The last two columns are the stored city and the city sent. A member's stored 深圳市 is sent as
  // '', so the list is not narrowed by place, while a non-member's 广州市 goes out unchanged.
  it.each([
    ['a member without a city', { is_member: 1 }, '', ''],
    ['a member with a city', { is_member: 1 }, '深圳市', ''],
    ['a non-member with a city', {}, '广州市', '广州市'],
  ])('lists for %s with the city rule on every page', async (_, over, city, sent) => {
    // Eleven posts at 10 per page give 10 cards at first and 11 after one scroll. The second
    // request must repeat the same city as the first.
    const p = await openLibrary({ me: user(over), city, posts: manyPosts(11) });
    expect(p.$$('[data-test=post-card]')).toHaveLength(10);
    await reachBottom(p);
    expect(listed(p)).toEqual([
      { page: 1, per_page: 10, city: sent },
      { page: 2, per_page: 10, city: sent },
    ]);
    expect(p.$$('[data-test=post-card]')).toHaveLength(11);
  });

  // The last column is the number of list requests. A non-member without a city sends none,
  // whereas a member without one still sends a request and gets the same text once the reply is
  // empty.
  it.each([
    ['a non-member without a city', {}, '', '未获取定位，无法展示资源信息', 0],
    ['a member without a city', { is_member: 1 }, '', '未获取定位，无法展示资源信息', 1],
    ['a non-member with a city', {}, '广州市', '暂无发布内容', 1],
  ])('shows %s with no posts its empty text', async (_, over, city, text, requests) => {
    const p = await openLibrary({ me: user(over), city });
    expect(p.text('[data-test=empty]')).toBe(text);
    expect(listed(p)).toHaveLength(requests);
    // Nobody is asked for a place here.
    expect(p.platform.dialogs).toEqual([]);
    // Scrolling must add no request, whether the list came back empty or was never asked for.
    await reachBottom(p);
    expect(listed(p)).toHaveLength(requests);
  });

  it("names a shop's post by the shop, with its logo, and a user's post by the nickname", async () => {
    const p = await openLibrary({ posts: [shopPost(), post()] });
    expect(p.$$('[data-test=post-name]').map((e) => e.textContent?.trim())).toEqual(['鑫达钢材', '王师傅']);
    expect(p.$$<HTMLImageElement>('[data-test=post-avatar]').map((e) => e.src)).toEqual([
      'https://img.test/logo.png',
      'https://img.test/wang.jpg',
    ]);
  });

  it('offers the follow toggle on posts of others; with no user record (a visitor) on every post', async () => {
    // The user_id makes this the signed-in user's own post, so it loses its toggle there. The
    // visitor has no record to compare with and sees toggles on both 101 and 303.
    const mine = post({ id: 303, user_id: 7 });
    const signedIn = await openLibrary({ posts: [post(), mine] });
    // Climbs from a toggle to the card around it to read the post's id, so the result names the
    // posts that offer the toggle, in display order.
    const withToggle = (p: OpenedPage) =>
      p.$$('[data-test=post-follow]').map((e) => e.closest('[data-post-id]')!.getAttribute('data-post-id'));
    expect(withToggle(signedIn)).toEqual(['101']);
    // The next openLibrary call overwrites the shared variable, so afterEach could no longer reach
    // this page.
    signedIn.unmount();

    const visitor = await openLibrary({
      posts: [post(), mine],
      token: '',
      routes: { '/api/user/info': () => fail('请先登录', 401) },
    });
    expect(withToggle(visitor)).toEqual(['101', '303']);
  });

  it('without a token the call icon and the toggle say "请登录后访问" for 1500 ms and send nothing', async () => {
    const p = await openLibrary({
      posts: [post()],
      token: '',
      routes: { '/api/user/info': () => fail('', 401) },
    });
    await p.tap('[data-test=post-call]');
    await p.tap('[data-test=post-follow]');
    expect(p.platform.toasts).toEqual([
      { text: '请登录后访问', duration: 1500 },
      { text: '请登录后访问', duration: 1500 },
    ]);
    expect(p.platform.sent('/api/fans/follow')).toEqual([]);
    expect(p.platform.sent('/api/information/getMobile')).toEqual([]);
    expect(p.platform.calls).toEqual([]);
  });

  it("calls a shop's number by its store_id and a user's post's author by the post's id", async () => {
    const p = await openLibrary({ posts: [shopPost(), post()] });
    const calls = p.$$('[data-test=post-call]');
    calls[0].click();
    // Lets the first number be fetched and dialled before the second click; the order of the
    // dialled numbers is asserted below.
    await settle();
    calls[1].click();
    await settle();
    expect(p.platform.sent('/api/store/getMobile').map((r) => r.body)).toEqual([{ id: 5 }]);
    expect(p.platform.sent('/api/information/getMobile').map((r) => r.body)).toEqual([{ id: 101 }]);
    expect(p.platform.calls).toEqual(['02088886666', '13912345678']);
  });

  it('a refused number calls nothing; its message is the one the backend gave', async () => {
    const p = await openLibrary({
      posts: [post()],
      routes: { '/api/information/getMobile': () => fail('今日查看次数已用完') },
    });
    await p.tap('[data-test=post-call]');
    expect(p.platform.calls).toEqual([]);
    expect(p.platform.toasts.map((t) => t.text)).toEqual(['今日查看次数已用完']);
  });

  // In the sent fields, type 1 goes with a user's id and type 2 with a shop's, while follow_type 1
  // follows and 2 takes the follow back. The third row starts from is_fan 1 and therefore sends 2.
  it.each([
    ["a user's post", post(), { type: 1, follow_type: 1, concern_id: 11 }, '关注成功'],
    ["a shop's post", shopPost(), { type: 2, follow_type: 1, concern_id: 5 }, '关注成功'],
    ['a followed poster', post({ is_fan: 1 }), { type: 1, follow_type: 2, concern_id: 11 }, '取消关注'],
  ])('the toggle on %s sends its fields, toasts and loads page 1 afresh', async (_, shown, fields, toast) => {
    // Twenty-one posts make pages of 10, 10 and 1, so two scrolls reach page 3 before the toggle
    // is tapped.
    const posts = [shown, ...manyPosts(20)];
    const p = await openLibrary({ posts });
    // The label holds a non-breaking space after the plus sign; an ordinary space would not match.
    expect(p.text('[data-test=post-follow]')).toBe(shown.is_fan ? '已关注' : '+\u00a0关注');
    await reachBottom(p);
    await reachBottom(p);
    expect(listed(p).map((b) => (b as { page: number }).page)).toEqual([1, 2, 3]);
    // The backend's answer after the follow decides what the toggle reads.
    posts[0] = { ...shown, is_fan: shown.is_fan ? 0 : 1 };
    await p.tap('[data-test=post-follow]');
    expect(p.platform.sent('/api/fans/follow').map((r) => r.body)).toEqual([fields]);
    expect(p.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, city: '广州市' });
    // Ten cards, not 31, show that the reloaded first page replaces the 21 posts loaded before
    // instead of being appended.
    expect(p.$$('[data-test=post-card]')).toHaveLength(10);
    expect(p.text('[data-test=post-follow]')).toBe(shown.is_fan ? '+\u00a0关注' : '已关注');
  });

  it('a refused follow changes nothing and loads nothing', async () => {
    const p = await openLibrary({
      posts: [post()],
      routes: { '/api/fans/follow': () => fail('操作太频繁') },
    });
    await p.tap('[data-test=post-follow]');
    // The one request is the one from opening the page, so the refusal caused no reload.
    expect(listed(p)).toHaveLength(1);
    expect(p.platform.toasts.map((t) => t.text)).toEqual(['操作太频繁']);
  });

  it.each(['post-name', 'post-title', 'post-content'])(
    "tapping %s opens the poster's page with the post, without a gate",
    async (part) => {
      const p = await openLibrary({
        posts: [shopPost()],
        token: '',
        routes: { '/api/user/info': () => fail('', 401) },
      });
      await p.tap(`[data-test=${part}]`);
      // Routes are listed from the top down: the poster's page first, then the library it was
      // opened from.
      expect(p.routes().slice(0, 2)).toEqual(['pages/my/attentionUser', 'pages/home/moreZy']);
      expect(decodeRecord(parsePageUrl(p.frame.top!.url).query.data)).toEqual(shopPost());
    },
  );

  it('the add button opens the post form without a gate; coming back loads page 1 afresh', async () => {
    const p = await openLibrary({
      posts: manyPosts(15),
      token: '',
      routes: { '/api/user/info': () => fail('', 401) },
    });
    await reachBottom(p);
    await p.tap('[data-test=add-button]');
    expect(p.routes()[0]).toBe('pages/my/addMes');
    await p.frame.navigateBack();
    await settle();
    // After pages 1 and 2 the return asks for page 1 alone, and the card count drops from 15 to
    // 10.
    expect(listed(p).map((b) => (b as { page: number }).page)).toEqual([1, 2, 1]);
    expect(p.$$('[data-test=post-card]')).toHaveLength(10);
  });
});
