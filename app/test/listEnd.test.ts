/*
 * Checks when a paged list asks for its next page and what its last line says, on a list of people
 * and a list of posts. The DOM body gets made-up heights from layOut, and its content grows with
 * the rows rendered. The list routes call layOut just before they answer, so the heights are in
 * place when the first rows arrive. pressEnd then scrolls to the bottom, and pagesAsked reads from
 * the request log which pages were fetched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { brief, followed, manyPosts, pagesOf } from './support/posts';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * Gives the page of `route` a phone's geometry: a body `screen` px high whose content is `rowHeight` px
 * per row shown, so that the page host can tell how near the end it is.
 */
function layOut(route: string, rowSelector: string, rowHeight: number, screen = 700) {
  const body = document.querySelector<HTMLElement>(`section[data-route="${route}"] [data-test=page-body]`);
  // The routes call this for each page they serve, and the mark makes later calls do nothing. It
  // sits on the element itself, so the body of a newly opened page is laid out afresh.
  if (!body || body.dataset.laidOut) return;
  body.dataset.laidOut = '1';
  Object.defineProperty(body, 'clientHeight', { configurable: true, get: () => screen });
  Object.defineProperty(body, 'scrollHeight', {
    configurable: true,
    // Worked out at each read, so it follows the rows: 10 rows of 70 px make 700, 11 make 770. It
    // never falls below the screen height, as in a browser.
    get: () => Math.max(screen, body.querySelectorAll(rowSelector).length * rowHeight),
  });
}

/** The End key: the body scrolled to its very end, and the scroll event that follows. */
async function pressEnd(p: OpenedPage) {
  const body = bodyOf(p.frame.top!.def.route);
  // The furthest a body can scroll: 20 rows of 70 px on a 700 px screen give 1400 - 700 = 700.
  body.scrollTop = body.scrollHeight - body.clientHeight;
  // Sent by hand so that the listener runs now, without relying on the DOM to report the new
  // position.
  body.dispatchEvent(new Event('scroll'));
  await settle();
}

/**
 * Keeps order and repeats, so comparing the whole list also shows that no page was asked for
 * twice.
 */
const pagesAsked = (p: OpenedPage, path: '/api/fans/myFollow' | '/api/information/index') =>
  p.platform.sent(path).map((r) => (r.body as { page: number }).page);

const bodyOf = (route: string) =>
  document.querySelector<HTMLElement>(`section[data-route="${route}"] [data-test=page-body]`)!;
/**
 * A missing line and an empty one both read as ''.
 */
const listEnd = (route: string) =>
  bodyOf(route).querySelector('[data-test=list-end]')?.textContent?.trim() ?? '';

describe('a paged list on a phone screen', () => {
  const FOLLOWS = 'pages/my/attention';
  const follows = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      followed({ id: i + 1, user: brief({ id: 100 + i, nickname: `用户${i + 1}` }) }),
    );

  // `routes` is spread last, so a test can replace the list's reply; it then has to call layOut
  // itself.
  async function openFollows(count: number, routes: Routes = {}) {
    const rows = follows(count);
    page = await openPage(
      FOLLOWS,
      {
        '/api/user/info': () => ok(user()),
        '/api/fans/myFollow': (body) => {
          layOut(FOLLOWS, '[data-test=person-row]', 70);
          return pagesOf(() => rows)(body);
        },
        ...routes,
      },
      (platform) => platform.storage.set('jwtKey', 'tok'),
    );
    return page;
  }

  it('that the first page fills exactly loads the next by itself, without a scroll, and then says "没有更多了"', async () => {
    const p = await openFollows(11);
    // Ten rows fill the 700 px body exactly and leave nothing to scroll, so the eleventh could not
    // be reached if the list waited for a scroll event.
    expect(pagesAsked(p, '/api/fans/myFollow')).toEqual([1, 2]);
    expect(p.$$('[data-test=person-name]').at(-1)?.textContent).toBe('用户11');
    expect(listEnd(FOLLOWS)).toBe('没有更多了');
  });

  it('that holds everything on its first page asks for no second page', async () => {
    const p = await openFollows(10);
    // The screen is filled just as exactly here, so it is the end of the data that holds back a
    // second request.
    expect(pagesAsked(p, '/api/fans/myFollow')).toEqual([1]);
    expect(listEnd(FOLLOWS)).toBe('没有更多了');
  });

  it('with no rows shows its empty block and no line under it', async () => {
    const p = await openFollows(0);
    expect(pagesAsked(p, '/api/fans/myFollow')).toEqual([1]);
    expect(p.$('[data-test=empty]')).not.toBeNull();
    expect(listEnd(FOLLOWS)).toBe('');
  });

  it('says "加载中…" while the next page is on its way', async () => {
    let answer = true;
    const rows = follows(25);
    const p = await openFollows(25, {
      '/api/fans/myFollow': (body) => {
        layOut(FOLLOWS, '[data-test=person-row]', 70);
        // Null leaves the request without a reply, which keeps the list in its loading state.
        return answer ? pagesOf(() => rows)(body) : null;
      },
    });
    // Page 2 came by itself. The 20 rows now stand 1400 px high, so page 3 waits for the scroll.
    expect(pagesAsked(p, '/api/fans/myFollow')).toEqual([1, 2]);
    answer = false;
    await pressEnd(p);
    expect(pagesAsked(p, '/api/fans/myFollow')).toEqual([1, 2, 3]);
    expect(listEnd(FOLLOWS)).toBe('加载中…');
  });

  const LIBRARY = 'pages/home/moreZy';

  it('of 15 pages is read to its last row by the End key alone', async () => {
    const posts = manyPosts(150);
    page = await openPage(
      LIBRARY,
      {
        '/api/user/info': () => ok(user({ is_member: 1 })),
        '/api/information/index': (body) => {
          layOut(LIBRARY, '[data-test=post-card]', 180);
          return pagesOf(() => posts)(body);
        },
      },
      (platform) => platform.storage.set('jwtKey', 'tok'),
    );
    // Ten cards of 180 px make 1800 px, well beyond the screen, so nothing loads before the first
    // press.
    expect(pagesAsked(page, '/api/information/index')).toEqual([1]);
    // Page 1 is there already, and each press brings one more: 14 presses for pages 2 to 15.
    for (let press = 0; press < 14; press++) await pressEnd(page);
    expect(pagesAsked(page, '/api/information/index')).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(page.$$('[data-test=post-card]')).toHaveLength(150);
    expect(listEnd(LIBRARY)).toBe('没有更多了');
    // A press after the last page must not ask for a sixteenth.
    await pressEnd(page);
    expect(pagesAsked(page, '/api/information/index')).toHaveLength(15);
  });
});
