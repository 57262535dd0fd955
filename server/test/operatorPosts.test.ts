/*
 * Checks how operators search, view and withdraw posts, for each entry of dialects. A table
 * describes each board by how to create a post and where it is listed, so one test can take all of
 * them through the same path: create, find, withdraw, then look at the public list, the author's
 * messages and the audit log. Posts are inserted directly into the database, while searches and
 * withdrawals go through the HTTP routes. One reviewer session, opened before the tests, is used
 * unless a test passes another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Flag, JobType, OfferType, OperatorRole, PostBoard, PostStatus } from '@kelvora/contract';
import { insertOperator } from '../src/features/operator/accounts/data.ts';
import {
  KEYWORD_UNSUPPORTED_MSG,
  POST_MISSING_MSG,
  REASON_EMPTY_MSG,
  WITHDRAW_ACTION,
} from '../src/features/operator/posts/service.ts';
import { OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import { insertDemand } from '../src/features/logistics/data.ts';
import { insertInquiry, insertOffer } from '../src/features/trade/data.ts';
import { insertJob } from '../src/features/jobs/data.ts';
import { insertTransfer } from '../src/features/transfers/data.ts';
import { hashPassword } from '../src/lib/hashing.ts';
import { insertPost } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

const PASSWORD = 'moderation-pass-1';
const DAY = 86_400_000;

/**
 * The cookie value and its anti-forgery token; calls that change something need both from the same
 * login.
 */
interface OpSession {
  cookie: string;
  csrf: string;
}

