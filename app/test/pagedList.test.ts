/*
 * Drives the paged list through a page mounted in the test app, with a backend that answers
 * nothing by itself. `openList` opens the page, which sends its first request, and hands back the
 * helpers; a test then releases replies with `answer` and scrolls with `reachBottom`, both of
 * which wait for the page to settle. Expectations compare three views of the same load: the
 * request fields the backend recorded, the rows in the DOM, and the refs of the list. The running
 * app sits in a shared variable and is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePage } from '../src/frame/page';
import { usePagedList, type PagedList } from '../src/frame/usePagedList';
import Empty from '../src/frame/Empty.vue';
import { jsonReply, type FakeReply } from '../src/platform/fake';
import type { HttpRequest } from '../src/platform/types';
import { settle, startApp } from './support/harness';

// No list endpoint is in the contract yet: the list under test names one the way a later screen will.
const LIST_PATH = '/api/information/index';

interface Row {
  id: number;
}
interface Sent {
  page: number;
  per_page: number;
  city?: string;
}

/**
 * A backend of `total` rows, 10 a page, that holds each reply until the test lets it go (or drops it:
 * no reply, or a reply without data).
 */
function backend(total: number) {
  // Keeps every request in arrival order, also after it was answered, so a test can compare the
  // whole paging history.
  const sent: Sent[] = [];
  // Holds the unanswered requests, oldest at index 0; an entry leaves this array when it is
  // answered.
  const held: Array<{ fields: Sent; resolve: (reply: FakeReply) => void }> = [];
  const pageOf = (fields: Sent) => {
    // With 25 rows, page 3 has first = 20 and min(10, 5) = 5 rows, ids 21 to 25. Page 4 would give
    // 25 - 30 = -5, which is clamped to an empty page.
    const first = (fields.page - 1) * fields.per_page;
    const ids = Array.from({ length: Math.max(0, Math.min(fields.per_page, total - first)) }, (_, i) => ({
      id: first + i + 1,
    }));
    return { code: 200, msg: 'ok', data: { data: ids, total } };
  };
  return {
    sent,
    pending: () => held.length,
    /** Answers a held request (the oldest by default) with its page, or as `how` says. */
    answer(how: 'page' | 'none' | 'no-data' = 'page', which = 0) {
      // Removing the entry shifts the later ones down, so after index 0 is answered the next
      // oldest request is index 0 again.
      const [waiting] = held.splice(which, 1);
      // Answering more often than the list asked fails the test here, which is why callers that
      // are unsure look at `pending` first.
      if (!waiting) throw new Error('no request is waiting');
      const { fields, resolve } = waiting;
      if (how === 'none') resolve(null);
      else if (how === 'no-data') resolve(jsonReply({ code: 500, msg: '', data: null }));
      else resolve(jsonReply(pageOf(fields)));
    },
    server(request: HttpRequest) {
      // JSON keeps the order of these keys, so the recorded object still shows the order in which
      // the list wrote its fields.
      const fields = JSON.parse(request.body ?? '{}') as Sent;
      sent.push(fields);
      // The promise stays open until `answer` resolves it; that is what lets a test observe the
      // time between request and reply.
      return new Promise<FakeReply>((resolve) => held.push({ fields, resolve }));
    },
  };
}

