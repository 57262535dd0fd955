/*
 * Tests the message tab and the conversation page against a backend played by route functions,
 * reading requests, DOM and navigation after each step. User 7 is the signed-in user and user 12
 * usually the other party, and from these ids the pages work out names, sides and avatars. The
 * chat tests keep their messages in a variable that the send route replaces, so a reload after a
 * send finds the new message. One group also gives the scroll area made-up sizes, as paging
 * depends on its position. The opened page is shared with the cleanup that unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationItem, MessageItem, SysMsgItem, UserRecord } from '@kelvora/contract';
import { decodeRecord, withRecord } from '../src/frame/record';
import { fail, ok, settle, user, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { pagesOf } from './support/posts';

let page: OpenedPage | undefined;
// A page left mounted would still have its message area in the document, and the laid-out tests
// look that area up through `document`.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * This avatar differs on purpose from the `a7.png` that `party(7, …)` gives, so a test can tell
 * whether a picture came from the user record or from the message.
 */
const me = user({ id: 7, nickname: '钢小铁', avatar: 'http://api.test/uploads/me.png' });
/**
 * The avatar follows from the id, so `a12.png` in a check means the picture of user 12.
 */
const party = (id: number, nickname: string) => ({
  id,
  nickname,
  avatar: `http://api.test/uploads/a${id}.png`,
});

/**
 * By default started by user 7 and addressed to user 12. Tests swap or replace the two parties to
 * check how the page picks the other one.
 */
const conversation = (over: Partial<ConversationItem> = {}): ConversationItem => ({
  id: 3,
  user: party(7, '钢小铁'),
  user_to: party(12, '李经理'),
  type: 1,
  content: '螺纹钢还有货吗',
  updated_at: '2026-12-20 09:30',
  unread: 0,
  ...over,
});
const sysMsg = (id: number, content: string): SysMsgItem => ({ id, content, created_at: '2026-12-19 08:00' });
/**
 * Without a `total` the rows count as the whole list, so there is no further page to ask for.
 */
const paged = <T>(rows: T[], total = rows.length) => ok({ data: rows, total });

const TAB = 'pages/find/index';

/**
 * Opens the tab with a token stored. `routes` is spread last, so a test replaces just the answers
 * it cares about.
 */