describe.each(dialects)('post moderation on %s', (dialect) => {
  // Switches the feed cache off. The home feed is read just before and just after a withdrawal,
  // and a cached answer would still show the post.
  const t = useTestApp(dialect, { FEED_CACHE_MS: '0' });
  const db = () => t.database.db;
  let ips = 0;
  // Numbers both the operators and the titles in the board test, so the numbers of the operators
  // may have gaps.
  let seq = 0;
  // Assigned in beforeAll, so it may be used inside tests but not while the suite is being
  // described.
  let reviewer: OpSession;

  // The default applies when no session is passed and is read at each call, so it sees the session
  // beforeAll stored. Pass an empty object for a call with no session, or just a cookie to leave
  // out the token. Returns the parsed body alone.
  const op = async (url: string, body: object, s: Partial<OpSession> | undefined = reviewer) => {
    const res = await t.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        ...(s?.cookie ? { cookie: `${OPERATOR_COOKIE}=${s.cookie}` } : {}),
        ...(s?.csrf ? { 'x-csrf-token': s.csrf } : {}),
      },
      payload: JSON.stringify(body),
      remoteAddress: `10.13.${Math.floor(++ips / 250)}.${ips % 250}`,
    });
    return res.json();
  };

  // Creates an operator and signs it in through the real route. A failed login leaves no cookie,
  // and reading its value then throws here instead of in a later test.
  async function signIn(role: OperatorRole): Promise<OpSession> {
    const username = `mod${++seq}`;
    await insertOperator(db(), { username, password_hash: await hashPassword(PASSWORD), role }, Date.now());
    // Uses a range of addresses apart from the one in op. seq becomes the last part of the
    // address, so it has to stay at 255 or below when an operator is signed in.
    const res = await t.inject({
      method: 'POST',
      url: '/api/operator/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password: PASSWORD }),
      remoteAddress: `10.14.0.${seq}`,
    });
    const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value;
    return { cookie, csrf: res.json().data.csrf };
  }

  beforeAll(async () => {
    // Shared by the tests of this dialect, so a test must not sign this reviewer out or disable
    // it.
    reviewer = await signIn(OperatorRole.REVIEWER);
  });

  /** A member (so that the author's resource posts reach the home feed) with a session. */
  const member = (nickname = '作者') => t.user({ memberDays: 30, nickname });

  // What the shared withdrawal test needs to know about one board.
  interface BoardCase {
    board: PostBoard;
    /**
     * Inserts a published post and returns its id. The title goes into whichever column the
     * operator search builds the board's title from.
     */
    create: (userId: number, title: string) => Promise<number>;
    /** The ids its public list shows, read as a member. */
    publicIds: (token: string) => Promise<number[]>;
    /** The ids the author's own list shows; null where the board has none. */
    ownIds: ((token: string) => Promise<number[]>) | null;
    /**
     * Whether the post made by create has a picture, and so whether the search row must show one.
     */
    picture: boolean;
  }

  // Treats a missing list as empty. A failed request can therefore look like an empty list, which
  // is why the tests first check that a post is present.
  const ids = (rows: { id: number }[] | undefined) => (rows ?? []).map((r) => r.id);

  const cases: BoardCase[] = [
    {
      board: PostBoard.RESOURCE,
      // Creates the post with a picture given as a path on the server; the search must turn it
      // into a full address.
      create: (userId, title) =>
        insertPost(db(), { userId, title, content: '现货供应', city: '杭州市', imgs: ['/uploads/p/a.jpg'] }),
      publicIds: async (token) => ids((await t.post('/api/information/index', {}, token)).json.data.data),
      // The poster's page is the library filtered by the poster: see the home feed test below.
      ownIds: null,
      picture: true,
    },
    {
      board: PostBoard.INQUIRY,
      // An inquiry has no title column here, so the title goes into the category of its one row.
      // Its end lies 30 days ahead so that it counts as running.
      create: (userId, title) =>
        insertInquiry(db(), {
          user_id: userId,
          re_region: '浙江省杭州市',
          phone: '13900000001',
          bc_text: '',
          bc_img: ['/uploads/p/b.jpg'],
          is_tax: Flag.YES,
          is_freight: Flag.NO,
          is_phone: Flag.YES,
          is_open: Flag.YES,
          end_date: '2099-12-31',
          re_date: '2099-12-31',
          trading: '现款现货',
          end_at: Date.now() + 30 * DAY,
          total_num: 10,
          verified: Flag.NO,
          rows: [{ category: title, quality: 'HRB400', spec: 'Φ12', factory: '', num: '10', img: [] }],
        }),
      publicIds: async (token) => ids((await t.post('/api/cg/lists', { page: 1 }, token)).json.data.data),
      ownIds: null,
      picture: true,
    },
    {
      board: PostBoard.OFFER,
      // The title is stored as breed, and the type must be the one the public list below asks for.
      create: (userId, title) =>
        insertOffer(db(), {
          user_id: userId,
          type: OfferType.DEAL,
          g_name: '宏远钢铁',
          name: '王经理',
          phone: '13900000002',
          breed: title,
          mq: 'Q235B',
          description: '本周特价',
          spec: [{ xh: '10mm', price: '3900', unit: '吨', stock: '20', minimum: '1' }],
          cover: '/uploads/p/c.jpg',
          banner: [],
          detail_imgs: [],
        }),
      // This list is read by type, so it has to name the type the offer was created with.
      publicIds: async (token) =>
        ids((await t.post('/api/prod/lists', { type: OfferType.DEAL }, token)).json.data.data),
      ownIds: null,
      picture: true,
    },
    {
      board: PostBoard.DEMAND,
      // The title is stored in z_addr; a demand carries no picture.
      create: (userId, title) =>
        insertDemand(db(), {
          user_id: userId,
          infos: [{ category: '螺纹钢', weight: '30', spec: 'Φ12' }],
          z_addr: title,
          x_addr: '宁波市',
          total_tonnage: '30',
          phone: '13900000003',
          ask: '高栏车',
          enterprise: '',
        }),
      // The demands have no public list yet: what counts is that the record is no longer published.
      publicIds: async () =>
        (
          await db()
            .selectFrom('logistics_demands')
            .select('id')
            .where('status', '=', PostStatus.PUBLISHED)
            .execute()
        ).map((r) => r.id),
      ownIds: null,
      picture: false,
    },
    {
      board: PostBoard.JOB,
      // The title is stored as the job's name, and the job type matches the one asked for in the
      // list below.
      create: (userId, title) =>
        insertJob(
          db(),
          {
            user_id: userId,
            type: JobType.FULL_TIME,
            corporate_name: '宏远钢铁',
            name: title,
            description: '负责销售',
            htname: '钢铁',
            address: '杭州',
            addressm: '杭州',
            salary: '面议',
            education: '不限',
            work_exp: '不限',
            welfare: '[]',
            contacts: '王经理',
            phone: '13900000004',
          },
          Date.now(),
        ),
      publicIds: async (token) =>
        ids((await t.post('/api/position/lists', { type: JobType.FULL_TIME }, token)).json.data.data),
      // Jobs also have a list for their author, and a withdrawn job must leave that one as well.
      ownIds: async (token) => ids((await t.post('/api/position/myLists', {}, token)).json.data.data),
      picture: false,
    },
    {
      board: PostBoard.TRANSFER,
      // The title is stored in the address column.
      create: (userId, title) =>
        insertTransfer(
          db(),
          {
            user_id: userId,
            address: title,
            area: '80㎡',
            tname: '钢材',
            contacts: '李总',
            phone: '13900000005',
          },
          Date.now(),
        ),
      publicIds: async (token) => ids((await t.post('/api/st/lists', {}, token)).json.data.data),
      ownIds: async (token) => ids((await t.post('/api/st/myLists', {}, token)).json.data.data),
      picture: false,
    },
  ];

  const sysMessages = async (token: string) =>
    (await t.post('/api/msg/sysMsgList', { page: 1 }, token)).json.data.data.map((m) => m.content);

  // Takes entries of any action for the target, so the length checks below also catch an
  // unexpected extra entry.
  const auditOf = (board: string, id: number) =>
    db()
      .selectFrom('audit_log')
      .selectAll()
      .where('target_type', '=', board)
      .where('target_id', '=', id)
      .execute();

  it.each(cases)(
    'a reviewer withdraws a $board post: it leaves the lists, the author is told why, once, and it is audited',
    async (c) => {
      // A new author for each case, so the search by author finds exactly one post and the message
      // list starts empty.
      const author = await member();
      const viewer = await member('看客');
      const title = `违规${c.board}${++seq}`;
      const id = await c.create(author.id, title);
      // Shows the post was listed to begin with; without this, its absence after the withdrawal
      // would prove nothing.
      expect(await c.publicIds(viewer.token)).toContain(id);

      const found = await op('/api/operator/posts/search', { board: c.board, user_id: author.id });
      expect(found.code).toBe(200);
      expect(found.data.data).toHaveLength(1);
      const row = found.data.data[0];
      expect(row).toMatchObject({
        board: c.board,
        id,
        status: PostStatus.PUBLISHED,
        author: { id: author.id },
      });
      // The shown title need not equal the one stored, since a board may build it from several
      // columns, but it has to contain it.
      expect(row.title).toContain(title);
      expect(row.pictures.length > 0).toBe(c.picture);
      // The stored path starts at /uploads, so the host must have been added in front of it.
      if (c.picture) expect(row.pictures[0]).toMatch(/^http:\/\/kelvora\.test\/uploads\/p\//);

      const reason = '含有虚假信息';
      expect(await op('/api/operator/posts/withdraw', { board: c.board, id, reason })).toMatchObject({
        code: 200,
        data: { withdrawn: true },
      });
      expect(await c.publicIds(viewer.token)).not.toContain(id);
      if (c.ownIds) expect(await c.ownIds(author.token)).not.toContain(id);
      const messages = await sysMessages(author.token);
      // The message quotes the title as the search shows it, and the exact match also means one
      // message and no more.
      expect(messages).toEqual([`您发布的「${row.title}」因${reason}已被下架`]);
      const audit = await auditOf(c.board, id);
      expect(audit).toHaveLength(1);
      expect(audit[0]).toMatchObject({ action: WITHDRAW_ACTION });
      // Matches the usernames made by signIn, such as mod1.
      expect(audit[0].operator_name).toMatch(/^mod\d+$/);
      // The detail column holds JSON text, so it is parsed before it is compared.
      expect(JSON.parse(audit[0].detail)).toMatchObject({ board: c.board, reason });

      // Again: nothing changes, nobody is told twice.
      expect(await op('/api/operator/posts/withdraw', { board: c.board, id, reason: '重复' })).toMatchObject({
        code: 200,
        data: { withdrawn: false },
      });
      // The second call succeeds but reports withdrawn false; a new message or entry here would
      // mean the withdrawal ran twice.
      expect(await sysMessages(author.token)).toHaveLength(1);
      expect(await auditOf(c.board, id)).toHaveLength(1);
      // The operator still finds it, as withdrawn.
      const after = await op('/api/operator/posts/search', { board: c.board, id });
      // Withdrawing changes the status and keeps the record, so operators can still look it up by
      // id.
      expect(after.data.data.map((r: { status: number }) => r.status)).toEqual([PostStatus.WITHDRAWN]);
    },
  );

  it('takes a withdrawn resource post off the home feed and the poster’s page', async () => {
    // Has to be a member, or the post would not reach the home feed in the first place.
    const author = await member();
    const id = await insertPost(db(), { userId: author.id, title: '首页违规帖', city: '苏州市' });
    // Asks for the city the post was created with, and reads the feed without signing in.
    const feed = async () =>
      ids((await t.post('/api/banner', { city: '苏州市' })).json.data.information_list.data);
    const page = async () =>
      ids((await t.post('/api/information/index', { user_id: author.id })).json.data.data);
    expect(await feed()).toContain(id);
    expect(await page()).toContain(id);
    await op('/api/operator/posts/withdraw', { board: PostBoard.RESOURCE, id, reason: '广告' });
    expect(await feed()).not.toContain(id);
    expect(await page()).not.toContain(id);
  });

  it('searches by author phone and id, newest first, with a total and pages', async () => {
    const phone = '13712340001';
    const author = await t.user({ phone, memberDays: 30, nickname: '老张' });
    const other = await member();
    const mine: number[] = [];
    for (let i = 0; i < 3; i++)
      mine.push(await insertPost(db(), { userId: author.id, title: `老张的帖${i}`, city: '杭州市' }));
    // A post by someone else on the same board, which the search by phone must leave out of both
    // the rows and the total.
    await insertPost(db(), { userId: other.id, title: '别人的帖', city: '杭州市' });

    const byPhone = await op('/api/operator/posts/search', { board: PostBoard.RESOURCE, phone, per_page: 2 });
    // Counts all matches, not the two rows on this page.
    expect(byPhone.data.total).toBe(3);
    // Three posts at two a page: the two newest here, the oldest on page two.
    expect(ids(byPhone.data.data)).toEqual([mine[2], mine[1]]);
    expect(byPhone.data.data[0].author).toMatchObject({
      id: author.id,
      nickname: '老张',
      phone,
      removed: false,
    });
    const second = await op('/api/operator/posts/search', {
      board: PostBoard.RESOURCE,
      phone,
      per_page: 2,
      page: 2,
    });
    expect(ids(second.data.data)).toEqual([mine[0]]);
    const byId = await op('/api/operator/posts/search', { board: PostBoard.RESOURCE, user_id: other.id });
    expect(byId.data.data.map((r: { title: string }) => r.title)).toEqual(['别人的帖']);

    // Nothing found is a normal answer with code 200 and a total of zero. The second filter joins
    // one author's phone with another's id, so the conditions have to be combined and not taken as
    // alternatives.
    for (const body of [{ phone: '13712349999' }, { phone, user_id: other.id }])
      expect(await op('/api/operator/posts/search', { board: PostBoard.RESOURCE, ...body })).toMatchObject({
        code: 200,
        data: { data: [], total: 0 },
      });
  });

  it('lists newest first by publication time, published and withdrawn alike, page after page', async () => {
    const author = await member();
    const now = Date.now();
    // Written oldest last, as an import of older posts would: the ids run against the times.
    const hours = [1, 5, 3, 8, 2];
    const posted = [];
    for (const h of hours)
      posted.push({
        h,
        id: await insertPost(db(), {
          userId: author.id,
          title: `${h}小时前`,
          city: '杭州市',
          createdAt: now - h * 3_600_000,
        }),
      });
    // Withdraws the post from three hours ago, the middle one by time. It must keep its place and
    // not drop out or move to the end.
    await op('/api/operator/posts/withdraw', { board: PostBoard.RESOURCE, id: posted[2].id, reason: '违规' });
    // Sorts a copy, fewest hours first, which means newest first.
    const expected = [...posted].sort((a, b) => a.h - b.h).map((p) => p.id);
    // Once for the author alone and once for the whole board, as the order must hold with and
    // without a filter.
    for (const filter of [{ user_id: author.id }, {}]) {
      const pages: number[] = [];
      // Has no upper limit and relies on a page past the end being empty. For the author's five
      // posts the pages hold 2, 2, 1 and 0 rows.
      for (let page = 1; ; page++) {
        const r = await op('/api/operator/posts/search', {
          board: PostBoard.RESOURCE,
          ...filter,
          page,
          per_page: 2,
        });
        if (r.data.data.length === 0) break;
        pages.push(...ids(r.data.data));
      }
      // A post shown on two pages would make the set smaller than the list.
      expect(new Set(pages).size).toBe(pages.length);
      // The whole board may hold posts of other tests, so just these five are kept; filtering
      // leaves their order unchanged.
      expect(pages.filter((id) => expected.includes(id))).toEqual(expected);
    }
  });

  it.each([PostBoard.INQUIRY, PostBoard.OFFER])(
    'matches a keyword on the %s board through its own search',
    async (board) => {
      const author = await member();
      const c = cases.find((x) => x.board === board)!;
      // Contains the board, so the search word differs from one board to the other.
      const word = `钛合金${board}`;
      const hit = await c.create(author.id, `${word}板`);
      // Same author, different text: if the keyword were ignored, this post would be found too.
      await c.create(author.id, '普通螺纹钢');
      // The full word and its first two characters must both match, so a part of a word is enough.
      for (const keyword of [word, '钛合']) {
        const r = await op('/api/operator/posts/search', { board, keyword, user_id: author.id });
        expect(ids(r.data.data)).toEqual([hit]);
      }
    },
  );

  it('refuses a keyword on a board without a text search, and answers a bad board naming the field', async () => {
    // The board is valid, but a keyword is answered with an error rather than ignored, since
    // ignoring it would show posts that do not match.
    expect(
      await op('/api/operator/posts/search', { board: PostBoard.RESOURCE, keyword: '钢' }),
    ).toMatchObject({ code: 500, msg: KEYWORD_UNSUPPORTED_MSG });
    const bad = await op('/api/operator/posts/search', { board: 'news' });
    expect(bad.code).toBe(500);
    expect(bad.msg).toContain('栏目');
  });

  it('shows the whole record with its author, pictures and what was done with it', async () => {
    const author = await member('李四');
    const id = await insertPost(db(), {
      userId: author.id,
      title: '冷轧板现货',
      content: '大量现货，欢迎来电',
      city: '无锡市',
      mobile: '13912345678',
      imgs: ['/uploads/p/1.jpg', '/uploads/p/2.jpg'],
    });
    // Done first so that the history below has something to show.
    await op('/api/operator/posts/withdraw', { board: PostBoard.RESOURCE, id, reason: '重复发布' });
    const d = await op('/api/operator/posts/detail', { board: PostBoard.RESOURCE, id });
    expect(d).toMatchObject({
      code: 200,
      data: {
        id,
        title: '冷轧板现货',
        status: PostStatus.WITHDRAWN,
        author: { id: author.id, nickname: '李四' },
        pictures: ['http://kelvora.test/uploads/p/1.jpg', 'http://kelvora.test/uploads/p/2.jpg'],
      },
    });
    // The fields come as pairs of label and value for display; others may stand beside these two.
    expect(d.data.fields).toEqual(
      expect.arrayContaining([
        { label: '正文', value: '大量现货，欢迎来电' },
        { label: '联系电话', value: '13912345678' },
      ]),
    );
    // Exactly one entry, the withdrawal, with the reason the operator gave.
    expect(d.data.history).toEqual([
      expect.objectContaining({
        action: WITHDRAW_ACTION,
        detail: expect.objectContaining({ reason: '重复发布' }),
      }),
    ]);
    // The id is far above what these tests create, so no such job exists.
    expect(await op('/api/operator/posts/detail', { board: PostBoard.JOB, id: 999_999 })).toMatchObject({
      code: 500,
      msg: POST_MISSING_MSG,
    });
  });

  it('needs a reason, and refuses a post that does not exist', async () => {
    const author = await member();
    const id = await insertPost(db(), { userId: author.id, title: '待处理', city: '杭州市' });
    // Spaces alone count as no reason, since the author's message would otherwise give none.
    expect(
      await op('/api/operator/posts/withdraw', { board: PostBoard.RESOURCE, id, reason: '   ' }),
    ).toMatchObject({ code: 500, msg: REASON_EMPTY_MSG });
    // A reason left out altogether is refused with an answer that names the field, unlike the
    // blank one above.
    const missing = await op('/api/operator/posts/withdraw', { board: PostBoard.RESOURCE, id });
    expect(missing.code).toBe(500);
    expect(missing.msg).toContain('下架理由');
    expect(
      await op('/api/operator/posts/withdraw', { board: PostBoard.TRANSFER, id: 999_999, reason: '违规' }),
    ).toMatchObject({ code: 500, msg: POST_MISSING_MSG });
    // Reads the status straight from the table: none of the refused calls may have changed the
    // post or told its author anything.
    const row = await db()
      .selectFrom('resource_posts')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.status).toBe(PostStatus.PUBLISHED);
    expect(await sysMessages(author.token)).toEqual([]);
  });

  it('refuses an app user’s token, a call without a session and one without the anti-forgery token', async () => {
    const author = await member();
    const id = await insertPost(db(), { userId: author.id, title: '用户自己的帖', city: '杭州市' });
    const body = { board: PostBoard.RESOURCE, id, reason: '违规' };
    // The caller is the author of the post, so even ownership gives an app token no access to the
    // operator routes.
    const asUser = await t.post('/api/operator/posts/withdraw', body, author.token);
    expect(asUser.json.code).toBe(401);
    expect(
      (await t.post('/api/operator/posts/search', { board: PostBoard.RESOURCE }, author.token)).json.code,
    ).toBe(401);
    // The empty object replaces the default reviewer session, so neither cookie nor token is sent.
    expect((await op('/api/operator/posts/withdraw', body, {})).code).toBe(401);
    // The cookie is a valid one and just the token is missing; the check asks merely that the call
    // does not succeed.
    expect((await op('/api/operator/posts/withdraw', body, { cookie: reviewer.cookie })).code).not.toBe(200);
    const row = await db()
      .selectFrom('resource_posts')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.status).toBe(PostStatus.PUBLISHED);
    // The refused calls must also leave no audit entry, as nothing was done to the post.
    expect(await auditOf(PostBoard.RESOURCE, id)).toEqual([]);
  });

  it('lets an admin withdraw too', async () => {
    const admin = await signIn(OperatorRole.ADMIN);
    const author = await member();
    const id = await insertPost(db(), { userId: author.id, title: '管理员处理', city: '杭州市' });
    // Passes the admin's session in place of the default reviewer's.
    expect(
      await op('/api/operator/posts/withdraw', { board: PostBoard.RESOURCE, id, reason: '违规' }, admin),
    ).toMatchObject({ code: 200, data: { withdrawn: true } });
  });
});
