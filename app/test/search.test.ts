/*
 * Tests the shop search page: typing, the stored search history, paging and entering a shop. Typed
 * words wait on a timer before they are sent, so openSearch fakes the timers and tests move time
 * on with pause. The history lives in storage under kw as a JSON list with the newest word last,
 * while the tags on the page show the newest first. A test can fill storage before the page opens,
 * and reads back the requests, tags, dialogs and route afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeRecord } from '../src/frame/record';
import { settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { shop, shopPage, shops } from './support/shops';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const ROUTE = 'pages/shop/search';

/** The search page with a fake directory; `history` is what `kw` holds before it opens. */
async function openSearch(
  options: { history?: string; token?: string; routes?: Routes; store?: Routes['/api/store/index'] } = {},
) {
  // Must come before openPage, or the page could start its timers on the real clock and pause
  // would not move them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  page = await openPage(
    ROUTE,
    { '/api/store/index': options.store ?? (() => shopPage([shop()])), ...options.routes },
    (platform) => {
      // Storage is filled in this callback and not after opening, because the page shows the
      // stored history as soon as it is open. Leaving history out keeps the key untouched, which
      // is a case of its own.
      if (options.history !== undefined) platform.storage.set('kw', options.history);
      if (options.token) platform.storage.set('jwtKey', options.token);
    },
  );
  return page;
}

const sentNames = (p: OpenedPage) =>
  p.platform.sent('/api/store/index').map((r) => (r.body as { name: string }).name);
const tags = (p: OpenedPage) => p.$$('[data-test=history-tag]').map((t) => t.textContent?.trim());
/**
 * Moving the clock fires the waiting search; settling afterwards lets its reply arrive and be
 * drawn.
 */
const pause = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

describe('the search bar', () => {
  it('opens focused, rounded, with its placeholder, the history box and nothing sent', async () => {
    const p = await openSearch();
    const input = p.$<HTMLInputElement>('[data-test=search-bar] input')!;
    expect(input.placeholder).toBe('输入公司/产品/地区名称搜索');
    expect(document.activeElement).toBe(input);
    expect(p.$('[data-test=search-bar] .van-search__content--round')).not.toBeNull();
    expect(p.text('[data-test=history]')).toContain('最近搜索');
    expect(p.text('[data-test=empty]')).toBe('暂无搜索历史');
    expect(p.platform.sent('/api/store/index')).toEqual([]);
  });

  it('sends one request 500 ms after the last change, with the word of that moment', async () => {
    const p = await openSearch();
    await p.type('[data-test=search-bar]', '钢');
    await pause(300);
    await p.type('[data-test=search-bar]', '钢材');
    // 799 ms after the first word but 499 after the second: nothing has gone out, so the second
    // change restarted the wait.
    await pause(499);
    expect(sentNames(p)).toEqual([]);
    await pause(1);
    expect(p.platform.sent('/api/store/index').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, name: '钢材' },
    ]);
    expect(p.$$('[data-test=shop-card]')).toHaveLength(1);
  });

  it('shows "暂无搜索结果" while the first reply is awaited and when nothing matched', async () => {
    // Becomes the function that delivers the reply once the request has come in, which keeps the
    // page waiting as long as the test needs.
    let answer: () => void = () => {};
    const p = await openSearch({
      store: () => new Promise((resolve) => (answer = () => resolve(shopPage([])))),
    });
    await p.type('[data-test=search-bar]', '不锈钢');
    await pause(500);
    expect(p.text('[data-test=empty]')).toBe('暂无搜索结果');
    expect(p.$('[data-test=history]')).toBeNull();
    answer();
    await settle();
    expect(p.text('[data-test=empty]')).toBe('暂无搜索结果');
    // A search that found nothing is kept too.
    expect(p.platform.storage.get('kw')).toBe('["不锈钢"]');
  });

  it.each([
    ['clear control', '.van-field__clear', 'touchstart'],
    ['cancel control', '.van-search__action', 'click'],
  ])(
    'its %s empties the bar and the results and shows the history again, sending nothing',
    async (_name, control, event) => {
      const p = await openSearch({ history: '["螺纹钢"]' });
      await p.type('[data-test=search-bar]', '钢');
      await pause(500);
      expect(p.$$('[data-test=shop-card]')).toHaveLength(1);
      // The clear control shows while the input has the focus.
      p.$<HTMLInputElement>('[data-test=search-bar] input')!.focus();
      await settle();
      p.$(control)!.dispatchEvent(new Event(event, { bubbles: true }));
      // Twice the typing delay, so a search set off by emptying the bar would have been sent by
      // now.
      await pause(1000);
      expect(p.$<HTMLInputElement>('[data-test=search-bar] input')!.value).toBe('');
      expect(p.$$('[data-test=shop-card]')).toHaveLength(0);
      expect(tags(p)).toEqual(['钢', '螺纹钢']);
      expect(sentNames(p)).toEqual(['钢']);
    },
  );

  it('sends nothing for a word of spaces', async () => {
    const p = await openSearch();
    await p.type('[data-test=search-bar]', '  ');
    await pause(500);
    expect(p.platform.sent('/api/store/index')).toEqual([]);
    expect(p.platform.storage.get('kw')).toBe('');
  });
});