async function openTab(options: { me?: UserRecord; routes?: Routes } = {}) {
  page = await openPage(
    TAB,
    {
      '/api/user/info': () => ok(options.me ?? me),
      '/api/msg/msgLists': () => paged([conversation()]),
      '/api/msg/sysMsgList': () => paged([sysMsg(1, '平台将于今晚升级维护')]),
      ...options.routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

describe('the message tab', () => {
  it('loads the conversations first, then the user record, and shows the two tab headers', async () => {
    const p = await openTab();
    // The log is in the order of sending, so this fixes that the conversations are requested
    // before the user record.
    expect(p.platform.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/msg/msgLists',
      '/api/user/info',
    ]);
    expect(p.platform.sent('/api/msg/msgLists')[0].body).toEqual({ page: 1, per_page: 10 });
    expect(p.$$('[role=tab]').map((t) => t.textContent)).toEqual(['询价通知', '系统消息']);
    expect(p.$('[data-test=tab-1]')?.classList).toContain('kv-tabs__tab--on');
  });

  // The same two people in both rows with their roles swapped: name, avatar and target must be
  // those of user 12 either way.
  it.each([
    ['the signed-in user started it', conversation(), '李经理'],
    [
      'the other party started it',
      conversation({ user: party(12, '李经理'), user_to: party(7, '钢小铁') }),
      '李经理',
    ],
  ])('when %s, the row shows the other party and opens the conversation with them', async (_, item, name) => {
    const p = await openTab({ routes: { '/api/msg/msgLists': () => paged([item]) } });
    expect(p.text('[data-test=conversation-name]')).toBe(name);
    expect(p.$<HTMLImageElement>('[data-test=conversation-avatar]')?.src).toBe(
      'http://api.test/uploads/a12.png',
    );
    expect(p.text('[data-test=conversation-last]')).toBe('螺纹钢还有货吗');
    expect(p.text('[data-test=conversation]')).toContain('2026-12-20 09:30');
    // The avatar opens nothing.
    await p.tap('[data-test=conversation-avatar]');
    expect(p.routes()[0]).toBe(TAB);
    await p.tap('[data-test=conversation-open]');
    expect(p.routes()[0]).toBe('pages/find/mesDetail');
    // `URLSearchParams` has already decoded the value once, while `decodeRecord` expects it still
    // encoded, so it is encoded again for the check below.
    const data = new URLSearchParams(p.frame.top!.url.split('?')[1]).get('data')!;
    expect(decodeRecord(encodeURIComponent(data))).toEqual({ id: 3, name: '李经理', user_id_to: 12 });
  });

  it('a picture as the latest message reads "[图片]"; a conversation of others is an empty row', async () => {
    const p = await openTab({
      routes: {
        '/api/msg/msgLists': () =>
          paged([
            conversation({ type: 2, content: 'http://api.test/uploads/x.png' }),
            conversation({ id: 4, user: party(20, '甲'), user_to: party(21, '乙') }),
          ]),
      },
    });
    // In the second conversation neither party is user 7, so there is no other party to name and
    // the row stays empty. The first row shows that a type 2 message is not printed as its
    // address.
    const rows = p.$$('[data-test=conversation]');
    expect(rows[0].querySelector('[data-test=conversation-last]')?.textContent?.trim()).toBe('[图片]');
    expect(rows[1].textContent?.trim()).toBe('');
  });

  it('the system tab lists the messages with "查看详情", which opens the conversation page by `id`', async () => {
    const p = await openTab();
    // Empties the log in place, so the platform keeps writing to the same array and the next check
    // sees only what the tap on the tab caused.
    p.platform.requests.length = 0;
    await p.tap('[data-test=tab-2]');
    expect(p.platform.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/msg/sysMsgList',
      '/api/user/info',
    ]);
    expect(p.$('[data-test=tab-2]')?.classList).toContain('kv-tabs__tab--on');
    expect(p.text('[data-test=system-content]')).toBe('平台将于今晚升级维护');
    expect(p.text('[data-test=system-message]')).toContain('2026-12-19 08:00');
    await p.tap('[data-test=system-open]');
    // A system message passes a bare `id` and no encoded record. The page then takes the system
    // title, draws no messages and does not ask for a conversation's content, though the input
    // field is there.
    expect(p.frame.top?.url).toBe('pages/find/mesDetail?id=1');
    expect(p.frame.top?.title.value).toBe('系统消息');
    expect(p.$$('[data-test=chat-message]')).toHaveLength(0);
    expect(p.$('[data-test=chat-input]')).not.toBeNull();
    expect(p.platform.sent('/api/msg/msgContentLists')).toHaveLength(0);
  });

  it('keeps its current tab: showing it again reloads that tab’s first page', async () => {
    const p = await openTab();
    await p.tap('[data-test=tab-2]');
    p.platform.requests.length = 0;
    // Shows the tab again without opening it anew. Since the log was emptied, one system request
    // and no conversation request prove that the chosen tab was kept.
    p.frame.reshow();
    await settle();
    expect(p.platform.sent('/api/msg/sysMsgList')).toHaveLength(1);
    expect(p.platform.sent('/api/msg/msgLists')).toHaveLength(0);
  });

  it.each([
    [1, '暂无消息查看'],
    [2, '暂无系统消息'],
  ])('an empty tab %i says %s', async (tab, text) => {
    const p = await openTab({
      routes: { '/api/msg/msgLists': () => paged([]), '/api/msg/sysMsgList': () => paged([]) },
    });
    await p.tap(`[data-test=tab-${tab}]`);
    expect(p.text('[data-test=empty]')).toBe(text);
  });

  it.each([1, 2])(
    'with the personalisation switch off shows only "您已关闭个性化设置" (tab %i)',
    async (tab) => {
      // Starts switched on because the tab headers have to exist to be tapped. The route reads the
      // variable on each request, so the change takes effect at the next showing.
      let switchOn = 1;
      const p = await openTab({
        routes: { '/api/user/info': () => ok(user({ id: 7, is_switch: switchOn })) },
      });
      await p.tap(`[data-test=tab-${tab}]`);
      switchOn = 0;
      p.frame.reshow();
      await settle();
      expect(p.$$('[role=tab]')).toHaveLength(0);
      expect(p.text('[data-test=empty]')).toBe('您已关闭个性化设置');
      expect(p.$('[data-test=conversation], [data-test=system-message]')).toBeNull();
    },
  );

  it('shows a loading state, not the switched-off text, while a signed-in user’s record is on its way', async () => {
    // No reply at all leaves the record unknown, which must not be taken for a switch that is off.
    const p = await openTab({ routes: { '/api/user/info': () => null } });
    expect(p.text('[data-test=messages-loading]')).toBe('加载中…');
    expect(p.$('[data-test=empty]')).toBeNull();
  });

  it('tells a visitor "登录后查看消息", asks for nothing, and "去登录" opens the login page', async () => {
    // Opened directly and not through `openTab`, which would store a token and so make this a
    // signed-in user.
    page = await openPage(TAB, {
      '/api/msg/msgLists': () => paged([conversation()]),
      '/api/user/info': () => ({ code: 401, msg: '请先登录', data: null }),
    });
    const p = page;
    expect(p.text('[data-test=empty]')).toBe('登录后查看消息');
    expect(p.$('[data-test=messages-login]')?.textContent?.trim()).toBe('去登录');
    expect(p.platform.sent('/api/msg/msgLists')).toHaveLength(0);
    await p.tap('[data-test=messages-login]');
    expect(p.routes()[0]).toBe('pages/login/login');
  });

  it('a signed-in user whose token the backend no longer takes sees the visitor’s text, not the switch', async () => {
    // Here the token is stored but the backend answers 401. Unlike a missing reply, that settles
    // the matter, so the page stops loading and asks for a login.
    const p = await openTab({
      routes: { '/api/user/info': () => ({ code: 401, msg: '请先登录', data: null }) },
    });
    expect(p.text('[data-test=empty]')).toBe('登录后查看消息');
  });

  it('pages the conversations on reaching the bottom', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => conversation({ id: i + 1 }));
    const p = await openTab({
      routes: {
        '/api/msg/msgLists': pagesOf(() => rows),
      },
    });
    // The event goes to the active tab and not to `frame.top`, which the tests use for pages
    // opened above the tabs. Page 2 then adds the last two of twelve rows.
    p.frame.reachBottom(p.frame.activeTab!);
    await settle();
    expect(p.$$('[data-test=conversation]')).toHaveLength(12);
  });
});

