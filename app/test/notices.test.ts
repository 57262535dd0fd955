/*
 * Checks how live notices reach the pages, at two levels: whole pages opened on a fake platform,
 * and the notices object alone under fake timers. withStream opens a page with a stored token,
 * starts the notices and fires the stream's open handler by hand. deliver then pushes a named
 * event into that stream and settles, after which a test reads the DOM or the recorded requests.
 * The opened page sits in one shared variable, which afterEach unmounts and clears. deliver relies
 * on a stream being open, so withStream has to come first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationItem, MessageItem, NoticeMessageEvent, UnreadCounts } from '@kelvora/contract';
import { withRecord } from '../src/frame/record';
import { createNotices, RETRY_FIRST_MS } from '../src/frame/notices';
import { createHttp } from '../src/api/http';
import { createSession } from '../src/api/session';
import { FakePlatform } from '../src/platform/fake';
import { ok, serveRoutes, settle, user, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // The tests of the stream's life install fake timers and don't restore them, so without this
  // line they would stay faked for the tests that follow.
  vi.useRealTimers();
});

const me = user({ id: 7, nickname: '钢小铁' });
const party = (id: number, nickname: string) => ({ id, nickname, avatar: null });
const counts = (total: number): UnreadCounts => ({ total, messages: total, system: 0 });

/** A page with the notices started on a signed-in user and the stream opened. */
async function withStream(route: string, routes: Routes, who = me) {
  // The caller's routes are spread last, so a test can replace the default user or counts reply.
  // The token is stored in the setup callback, ahead of notices.start(), because a visitor gets no
  // stream.
  page = await openPage(
    route,
    { '/api/user/info': () => ok(who), '/api/notice/counts': () => ok(counts(0)), ...routes },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  page.notices.start();
  await settle();
  // The assertion holds for a signed-in user only; the visitor test opens its page itself for that
  // reason.
  const stream = page.platform.openStream()!;
  stream.on.open();
  return page;
}

/**
 * The payload goes in as JSON text, as an event stream carries it, so its parsing is exercised
 * too.
 */
const deliver = async (p: OpenedPage, name: string, data: unknown) => {
  p.platform.openStream()!.on.event(name, JSON.stringify(data), '');
  await settle();
};

/**
 * A missing badge and an empty one both read as ''.
 */
const badge = () =>
  document.body.querySelector('[data-test=tab-badge] .van-badge')?.textContent?.trim() ?? '';

describe('the message tab’s badge', () => {
  it('opens the stream with the token in a header, never in the URL', async () => {
    const p = await withStream('pages/home/index', {});
    const { request } = p.platform.openStream()!;
    expect(request.url).toBe('http://api.test/api/notice/stream');
    // Exact equality on both parts: a token added to the URL as a query would fail the check
    // above, and an extra header would fail this one.
    expect(request.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  // 99 is the last total shown as a number and 100 the first one capped.
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows a total of %i as "%s"', async (total, shown) => {
    const p = await withStream('pages/home/index', {});
    await deliver(p, 'counts', counts(total));
    expect(badge()).toBe(shown);
  });

  it('counts up and down as the counts arrive', async () => {
    const p = await withStream('pages/home/index', {});
    await deliver(p, 'counts', counts(2));
    expect(badge()).toBe('2');
    await deliver(p, 'counts', counts(0));
    expect(badge()).toBe('');
  });

  it('carries no badge with the message setting off', async () => {
    // The setting arrives with the user info reply. A total of 5 is still delivered, so the empty
    // badge comes from the setting and not from a zero count.
    const p = await withStream('pages/home/index', {}, user({ id: 7, is_switch: 0 }));
    await deliver(p, 'counts', counts(5));
    expect(badge()).toBe('');
  });

  it('opens no stream for a visitor', async () => {
    page = await openPage('pages/home/index', {});
    page.notices.start();
    await settle();
    expect(page.platform.streams).toHaveLength(0);
  });
});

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

/**
 * The defaults fit conversation() and the chat opened by openChat: conversation 3, sent by party
 * 12. A bare live() therefore belongs to both.
 */
const live = (over: Partial<NoticeMessageEvent> = {}): NoticeMessageEvent => ({
  conversation_id: 3,
  id: 50,
  user_id: 12,
  user: party(12, '李经理'),
  type: 1,
  content: '刚到一批货',
  created_at: '2026-12-21 10:00',
  ...over,
});

describe('the message centre live', () => {
  const list = (rows: ConversationItem[]): Routes => ({
    '/api/msg/msgLists': () => ok({ data: rows, total: rows.length }),
  });

  it('shows each conversation’s unread count', async () => {
    const p = await withStream(
      'pages/find/index',
      list([
        conversation({ id: 3, unread: 3 }),
        conversation({ id: 4, unread: 0, user_to: party(13, '王') }),
      ]),
    );
    expect(
      p
        .$$('[data-test=conversation]')
        .map((r) => r.querySelector('[data-test=conversation-unread]')?.textContent?.trim() ?? ''),
    ).toEqual(['3', '']);
  });

  it('moves a conversation with a new message to the top, with its text and one more unread', async () => {
    // Conversation 3 starts in second place with one unread, so both effects can be seen: it moves
    // to the first row, and its count goes from 1 to 2.
    const p = await withStream(
      'pages/find/index',
      list([conversation({ id: 4, user_to: party(13, '王经理') }), conversation({ id: 3, unread: 1 })]),
    );
    await deliver(p, 'message', live());
    const rows = p.$$('[data-test=conversation]');
    expect(rows.map((r) => r.querySelector('[data-test=conversation-name]')?.textContent)).toEqual([
      '李经理',
      '王经理',
    ]);
    expect(rows[0].querySelector('[data-test=conversation-last]')?.textContent?.trim()).toBe('刚到一批货');
    expect(rows[0].querySelector('[data-test=conversation-unread]')?.textContent?.trim()).toBe('2');
  });
});

describe('an open conversation live', () => {
  const history: MessageItem[] = [
    { id: 40, user_id: 12, user: party(12, '李经理'), type: 1, content: '你好', created_at: '' },
  ];
  // rows is a function called on every request, so a test can change the stored history between
  // two reads.
  async function openChat(rows: () => MessageItem[] = () => history) {
    return withStream(withRecord('pages/find/mesDetail', { id: 3, name: '李经理', user_id_to: 12 }), {
      '/api/msg/msgContentLists': () => ok({ data: rows(), total: rows().length, id: 3 }),
      '/api/msg/send': () => ok({ id: 60, conversation_id: 3 }),
      '/api/notice/vapidKey': () => ok({ key: 'BKEY' }),
      '/api/notice/subscribe': () => ok(null),
    });
  }
  const texts = (p: OpenedPage) => p.$$('[data-test=chat-text]').map((e) => e.textContent?.trim());

  it('appends the other party’s message at the bottom once, and reads it', async () => {
    const p = await openChat();
    // Drops the requests made while opening the chat, leaving only those the live message causes.
    p.platform.requests.length = 0;
    await deliver(p, 'message', live());
    // The same event with id 50 a second time: the text must appear once, and the reading, a fetch
    // of a one-message page, must be sent once.
    await deliver(p, 'message', live());
    expect(texts(p)).toEqual(['你好', '刚到一批货']);
    expect(p.platform.sent('/api/msg/msgContentLists').map((r) => r.body)).toEqual([
      { id: 3, page: 1, per_page: 1 },
    ]);
  });

  it('leaves out a message of another conversation', async () => {
    const p = await openChat();
    await deliver(p, 'message', live({ conversation_id: 9, content: '别处的' }));
    expect(texts(p)).toEqual(['你好']);
  });

  it('reads the newest page again when the stream comes back, showing the missed message once', async () => {
    let rows = history;
    const p = await openChat(() => rows);
    p.platform.openStream()!.on.closed(0);
    // The missed message joins the history before the new stream opens, because that opening is
    // what makes the chat read its newest page again.
    rows = [...history, { ...live(), id: 51, content: '断网时发的' }];
    p.platform.setOnline(true);
    await settle();
    p.platform.openStream()!.on.open();
    await settle();
    expect(texts(p)).toEqual(['你好', '断网时发的']);
    // The same message heard live after the catch-up is not shown again.
    await deliver(p, 'message', { ...live(), id: 51, content: '断网时发的' });
    expect(texts(p)).toEqual(['你好', '断网时发的']);
  });

  it('asks for notifications after the user’s own message, once, and keeps the subscription', async () => {
    const p = await openChat();
    // Set before the message is sent, since this is the subscription the fake platform hands out
    // when asked.
    p.platform.pushAnswer = { endpoint: 'http://push.test/push/send/1', keys: { p256dh: 'P', auth: 'A' } };
    // Opening the chat alone must not ask for permission; the user's own message does.
    expect(p.platform.pushAsks).toEqual([]);
    await p.type('[data-test=chat-input]', '有');
    p.$('[data-test=chat-input] input, [data-test=chat-input]')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    );
    await settle();
    expect(p.platform.pushAsks).toEqual(['BKEY']);
    // The nested keys of the subscription are sent flat, next to the endpoint.
    expect(p.platform.sent('/api/notice/subscribe').map((r) => r.body)).toEqual([
      { endpoint: 'http://push.test/push/send/1', p256dh: 'P', auth: 'A' },
    ]);
  });
});

describe('the stream’s life', () => {
  // Builds the notices without a page, so that no component adds timers or requests of its own.
  function make() {
    const platform = new FakePlatform();
    serveRoutes(platform, { '/api/user/info': () => ok(me), '/api/notice/counts': () => ok(counts(0)) });
    platform.storage.set('jwtKey', 'tok');
    const session = createSession(platform.storage);
    const http = createHttp(platform, session, () => {}, 'http://api.test');
    const notices = createNotices(platform, http, session, 'http://api.test', () => 0);
    return { platform, notices };
  }

  it('reopens after a loss with a doubling wait, and from the first wait again once open', () => {
    vi.useFakeTimers();
    const { platform, notices } = make();
    notices.start();
    // Checked without settling: start() opens the stream synchronously when a token is stored.
    expect(platform.streams).toHaveLength(1);
    platform.openStream()!.on.closed(0);
    // One millisecond short of the wait and then the last one, which pins the delay exactly
    // instead of only setting an upper bound.
    vi.advanceTimersByTime(RETRY_FIRST_MS - 1);
    expect(platform.streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(platform.streams).toHaveLength(2);
    platform.openStream()!.on.closed(0);
    // The second loss in a row, without an opening between, waits twice as long.
    vi.advanceTimersByTime(2 * RETRY_FIRST_MS - 1);
    expect(platform.streams).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(platform.streams).toHaveLength(3);
    // A successful opening resets the wait. Without the reset, the third loss would need longer
    // than RETRY_FIRST_MS and the fourth stream would not be there yet.
    platform.openStream()!.on.open();
    platform.openStream()!.on.closed(0);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(platform.streams).toHaveLength(4);
  });

  it('closes while the app is hidden and opens again when shown; stops at sign-out or a refused token', () => {
    vi.useFakeTimers();
    const { platform, notices } = make();
    notices.start();
    platform.setVisible(false);
    expect(platform.streams[0].closed).toBe(true);
    // A minute passes while hidden, and no retry may open a stream behind the user's back.
    vi.advanceTimersByTime(60_000);
    expect(platform.streams).toHaveLength(1);
    platform.setVisible(true);
    expect(platform.streams).toHaveLength(2);
    // Unlike status 0, a 401 ends the retries: the token was refused, so only a new start() opens
    // a stream again.
    platform.openStream()!.on.closed(401);
    vi.advanceTimersByTime(60_000);
    expect(platform.streams).toHaveLength(2);
    notices.start();
    expect(platform.streams).toHaveLength(3);
    notices.stop();
    expect(platform.streams[2].closed).toBe(true);
    // After stop(), neither being shown nor coming online may reopen the stream, though showing
    // the app did so above.
    platform.setVisible(true);
    platform.setOnline(true);
    expect(platform.streams).toHaveLength(3);
  });
});