let app: Awaited<ReturnType<typeof startApp>> | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** A list page as a screen writes it: a fresh load on load, the empty block while there are no rows. */
async function openList(total: number, options: { backwards?: boolean } = {}) {
  const server = backend(total);
  // Filled in by `setup`, which runs when the page is mounted, so it is read only after the
  // navigation below.
  let list: PagedList<Row> | undefined;
  const ListPage = defineComponent({
    setup() {
      const page = usePage();
      list = usePagedList(LIST_PATH as never, () => ({ city: '广州市' }) as never, options) as never;
      // The load is started and not awaited: its reply comes when the test calls `answer`, long
      // after this hook has returned.
      page.onLoad(() => void list!.freshLoad());
      return () =>
        list!.empty.value
          ? h(Empty, { text: '暂无数据' })
          : h(
              'ul',
              list!.rows.value.map((row) => h('li', { 'data-test': 'row' }, String(row.id))),
            );
    },
  });
  // The test page is served under an existing route name; for other routes the function returns
  // undefined.
  app = await startApp({
    pages: (route) => (route === 'pages/home/moreZy' ? async () => ({ default: ListPage }) : undefined),
  });
  // Installed before the navigation, because opening the page already sends page 1. Requests for
  // another address, or without a `method`, get a body with code 401 and never reach the held
  // queue.
  app.platform.server = (request) =>
    'method' in request && request.url.endsWith(LIST_PATH)
      ? server.server(request)
      : jsonReply({ code: 401, msg: '', data: null });
  await app.frame.navigateTo('pages/home/moreZy');
  // From here the request for page 1 is waiting unanswered, so each test has to release it itself.
  await settle();
  // Reads the ids from the DOM in screen order, so a wrong order or a missed render shows up as
  // well as wrong data.
  const shown = () =>
    [...app!.page().querySelectorAll('[data-test=row]')].map((el) => Number(el.textContent));
  return {
    server,
    list: list!,
    shown,
    empty: () => app!.page().querySelector('[data-test=empty]')?.textContent ?? null,
    async reachBottom() {
      app!.frame.reachBottom(app!.frame.top!);
      await settle();
    },
    async answer(how?: 'page' | 'none' | 'no-data', which?: number) {
      server.answer(how, which);
      await settle();
    },
  };
}