/** `count` messages 1…count of a conversation between 7 and 12, odd ones from 12. */
const history = (count: number): MessageItem[] =>
  Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    // The remainder is 1 for odd numbers, so message 1 is from user 12, message 2 from user 7, and
    // so on.
    const from = n % 2 ? 12 : 7;
    return {
      id: n,
      user_id: from,
      user: party(from, from === 7 ? '钢小铁' : '李经理'),
      type: 1,
      content: `第${n}条`,
      created_at: '2026-12-20 09:30',
    };
  });

/** The backend's paging: page 1 is the newest `per_page`, each page oldest first. */
const pageOf = (all: MessageItem[], pageNo: number, perPage: number) => {
  // Counts back from the newest message. With 25 messages, page 1 ends at 25 and gives positions
  // 15 to 24, and page 3 ends at 5 and gives the first five. Page 4 would end at -5; the limits at
  // 0 make it empty, as `slice` would otherwise take a negative number as counted from the end.
  const end = all.length - (pageNo - 1) * perPage;
  return all.slice(Math.max(0, end - perPage), Math.max(0, end));
};

const CHAT = 'pages/find/mesDetail';

/**
 * `all` is a function so that each request reads the current list: a test replaces its array on a
 * send and the reload sees the result. `me` is a function too, and may return null for a user
 * record that never arrives.
 */