describe('the search history', () => {
  it('keeps each word once, the latest last, and shows it newest first', async () => {
    const p = await openSearch();
    // The list goes from A to A,B and then to B,A: the repeated word leaves its old place and is
    // added at the end.
    for (const word of ['A', 'B', 'A']) {
      await p.type('[data-test=search-bar]', word);
      await pause(500);
    }
    expect(p.platform.storage.get('kw')).toBe('["B","A"]');
    await p.tap('.van-search__action');
    expect(tags(p)).toEqual(['A', 'B']);
  });

  it.each([
    ['no value', undefined, []],
    ['a stored list', '["旧词","螺纹钢"]', ['螺纹钢', '旧词']],
    ['text that is no list', 'oops', []],
  ])('reads %s from kw', async (_name, stored, shown) => {
    const p = await openSearch({ history: stored });
    expect(tags(p)).toEqual(shown);
  });

  it('a tag searches its word at once and moves it to the front', async () => {
    const p = await openSearch({ history: '["螺纹钢","盘螺"]' });
    // The last tag is the oldest word, the first in storage. No time is moved on here, so the
    // request does not go through the typing delay.
    await p.tap('[data-test=history-tag]:last-child');
    expect(sentNames(p)).toEqual(['螺纹钢']);
    expect(p.$<HTMLInputElement>('[data-test=search-bar] input')!.value).toBe('螺纹钢');
    expect(p.platform.storage.get('kw')).toBe('["盘螺","螺纹钢"]');
  });

  it('also keeps the word after a next-page reply, and pages by scrolling', async () => {
    const p = await openSearch({
      // Ten shops on page 1 and one on page 2 match the total of 11, so there is exactly one more
      // page.
      store: (body) => shopPage(body.page === 1 ? shops(10) : shops(1, 11), 11),
    });
    await p.type('[data-test=search-bar]', '钢');
    await pause(500);
    // Emptied between the two replies, so that the word found at the end can only have been
    // written after the first.
    p.platform.storage.set('kw', '[]');
    p.frame.reachBottom(p.frame.top!);
    // The second signal arrives while page 2 is still on its way and must not ask for it again.
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(p.platform.sent('/api/store/index').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, name: '钢' },
      { page: 2, per_page: 10, name: '钢' },
    ]);
    expect(p.$$('[data-test=shop-card]')).toHaveLength(11);
    expect(p.platform.storage.get('kw')).toBe('["钢"]');
  });

  it('the trash icon asks before it empties the history, and asks nothing of an empty one', async () => {
    const p = await openSearch({ history: '["螺纹钢"]' });
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=history-clear]');
    expect(p.platform.dialogs).toEqual([{ content: '确认删除搜索历史吗?' }]);
    expect(tags(p)).toEqual(['螺纹钢']);
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=history-clear]');
    expect(p.platform.storage.get('kw')).toBe('[]');
    expect(p.text('[data-test=empty]')).toBe('暂无搜索历史');
    // The history is already empty, so this third tap leaves the dialog count at 2.
    await p.tap('[data-test=history-clear]');
    expect(p.platform.dialogs).toHaveLength(2);
  });
});

describe('entering a shop from the results', () => {
  it('needs a token: without one "请登录后访问" for 1500 ms, with one the company page gets the record', async () => {
    // The name holds %, & and #, which have a meaning in a URL; the record has to survive the trip
    // through the query unchanged.
    const record = shop({ name: '宝钢 100% & #1' });
    const p = await openSearch({ store: () => shopPage([record]) });
    await p.type('[data-test=search-bar]', '宝钢');
    await pause(500);
    await p.tap('[data-test=shop-enter]');
    expect(p.platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    expect(p.frame.top?.def.route).toBe(ROUTE);

    p.platform.storage.set('jwtKey', 'tok');
    // The token is read on show: a page above and back again.
    await p.frame.navigateTo('pages/find/iconMes');
    await p.frame.navigateBack();
    await settle();
    await p.tap('[data-test=shop-enter]');
    expect(p.frame.top?.def.route).toBe('pages/my/attentionCompany');
    expect(decodeRecord(p.frame.top!.query.data!)).toEqual(record);
  });
});