/**
 * Both ends are included: ids(11, 15) has 15 - 11 + 1 = 5 numbers.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('a paged list', () => {
  it('sends page and per_page before the filter fields, and shows the first page', async () => {
    const list = await openList(25);
    await list.answer();
    expect(list.server.sent).toEqual([{ page: 1, per_page: 10, city: '广州市' }]);
    // `toEqual` ignores the order of keys, so the order of the fields needs this check of its own.
    expect(Object.keys(list.server.sent[0])).toEqual(['page', 'per_page', 'city']);
    expect(list.shown()).toEqual(ids(1, 10));
    expect(list.list.total.value).toBe(25);
    expect(list.list.loading.value).toBe(false);
  });

  it.each([
    ['total 10: one page, no second request', 10, 1, ids(1, 10)],
    ['total 11: the second page holds one row', 11, 2, ids(1, 11)],
    ['total 25: three pages, then no more', 25, 3, ids(1, 25)],
    ['total 0: the empty block, and scrolling asks for nothing', 0, 1, []],
  ])('%s', async (_, total, requests, rows) => {
    const list = await openList(total);
    await list.answer();
    // Four scrolls are more than any case needs. For 25 rows the first two fetch pages 2 and 3,
    // and the last two must send nothing, leaving [1, 2, 3].
    for (let i = 0; i < 4; i++) {
      await list.reachBottom();
      if (list.server.pending()) await list.answer();
    }
    expect(list.server.sent.map((fields) => fields.page)).toEqual(ids(1, requests));
    expect(list.shown()).toEqual(rows);
    expect(list.empty()).toBe(total === 0 ? '暂无数据' : null);
  });

  it('sends one next-page request when the end is reached twice quickly', async () => {
    const list = await openList(30);
    await list.answer();
    await list.reachBottom();
    await list.reachBottom();
    expect(list.server.sent.map((fields) => fields.page)).toEqual([1, 2]);
    // The reply for page 2 is still held, so `loading` is true, and the second scroll has added no
    // request.
    expect(list.list.loading.value).toBe(true);
    await list.answer();
    expect(list.list.loading.value).toBe(false);
    await list.reachBottom();
    expect(list.server.sent.map((fields) => fields.page)).toEqual([1, 2, 3]);
  });

  it('shows page 1 again after a fresh load on page 3 (a follow or delete answered 200)', async () => {
    const list = await openList(40);
    await list.answer();
    await list.reachBottom();
    await list.answer();
    await list.reachBottom();
    await list.answer();
    expect(list.shown()).toEqual(ids(1, 30));
    // The list is on page 3 here; the fresh load has to ask for page 1 and set `page` back to 1
    // with its reply.
    void list.list.freshLoad();
    await settle();
    // The rows stay until the fresh reply replaces them.
    expect(list.shown()).toEqual(ids(1, 30));
    await list.answer();
    expect(list.server.sent.at(-1)).toEqual({ page: 1, per_page: 10, city: '广州市' });
    expect(list.shown()).toEqual(ids(1, 10));
    expect(list.list.page.value).toBe(1);
  });

  it.each([
    ['the fresh reply first: the late page 2 is appended to the fresh rows', [1, 0], ids(1, 20)],
    ['page 2 first: the fresh reply replaces everything', [0, 0], ids(1, 10)],
  ])('a fresh load overlapping a next-page load, %s', async (_, order, rows) => {
    const list = await openList(30);
    await list.answer();
    await list.reachBottom();
    // The fresh load goes out while page 2 is still on its way; neither waits for the other.
    void list.list.freshLoad();
    await settle();
    expect(list.server.sent.map((fields) => fields.page)).toEqual([1, 2, 1]);
    // At the start page 2 is at index 0 and the fresh load at index 1. [1, 0] answers the fresh
    // load and then page 2, giving 1 to 20; [0, 0] answers page 2 and then the fresh load, which
    // leaves 1 to 10.
    for (const which of order) await list.answer('page', which);
    expect(list.shown()).toEqual(rows);
    expect(list.list.loading.value).toBe(false);
  });

  it.each([
    ['no reply', 'none'],
    ['a reply without data', 'no-data'],
  ] as const)(
    'after %s to a next page: nothing changes, no further pages, fresh loads still work',
    async (_, how) => {
      const list = await openList(30);
      await list.answer();
      await list.reachBottom();
      await list.answer(how);
      expect(list.shown()).toEqual(ids(1, 10));
      expect(list.list.total.value).toBe(30);
      // `loading` stays true after the failed page, so the next scroll sends nothing. A fresh load
      // goes out in spite of it and brings the first page.
      expect(list.list.loading.value).toBe(true);
      await list.reachBottom();
      expect(list.server.sent.map((fields) => fields.page)).toEqual([1, 2]);
      void list.list.freshLoad();
      await settle();
      await list.answer();
      expect(list.server.sent.map((fields) => fields.page)).toEqual([1, 2, 1]);
      expect(list.shown()).toEqual(ids(1, 10));
    },
  );

  it('changes nothing when a fresh load gets no reply or one without data', async () => {
    const list = await openList(30);
    await list.answer();
    void list.list.freshLoad();
    await settle();
    // Both kinds of failure are tried in a row; rows and total must still be those of the first
    // reply.
    await list.answer('no-data');
    void list.list.freshLoad();
    await settle();
    await list.answer('none');
    expect(list.shown()).toEqual(ids(1, 10));
    expect(list.list.total.value).toBe(30);
  });

  it('pages a conversation backwards: the next page goes before the rows, and no reach-bottom loads it', async () => {
    const list = await openList(15, { backwards: true });
    await list.answer();
    await list.reachBottom();
    expect(list.server.sent).toHaveLength(1);
    void list.list.loadNext();
    await settle();
    await list.answer();
    // Page 2 of 15 rows holds 11 to 15 and lands in front of 1 to 10, each page keeping its own
    // inner order.
    expect(list.shown()).toEqual([...ids(11, 15), ...ids(1, 10)]);
    // All 15 rows are loaded by now, so this call must not send a third request.
    void list.list.loadNext();
    await settle();
    expect(list.server.sent).toHaveLength(2);
  });
});