async function openChat(
  all: () => MessageItem[],
  options: { record?: object; routes?: Routes; me?: () => ReturnType<typeof ok<UserRecord>> | null } = {},
) {
  page = await openPage(
    withRecord(CHAT, options.record ?? { id: 3, name: '李经理', user_id_to: 12 }),
    {
      '/api/user/info': () => (options.me ? options.me() : ok(me)),
      '/api/msg/msgContentLists': (body) =>
        ok({ data: pageOf(all(), body.page ?? 1, body.per_page ?? 10), total: all().length, id: 3 }),
      '/api/msg/send': () => ok({ id: 99, conversation_id: 3 }),
      ...options.routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

const texts = (p: OpenedPage) => p.$$('[data-test=chat-text]').map((t) => t.textContent);
/**
 * The position is set before the event goes out, since a scroll handler that reads it must find
 * the new value. Settling afterwards lets the request this may cause finish.
 */
const scrollTo = async (p: OpenedPage, top: number) => {
  const area = p.$('[data-test=chat-messages]')!;
  area.scrollTop = top;
  area.dispatchEvent(new Event('scroll'));
  await settle();
};

describe('the conversation page', () => {
  it('is titled with the other party’s name and draws own messages on the right with the user’s avatar', async () => {
    const p = await openChat(() => history(3));
    expect(p.frame.top?.title.value).toBe('李经理');
    expect(p.platform.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/msg/msgContentLists',
      '/api/user/info',
    ]);
    expect(p.platform.sent('/api/msg/msgContentLists')[0].body).toEqual({ page: 1, per_page: 10, id: 3 });
    const rows = p.$$('[data-test=chat-message]');
    // Messages 1 and 3 are from user 12, message 2 from user 7.
    expect(rows.map((r) => r.dataset.own)).toEqual(['0', '1', '0']);
    // The side shows in the order of the children: the avatar comes first in the other party's row
    // and last in one's own.
    expect(rows[0].firstElementChild?.tagName).toBe('IMG');
    expect((rows[0].firstElementChild as HTMLImageElement).src).toBe('http://api.test/uploads/a12.png');
    expect((rows[1].lastElementChild as HTMLImageElement).src).toBe('http://api.test/uploads/me.png');
  });

  it('draws every message as the other party’s until the user record arrives', async () => {
    const p = await openChat(() => history(2), { me: () => null });
    // Message 2 is from user 7, yet counts as the other party's, because without the user record
    // the page has no id to compare with.
    expect(p.$$('[data-test=chat-message]').map((r) => r.dataset.own)).toEqual(['0', '0']);
  });

  it('with 25 messages shows the newest 10, scrolling near the top puts 10 older above, then the last 5, then asks no more', async () => {
    const p = await openChat(() => history(25));
    expect(texts(p)).toEqual(
      history(25)
        .slice(15)
        .map((m) => m.content),
    );
    // Far from the top nothing is asked.
    await scrollTo(p, 400);
    expect(p.platform.sent('/api/msg/msgContentLists')).toHaveLength(1);
    // 120 px already counts as near the top while 400 px does not, so the older page is asked for
    // before the user reaches the very top.
    await scrollTo(p, 120);
    expect(texts(p)).toEqual(
      history(25)
        .slice(5)
        .map((m) => m.content),
    );
    await scrollTo(p, 0);
    expect(texts(p)).toEqual(history(25).map((m) => m.content));
    // All 25 messages are loaded by now, so this further scroll to the top must not ask for a page
    // 4.
    await scrollTo(p, 0);
    expect(p.platform.sent('/api/msg/msgContentLists').map((r) => (r.body as { page: number }).page)).toEqual(
      [1, 2, 3],
    );
  });

  it('sends the text unchanged with the keyboard’s "发送", empties the field and keeps only the newest 10', async () => {
    // The send route puts a longer array here, so the reload after the send returns the new
    // message as the newest.
    let all = history(25);
    const p = await openChat(() => all, {
      routes: {
        '/api/msg/send': (body) => {
          all = [
            ...all,
            { ...history(1)[0], id: 26, user_id: 7, user: party(7, '钢小铁'), content: body.content },
          ];
          return ok({ id: 26, conversation_id: 3 });
        },
      },
    });
    // Up from further down to the top, as a thumb does.
    await scrollTo(p, 400);
    await scrollTo(p, 0);
    // Two pages are loaded before the send. The ten at the end therefore show that the send
    // dropped the older page and did not just append a message.
    expect(p.$$('[data-test=chat-message]')).toHaveLength(20);
    expect(p.$('[data-test=chat-input]')?.getAttribute('enterkeyhint')).toBe('send');
    // The blanks at both ends are there to show that the text is not trimmed, neither in the
    // request nor in the message shown.
    await p.type('[data-test=chat-input]', '  有货，欢迎来电 ');
    p.$('[data-test=chat-input]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(p.platform.sent('/api/msg/send').map((r) => r.body)).toEqual([
      { user_id_to: 12, type: 1, content: '  有货，欢迎来电 ' },
    ]);
    expect(p.$<HTMLInputElement>('[data-test=chat-input]')?.value).toBe('');
    expect(p.$$('[data-test=chat-message]')).toHaveLength(10);
    expect(texts(p).at(-1)).toBe('  有货，欢迎来电 ');
  });

  it('a refused send keeps the typed text and reloads nothing', async () => {
    const p = await openChat(() => history(2), {
      routes: { '/api/msg/send': () => fail('发送太频繁，请稍后再试') },
    });
    await p.type('[data-test=chat-input]', '你好');
    p.$('[data-test=chat-input]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(p.platform.toasts.at(-1)).toEqual({ text: '发送太频繁，请稍后再试', duration: 2500 });
    expect(p.$<HTMLInputElement>('[data-test=chat-input]')?.value).toBe('你好');
    // The single request is the one from opening the page: a refused send must not start a reload,
    // and the typed text stays for another try.
    expect(p.platform.sent('/api/msg/msgContentLists')).toHaveLength(1);
  });

  it('"+" opens the panel with "拍照" and "相册", focusing the field closes it', async () => {
    const p = await openChat(() => history(1));
    expect(p.$('[data-test=chat-panel]')).toBeNull();
    await p.tap('[data-test=chat-plus]');
    expect(p.text('[data-test=chat-panel]').replace(/\s+/g, '')).toBe('拍照相册');
    // Dispatched by hand; the panel must be gone after it, so field and panel are not open
    // together.
    p.$('[data-test=chat-input]')!.dispatchEvent(new Event('focus'));
    await settle();
    expect(p.$('[data-test=chat-panel]')).toBeNull();
  });

  it.each([
    ['chat-camera', 'camera'],
    ['chat-album', 'album'],
  ])(
    'a picture from %s is uploaded and sent as type 2; the panel closes and the picture shows',
    async (button, source) => {
      let all = history(1);
      const p = await openChat(() => all, {
        routes: {
          '/api/upload/image': () => ok({ url: 'http://api.test/uploads/pic.png', thumb_url: '' }),
          '/api/msg/send': (body) => {
            // The new message takes the content the page sent, so the picture shown at the end
            // proves that the uploaded address went through the send and came back with the
            // reload.
            all = [
              ...all,
              { ...all[0], id: 2, user_id: 7, user: party(7, '钢小铁'), type: 2, content: body.content },
            ];
            return ok({ id: 2, conversation_id: 3 });
          },
        },
      });
      await p.tap('[data-test=chat-plus]');
      // Queued before the tap, because the picker takes its answer when the button opens it.
      p.platform.imageAnswers.push(new File(['x'], 'pic.png', { type: 'image/png' }));
      await p.tap(`[data-test=${button}]`);
      expect(p.platform.imagePicks).toEqual([{ sourceType: source }]);
      expect(p.platform.sent('/api/msg/send').map((r) => r.body)).toEqual([
        { user_id_to: 12, type: 2, content: 'http://api.test/uploads/pic.png' },
      ]);
      expect(p.$('[data-test=chat-panel]')).toBeNull();
      expect(p.$<HTMLImageElement>('[data-test=chat-picture]')?.src).toBe('http://api.test/uploads/pic.png');
    },
  );

  it('a cancelled picker or a failed upload sends nothing and leaves the panel open', async () => {
    // The first tap finds no queued file and counts as cancelled. The second gets a file, but the
    // upload has no reply. Hence one upload request in all, and no send in either case.
    const p = await openChat(() => history(1), { routes: { '/api/upload/image': () => null } });
    await p.tap('[data-test=chat-plus]');
    await p.tap('[data-test=chat-album]');
    p.platform.imageAnswers.push(new File(['x'], 'pic.png', { type: 'image/png' }));
    await p.tap('[data-test=chat-album]');
    expect(p.platform.sent('/api/upload/image')).toHaveLength(1);
    expect(p.platform.sent('/api/msg/send')).toHaveLength(0);
    expect(p.$('[data-test=chat-panel]')).not.toBeNull();
  });

  it('opened to write to someone, reads by `user_id_to` until the first send gives the conversation’s id', async () => {
    let all: MessageItem[] = [];
    const p = await openChat(() => all, {
      record: { id: null, name: '李经理', user_id_to: 12 },
      routes: {
        '/api/msg/send': (body) => {
          // The second message of the history is taken because it is from user 7, the sender, and
          // it gets the text just typed.
          all = [{ ...history(2)[1], content: body.content }];
          // The list route answers with id 3, so an 8 in the next request can only have come from
          // this reply.
          return ok({ id: 1, conversation_id: 8 });
        },
      },
    });
    expect(p.frame.top?.title.value).toBe('李经理');
    expect(p.platform.sent('/api/msg/msgContentLists')[0].body).toEqual({
      page: 1,
      per_page: 10,
      user_id_to: 12,
    });
    await p.type('[data-test=chat-input]', '你好');
    p.$('[data-test=chat-input]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(p.platform.sent('/api/msg/msgContentLists')[1].body).toEqual({ page: 1, per_page: 10, id: 8 });
    expect(texts(p)).toEqual(['你好']);
  });

  /** The area is 600 px high and each message 50 px: ten leave nothing to scroll, twenty overflow. */
  async function openLaidOut(all: () => MessageItem[], routes: Routes = {}) {
    // The marker lets the sizes be set up once per area. Without it, each later reply would define
    // the properties again with a new `top` of 0 and so lose the position the page had scrolled
    // to.
    const heights = (area: HTMLElement) => {
      if (area.dataset.laidOut) return;
      area.dataset.laidOut = '1';
      let top = 0;
      Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 600 });
      Object.defineProperty(area, 'scrollHeight', {
        configurable: true,
        // Counts the rows at the time of reading: ten messages need 500 px and give the area's own
        // 600, twenty give 1000.
        get: () => Math.max(600, area.querySelectorAll('[data-test=chat-message]').length * 50),
      });
      // As a browser does, the position stays within what can be scrolled.
      Object.defineProperty(area, 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (value: number) => {
          // With twenty messages the largest position is 1000 - 600 = 400, so a larger value ends
          // up as 400. The limit is applied on writing only; a position stays as it is when rows
          // are removed later.
          top = Math.max(0, Math.min(value, area.scrollHeight - area.clientHeight));
        },
      });
    };
    page = await openPage(
      withRecord(CHAT, { id: 3, name: '李经理', user_id_to: 12 }),
      {
        '/api/user/info': () => ok(me),
        '/api/msg/msgContentLists': (body) => {
          // The sizes are put on while a reply is being made, that is, before the rows of that
          // reply are drawn and the page sets a position. If the area does not exist yet, a later
          // request does it.
          const area = document.querySelector<HTMLElement>('[data-test=chat-messages]');
          if (area) heights(area);
          return ok({ data: pageOf(all(), body.page ?? 1, body.per_page ?? 10), total: all().length, id: 3 });
        },
        '/api/msg/send': () => ok({ id: 99, conversation_id: 3 }),
        ...routes,
      },
      (platform) => platform.storage.set('jwtKey', 'tok'),
    );
    return page;
  }
  const pagesAsked = (p: OpenedPage) =>
    p.platform.sent('/api/msg/msgContentLists').map((r) => (r.body as { page: number }).page);

  it('opens at its newest message and asks for older ones only when the user goes up', async () => {
    const p = await openLaidOut(() => history(45));
    // Gives a request for page 2 time to appear, so that the check for page 1 alone means
    // something.
    await settle();
    expect(pagesAsked(p)).toEqual([1]);
    expect(texts(p)).toEqual(
      history(45)
        .slice(35)
        .map((m) => m.content),
    );
    const area = p.$('[data-test=chat-messages]')!;
    // Ten messages leave nothing to scroll; a wheel upwards at the top asks for the ten before them.
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: 120 }));
    await settle();
    expect(pagesAsked(p)).toEqual([1]);
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: -120 }));
    await settle();
    expect(pagesAsked(p)).toEqual([1, 2]);
    // The messages that were in view stay in view: the area now sits 500 px down, above them the older ten.
    expect(area.scrollTop).toBe(400);
    await scrollTo(p, 100);
    expect(pagesAsked(p)).toEqual([1, 2, 3]);
  });

  it('after a send of a 12-message conversation shows exactly the newest 10, at the bottom, and asks for no page 2', async () => {
    // Twelve messages become thirteen with the send, and the newest ten fit the area without
    // scrolling. That must not be taken for reaching the top, so the requests are page 1 twice and
    // never page 2.
    let all = history(12);
    const p = await openLaidOut(() => all, {
      '/api/msg/send': (body) => {
        all = [
          ...all,
          { ...history(1)[0], id: 13, user_id: 7, user: party(7, '钢小铁'), content: body.content },
        ];
        return ok({ id: 13, conversation_id: 3 });
      },
    });
    expect(p.$<HTMLInputElement>('[data-test=chat-input]')?.placeholder).toBe('请输入消息');
    await p.type('[data-test=chat-input]', '明天发货');
    // Sent with the button here, where the other text tests use the Enter key.
    await p.tap('[data-test=chat-send]');
    expect(p.platform.sent('/api/msg/send').map((r) => r.body)).toEqual([
      { user_id_to: 12, type: 1, content: '明天发货' },
    ]);
    expect(pagesAsked(p)).toEqual([1, 1]);
    expect(p.$$('[data-test=chat-message]')).toHaveLength(10);
    expect(texts(p).at(-1)).toBe('明天发货');
  });

  it('after older pages were read, a send drops them and goes back to the newest message', async () => {
    // Thirty messages fill three whole pages, so all of them are loaded before the send.
    let all = history(30);
    const p = await openLaidOut(() => all, {
      '/api/msg/send': (body) => {
        all = [
          ...all,
          { ...history(1)[0], id: 31, user_id: 7, user: party(7, '钢小铁'), content: body.content },
        ];
        return ok({ id: 31, conversation_id: 3 });
      },
    });
    const area = p.$('[data-test=chat-messages]')!;
    // Ten messages cannot be scrolled, so page 2 has to be asked for with the wheel. After that
    // the area overflows and an ordinary scroll to 0 brings page 3.
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: -120 }));
    await settle();
    await scrollTo(p, 0);
    expect(p.$$('[data-test=chat-message]')).toHaveLength(30);
    await p.type('[data-test=chat-input]', '好的');
    p.$('[data-test=chat-input]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    // The last 1 is the reload after the send. Pages 2 and 3 are not asked for again.
    expect(pagesAsked(p)).toEqual([1, 2, 3, 1]);
    expect(p.$$('[data-test=chat-message]')).toHaveLength(10);
    // Ten messages leave 600 - 600 = 0 as the lowest position. Since the area does not correct
    // itself when rows vanish, a position kept from the thirty messages would still show here.
    expect(area.scrollTop).toBe(area.scrollHeight - area.clientHeight);
  });
});
