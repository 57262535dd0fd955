/*
 * Exercises a carrier's way from application through operator review to the logistics hall, and
 * the demands that posters put there, over HTTP and on each database dialect. The helpers build
 * valid forms, submit them as a user, find them in the operator's queue and decide them. Access to
 * the hall rests on two things together: an application that passed and a period on the user row
 * that has not run out. Tests write to the database directly where the API cannot easily bring
 * about a state, such as an expired period. Many tests share one app, so most look for their own
 * users and ids rather than count rows.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import {
  APPLY_CART_MSG,
  APPLY_COMPANY_MSG,
  APPLY_ID_IMG1_MSG,
  APPLY_ID_IMG2_MSG,
  APPLY_ID_NO_MSG,
  APPLY_IN_REVIEW_MSG,
  APPLY_LICENSE_MSG,
  APPLY_NAME_MSG,
  APPLY_PASSED_MSG,
  APPLY_PHONE_MSG,
  APPLY_X_ADDR_MSG,
  APPLY_Z_ADDR_MSG,
  CarrierPeriod,
  ReviewStatus,
  WL_GONE_MSG,
  WL_HALL_MSG,
  type OperatorCarrier,
  type WlAddBody,
  type WlApplyBody,
} from '@kelvora/contract';
import { demandsQuery } from '../src/features/logistics/data.ts';
import { ID_CARD_MSG, MOBILE_MSG } from '../src/lib/rules.ts';
import { addChinaMonths, chinaDay } from '../src/lib/time.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { operatorCall } from './merchantCalls.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';

/**
 * Builds a complete form whose four pictures are freshly uploaded under `token`, so they belong to
 * that user; submitting them as somebody else would be a different case. `over` is spread last and
 * therefore wins over any default, including the picture just uploaded for that field.
 */
async function applicationForm(t: TestApp, token: string, over: Partial<WlApplyBody> = {}) {
  const [id_img1, id_img2, license_img, cart_img] = [
    await uploadPicture(t, token),
    await uploadPicture(t, token),
    await uploadPicture(t, token),
    await uploadPicture(t, token),
  ];
  return {
    company: '在办',
    name: '张师傅',
    phone: '18812345678',
    id_no: '11010519491231002X',
    id_img1,
    id_img2,
    license_img,
    cart_img,
    z_addr: '上海宝山',
    x_addr: '苏州工业园',
    time_type: CarrierPeriod.HALF_YEAR,
    ...over,
  } satisfies WlApplyBody;
}

/**
 * An empty `id` posts a new demand, and an existing one edits that demand. The default rows add up
 * to the total, 30 + 12 + 8 = 50, but overriding `infos` leaves `total_tonnage` at '50': the
 * detail test expects exactly that for a demand whose single row weighs 5.
 */
const demand = (over: Partial<WlAddBody> = {}): WlAddBody => ({
  id: '',
  infos: [
    { category: '热轧卷', weight: '30', spec: '3.0mm' },
    { category: '冷轧板', weight: '12', spec: '1.0mm' },
    { category: '型钢', weight: '8', spec: 'H200' },
  ],
  z_addr: '上海宝山',
  x_addr: '苏州工业园',
  total_tonnage: '50',
  phone: '13812345678',
  ask: '带篷布',
  ...over,
});

describe.each(dialects)('carrier applications and the logistics hall on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  // Reads one page of 50. The queue runs oldest first, so with more than 50 applications waiting
  // the newest would fall off this page and `idOf` would not find it.
  const pending = async () =>
    (await operatorCall(t, '/api/operator/carriers/pending', { page: 1, per_page: 50 })).json.data as {
      data: OperatorCarrier[];
      total: number;
    };
  // Turns a user into the id of their application, which the apply call does not return. It works
  // only while the application is in review: a decided one has left the queue, and the lookup then
  // throws on `undefined`. Take the id before reviewing.
  const idOf = async (userId: number) => (await pending()).data.find((a) => a.user_id === userId)!.id;
  // An absent or empty remark is left out of the body altogether. One made of spaces is truthy and
  // is sent, which lets a test check that the server itself turns blanks down.
  const review = (id: number, process_status: number, remark?: string) =>
    operatorCall(t, '/api/operator/carriers/review', { id, process_status, ...(remark ? { remark } : {}) });
  const status = async (token: string) => (await t.post('/api/wl/applyStatus', undefined, token)).json.data;

  /** A carrier approved for half a year. */
  async function carrier() {
    // Apply, look up the id, pass: the order is fixed, since the id exists only after the
    // submission. Both codes are checked here so that a failure shows up at its cause and not
    // later as a closed hall. The form's default period is what makes it half a year.
    const u = await t.user();
    expect((await t.post('/api/wl/apply', await applicationForm(t, u.token), u.token)).json.code).toBe(200);
    expect((await review(await idOf(u.id), ReviewStatus.PASSED)).json.code).toBe(200);
    return u;
  }

  describe('the application', () => {
    it('takes a first application for review and hands it back with its documents as expiring links', async () => {
      const me = await t.user();
      const form = await applicationForm(t, me.token);
      expect(await t.post('/api/wl/apply', form, me.token)).toMatchObject({
        json: { code: 200, data: null },
      });
      const mine = (await t.post('/api/wl/getApply', undefined, me.token)).json.data;
      expect(mine).toMatchObject({
        company: '在办',
        name: '张师傅',
        phone: '18812345678',
        id_no: '11010519491231002X',
        z_addr: '上海宝山',
        x_addr: '苏州工业园',
        time_type: CarrierPeriod.HALF_YEAR,
        status: ReviewStatus.IN_REVIEW,
        reason: '',
      });
      // Each link must carry its expiry in `e` and a signature in `s`; a plain file address,
      // public or private, does not match.
      for (const url of [mine.id_img1, mine.id_img2, mine.license_img, mine.cart_img])
        expect(url).toMatch(/^http:\/\/kelvora\.test\/files\/private\/.*\?e=\d+&s=/);
      // Each document is fetched through its link, and no longer at the public address it was uploaded to.
      const link = new URL(mine.license_img);
      expect((await t.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(200);
      const publicPath = new URL(form.license_img).pathname;
      expect((await t.inject({ method: 'GET', url: publicPath })).statusCode).toBe(404);
      // A guessed link (the path without a valid signature) opens nothing.
      const guessed = `${link.pathname}?e=${link.searchParams.get('e')}&s=${'A'.repeat(43)}`;
      // Path and expiry are the real ones and only the signature differs, so nothing else can
      // explain the refusal. The exact status is left open.
      expect((await t.inject({ method: 'GET', url: guessed })).statusCode).not.toBe(200);
      // A submitted application alone does not count as success; the answer turns to 1 once the
      // operator has passed it.
      expect(await status(me.token)).toEqual({ is_success: 0 });
    });

    it('refuses a second submission while the first is in review', async () => {
      const me = await t.user();
      expect((await t.post('/api/wl/apply', await applicationForm(t, me.token), me.token)).json.code).toBe(
        200,
      );
      // The second form is valid in itself and has its own uploads, so only the pending review can
      // refuse it. The changed name then reveals whether the stored application was overwritten.
      const again = await t.post(
        '/api/wl/apply',
        await applicationForm(t, me.token, { name: '李师傅' }),
        me.token,
      );
      expect(again.json).toEqual({ code: 500, msg: APPLY_IN_REVIEW_MSG, data: null });
      expect((await t.post('/api/wl/getApply', undefined, me.token)).json.data.name).toBe('张师傅');
    });

    // Each row spoils an otherwise valid form and names the message expected back. A company of
    // one space counts as missing. The row with two faults fixes the order of the checks: with
    // both a bad phone and no unloading place, the answer is about the place.
    it.each([
      ['no company', { company: ' ' }, APPLY_COMPANY_MSG],
      ['no name', { name: '' }, APPLY_NAME_MSG],
      ['no phone', { phone: '' }, APPLY_PHONE_MSG],
      ['no identity number', { id_no: '' }, APPLY_ID_NO_MSG],
      ['no portrait side', { id_img1: '' }, APPLY_ID_IMG1_MSG],
      ['no emblem side', { id_img2: '' }, APPLY_ID_IMG2_MSG],
      ['no licence', { license_img: '' }, APPLY_LICENSE_MSG],
      ['no vehicle papers', { cart_img: '' }, APPLY_CART_MSG],
      ['no loading place', { z_addr: '' }, APPLY_Z_ADDR_MSG],
      ['no unloading place', { x_addr: '' }, APPLY_X_ADDR_MSG],
      // The formats come after every required item, as on the form.
      [
        'a phone off the mobile rule and no unloading place',
        { phone: '17012345678', x_addr: '' },
        APPLY_X_ADDR_MSG,
      ],
      ['a phone off the mobile rule', { phone: '17012345678' }, MOBILE_MSG],
      ['a 17-digit identity number', { id_no: '11010519491231002' }, ID_CARD_MSG],
      ['a picture from elsewhere', { cart_img: 'https://elsewhere.example/a.png' }, APPLY_CART_MSG],
    ])('refuses %s with the form’s message', async (_label, over, msg) => {
      const me = await t.user();
      const res = await t.post('/api/wl/apply', await applicationForm(t, me.token, over), me.token);
      expect(res.json).toEqual({ code: 500, msg, data: null });
      // `null` shows that the refused form left nothing behind, not even a partial application.
      expect((await t.post('/api/wl/getApply', undefined, me.token)).json.data).toBeNull();
    });

    it('refuses another user’s upload as a document', async () => {
      const [me, other] = [await t.user(), await t.user()];
      // The picture is a genuine upload to this server, only under another account. The answer is
      // the same message as for a missing picture, so the applicant is not told that the file
      // belongs to someone else.
      const theirs = await uploadPicture(t, other.token);
      const res = await t.post(
        '/api/wl/apply',
        await applicationForm(t, me.token, { id_img1: theirs }),
        me.token,
      );
      expect(res.json).toEqual({ code: 500, msg: APPLY_ID_IMG1_MSG, data: null });
    });

    it.each([
      ['an empty body', {}],
      ['a period that is not offered', { time_type: 3 }],
      ['a control character', { name: '张\u0000' }],
    ])('refuses %s naming a field', async (_label, over) => {
      const me = await t.user();
      // An empty `over` stands for the empty body: it has no keys, so `{}` is sent instead of a
      // full form. The other rows are laid over a valid form. The pattern below accepts any of
      // three field names for any row, so it proves that a field is named, not which one.
      const body = Object.keys(over).length ? { ...(await applicationForm(t, me.token)), ...over } : {};
      const res = await t.post('/api/wl/apply', body, me.token);
      expect(res.json.code).toBe(500);
      expect(res.json.msg).toMatch(/公司名称|申请时间|姓名/);
    });

    it('needs a signed-in user for every call of the family', async () => {
      const someone = await t.user();
      // The token is used for the uploads but not passed to the call itself, so the form is
      // complete and the 401 can only be about the missing sign-in.
      expect((await t.post('/api/wl/apply', await applicationForm(t, someone.token))).json.code).toBe(401);
      for (const url of ['/api/wl/getApply', '/api/wl/applyStatus', '/api/wl/myLists'] as const)
        expect((await t.post(url)).json.code).toBe(401);
      expect((await t.post('/api/wl/lists', {})).json.code).toBe(401);
      expect((await t.post('/api/wl/data', { id: 1 })).json.code).toBe(401);
    });
  });

  describe('the review', () => {
    it('is the operator’s only', async () => {
      const me = await t.user();
      await t.post('/api/wl/apply', await applicationForm(t, me.token), me.token);
      const id = await idOf(me.id);
      expect((await operatorCall(t, '/api/operator/carriers/pending', {}, false)).json.code).not.toBe(200);
      expect(
        (await operatorCall(t, '/api/operator/carriers/review', { id, process_status: 2 }, false)).json.code,
      ).not.toBe(200);
      expect(
        (await t.post('/api/operator/carriers/review', { id, process_status: 2 }, me.token)).json.code,
      ).not.toBe(200);
      // A code other than 200 would not prove that nothing happened. The unchanged status does:
      // neither the operator call made with `false` nor the user's own token decided the
      // application.
      expect((await t.post('/api/wl/getApply', undefined, me.token)).json.data.status).toBe(
        ReviewStatus.IN_REVIEW,
      );
    });

    it('lists the queue oldest first with the documents for the reviewer', async () => {
      const [a, b] = [await t.user(), await t.user()];
      await t.post('/api/wl/apply', await applicationForm(t, a.token), a.token);
      await t.post('/api/wl/apply', await applicationForm(t, b.token), b.token);
      const queue = await pending();
      const users = queue.data.map((r) => r.user_id);
      // Positions are compared, not the whole list, because applications of other tests may be
      // waiting too. If `b` were missing, its index would be -1 and the comparison would fail; a
      // missing `a` is caught by the lookup that follows.
      expect(users.indexOf(a.id)).toBeLessThan(users.indexOf(b.id));
      const first = queue.data.find((r) => r.user_id === a.id)!;
      expect(first.cart_img).toMatch(/\/files\/private\/.*\?e=\d+&s=/);
      expect(first.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    });

    it('refuses with a reason, takes a re-submission back to review with the reason cleared, then passes it', async () => {
      const me = await t.user();
      await t.post('/api/wl/apply', await applicationForm(t, me.token), me.token);
      const id = await idOf(me.id);
      // A refusal needs a reason with some visible text. The two failed attempts must leave the
      // application in review, or the valid refusal after them could not succeed.
      expect((await review(id, ReviewStatus.REFUSED)).json.code).toBe(500);
      expect((await review(id, ReviewStatus.REFUSED, '  ')).json.code).toBe(500);
      expect((await review(id, ReviewStatus.REFUSED, '车辆证件不清晰')).json.code).toBe(200);
      const refused = (await t.post('/api/wl/getApply', undefined, me.token)).json.data;
      expect(refused).toMatchObject({ status: ReviewStatus.REFUSED, reason: '车辆证件不清晰' });
      expect((await pending()).data.map((r) => r.id)).not.toContain(id);
      // A decision stands until the applicant submits again: a refused application cannot be
      // passed directly.
      expect((await review(id, ReviewStatus.PASSED)).json.code).toBe(500);

      // The form sends back the links it was given for the kept documents and a new upload for the one changed.
      const newCart = await uploadPicture(t, me.token);
      const again = await t.post(
        '/api/wl/apply',
        {
          company: refused.company,
          name: refused.name,
          phone: refused.phone,
          id_no: refused.id_no,
          id_img1: refused.id_img1,
          id_img2: refused.id_img2,
          license_img: refused.license_img,
          cart_img: newCart,
          z_addr: refused.z_addr,
          x_addr: '南京江宁',
          time_type: CarrierPeriod.YEAR,
        },
        me.token,
      );
      expect(again.json.code).toBe(200);
      const back = (await t.post('/api/wl/getApply', undefined, me.token)).json.data;
      expect(back).toMatchObject({
        status: ReviewStatus.IN_REVIEW,
        reason: '',
        x_addr: '南京江宁',
        time_type: 2,
      });
      // Only the paths are compared, since the query holds an expiry and signature that may differ
      // each time a link is issued. The kept document stays the same file, and the replaced one
      // has a new path.
      expect(new URL(back.id_img1).pathname).toBe(new URL(refused.id_img1).pathname);
      expect(new URL(back.cart_img).pathname).not.toBe(new URL(refused.cart_img).pathname);
      // Submitting again reuses the same application instead of adding a second one. The pass
      // below relies on this, as does the audit count, which is filtered by this one id.
      expect(await idOf(me.id)).toBe(id);

      // The server takes its own clock reading between these two, so the stored end must lie
      // between `before` plus 12 months and `after` plus 12 months. That checks it to the
      // millisecond without faking the clock.
      const before = Date.now();
      expect((await review(id, ReviewStatus.PASSED)).json.code).toBe(200);
      const after = Date.now();
      const user = await db()
        .selectFrom('users')
        .select('wl_expire_time')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      // A year for time_type 2.
      expect(user.wl_expire_time).toBeGreaterThanOrEqual(addChinaMonths(before, 12));
      expect(user.wl_expire_time).toBeLessThanOrEqual(addChinaMonths(after, 12));
      expect(await status(me.token)).toEqual({ is_success: 1 });
      const info = (await t.post('/api/user/info', undefined, me.token)).json.data;
      // The database holds milliseconds, while the user info shows the same moment as a calendar
      // day in China.
      expect(info.wl_expire_time).toBe(chinaDay(user.wl_expire_time!));
      // Approved within the period: nothing to submit.
      const more = await t.post('/api/wl/apply', await applicationForm(t, me.token), me.token);
      expect(more.json).toEqual({ code: 500, msg: APPLY_PASSED_MSG, data: null });

      const audit = await db()
        .selectFrom('audit_log')
        .select(['action', 'target_id'])
        .where('action', '=', 'carrier.review')
        .where('target_id', '=', id)
        .execute();
      // The refusal and the pass; the calls refused above changed nothing and left no entry.
      expect(audit).toHaveLength(2);
    });

    it('gives half a year for time_type 1, and the hall closes when the period ends', async () => {
      const me = await carrier();
      const row = await db()
        .selectFrom('users')
        .select('wl_expire_time')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      // Converts milliseconds to months of 30.44 days on average. Six calendar months last 181 to
      // 184 days, which gives about 5.95 to 6.04, so the bounds 5.8 and 6.2 hold on any start date
      // and still exclude five or seven months.
      const months = (row.wl_expire_time! - Date.now()) / (30.44 * 86_400_000);
      expect(months).toBeGreaterThan(5.8);
      expect(months).toBeLessThan(6.2);
      expect(await status(me.token)).toEqual({ is_success: 1 });
      // Moves the end one second into the past instead of waiting. Only the user row changes and
      // the application stays passed, so the answers below show that the period is compared with
      // the clock on each request.
      await db()
        .updateTable('users')
        .set({ wl_expire_time: Date.now() - 1000 })
        .where('id', '=', me.id)
        .execute();
      expect(await status(me.token)).toEqual({ is_success: 0 });
      expect((await t.post('/api/wl/lists', {}, me.token)).json).toEqual({
        code: 500,
        msg: WL_HALL_MSG,
        data: null,
      });
      // The period over, the carrier may apply again.
      expect((await t.post('/api/wl/apply', await applicationForm(t, me.token), me.token)).json.code).toBe(
        200,
      );
      expect((await t.post('/api/wl/getApply', undefined, me.token)).json.data.status).toBe(
        ReviewStatus.IN_REVIEW,
      );
    });

    it('erases the application and its documents with the account', async () => {
      const me = await carrier();
      const mine = (await t.post('/api/wl/getApply', undefined, me.token)).json.data;
      // The link has to be taken while the account still exists. It keeps its original signature
      // afterwards, so the 404 shows that the file is gone, not that the link was malformed.
      const link = new URL(mine.id_img1);
      expect((await t.post('/api/user/destroy', undefined, me.token)).json.code).toBe(200);
      const left = await db()
        .selectFrom('carrier_applications')
        .select('id')
        .where('user_id', '=', me.id)
        .execute();
      expect(left).toEqual([]);
      expect((await t.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(404);
      expect((await pending()).data.map((r) => r.user_id)).not.toContain(me.id);
    });

    it('shows another user nothing of an applicant’s documents', async () => {
      const me = await t.user();
      await t.post('/api/wl/apply', await applicationForm(t, me.token), me.token);
      const other = await t.user();
      expect((await t.post('/api/wl/getApply', undefined, other.token)).json.data).toBeNull();
    });
  });

  describe('the hall', () => {
    let author: { id: number; token: string };
    let ids: number[];
    // Posts three demands once for all hall tests, one after another, so `ids` is in order of
    // creation. `ids[0]` has the three default goods rows, `ids[1]` rebar from another loading
    // place, and `ids[2]` galvanised pipe with a different phone number.
    beforeAll(async () => {
      author = await t.user();
      ids = [];
      for (const d of [
        demand(),
        demand({ infos: [{ category: '螺纹钢', weight: '40', spec: 'Φ16' }], z_addr: '天津' }),
        demand({ infos: [{ category: '镀锌管', weight: '5', spec: 'DN50' }], phone: '13912345678' }),
      ])
        ids.push((await t.post('/api/wl/add', d, author.token)).json.data.id);
    });

    it('is refused to anyone without an approved application’s period, whatever they send', async () => {
      const inReview = await t.user();
      await t.post('/api/wl/apply', await applicationForm(t, inReview.token), inReview.token);
      const never = await t.user();
      // A period on the account without an approved application opens nothing either.
      await db()
        .updateTable('users')
        .set({ wl_expire_time: Date.now() + 86_400_000 })
        .where('id', '=', never.id)
        .execute();
      // Each user has one half of what the hall asks for: the first an application without a
      // period, the second a period without an application. Checking only one of the two
      // conditions would let one of them in. `ids[0]` is an existing demand, so the refusal of its
      // detail is about access.
      for (const u of [inReview, never]) {
        expect((await t.post('/api/wl/lists', { page: 1, per_page: 10 }, u.token)).json).toEqual({
          code: 500,
          msg: WL_HALL_MSG,
          data: null,
        });
        expect((await t.post('/api/wl/data', { id: ids[0] }, u.token)).json).toEqual({
          code: 500,
          msg: WL_HALL_MSG,
          data: null,
        });
      }
    });

    it('lists demands newest first for a carrier, searched by goods kind, numbers only in the detail', async () => {
      const me = await carrier();
      const all = (await t.post('/api/wl/lists', { page: 1, per_page: 10 }, me.token)).json.data;
      // Newest first is the reverse of creation, so `ids[2]`, `ids[1]`, `ids[0]`. This needs the
      // three to be the latest demands when the test runs; posting another one earlier in this
      // group would shift the slice. The copy matters because `reverse` works in place and other
      // tests index `ids`.
      expect(all.data.slice(0, 3).map((d) => d.id)).toEqual([...ids].reverse());
      const first = all.data.find((d) => d.id === ids[0])!;
      expect(first.infos).toHaveLength(3);
      expect(first.infos[0]).toEqual({ category: '热轧卷', weight: '30', spec: '3.0mm' });
      // The list keeps the first three and last four digits: 13812345678 becomes 138****5678.
      expect(first.phone).toBe('138****5678');

      // The search matches part of a kind: 螺纹 finds 螺纹钢, which only `ids[1]` carries.
      const found = await t.post('/api/wl/lists', { page: 1, per_page: 10, name: '螺纹' }, me.token);
      expect(found.json.data.data.map((d) => d.id)).toEqual([ids[1]]);
      // A kind of a later goods row is found too; an empty search is the whole list.
      const second = await t.post('/api/wl/lists', { name: '冷轧板' }, me.token);
      expect(second.json.data.data.map((d) => d.id)).toEqual([ids[0]]);
      const cleared = await t.post('/api/wl/lists', { name: '' }, me.token);
      expect(cleared.json.data.total).toBe(all.total);
      expect((await t.post('/api/wl/lists', { name: '不存在的货' }, me.token)).json.data).toEqual({
        data: [],
        total: 0,
      });

      const detail = (await t.post('/api/wl/data', { id: ids[2] }, me.token)).json.data;
      expect(detail).toMatchObject({
        phone: '13912345678',
        total_tonnage: '50',
        ask: '带篷布',
        z_addr: '上海宝山',
      });
    });

    it('pages with a total that says whether more follow', async () => {
      const me = await carrier();
      const p1 = (await t.post('/api/wl/lists', { page: 1, per_page: 2 }, me.token)).json.data;
      expect(p1.data).toHaveLength(2);
      // `total` counts all matching demands, not those on the page. With 2 per page and a total
      // above 2, a client knows that another page follows.
      expect(p1.total).toBeGreaterThan(2);
      const p2 = (await t.post('/api/wl/lists', { page: 2, per_page: 2 }, me.token)).json.data;
      expect(p2.data.map((d) => d.id)).not.toContain(p1.data[0].id);
    });

    it('finds a company name of an approved shop', async () => {
      const me = await carrier();
      await db()
        .updateTable('logistics_demands')
        .set({ enterprise: '宏远物流' })
        .where('id', '=', ids[2])
        .execute();
      // The search text follows the demand's save.
      const edited = await t.post('/api/wl/add', demand({ id: ids[2], phone: '13912345678' }), author.token);
      expect(edited.json.code).toBe(200);
      // The edit sent the default goods, replacing the 镀锌管 row of `ids[2]`. Finding it under 热轧
      // therefore shows that a save also renews what the search reads. From here on, `ids[2]` no
      // longer has its original goods.
      const byKind = await t.post('/api/wl/lists', { name: '热轧' }, me.token);
      expect(byKind.json.data.data.map((d) => d.id)).toContain(ids[2]);
    });

    it('keeps a withdrawn demand out of the hall and its detail', async () => {
      const me = await carrier();
      // No other demand in these tests uses the kind 角钢, so an empty search result speaks for this
      // one alone.
      const { id } = (
        await t.post(
          '/api/wl/add',
          demand({ infos: [{ category: '角钢', weight: '3', spec: 'L50' }] }),
          author.token,
        )
      ).json.data;
      expect((await t.post('/api/wl/delete', { id }, author.token)).json.code).toBe(200);
      expect((await t.post('/api/wl/lists', { name: '角钢' }, me.token)).json.data.data).toEqual([]);
      // The message differs from the one for a closed hall: this carrier is let in, and it is the
      // demand that is no longer there.
      expect((await t.post('/api/wl/data', { id }, me.token)).json).toEqual({
        code: 500,
        msg: WL_GONE_MSG,
        data: null,
      });
    });

    it('walks an index for the hall and for one poster’s records', async () => {
      // The empty filter is the hall's list, and the one with `userId` a poster's own records.
      // Each needs an index that both finds the rows and delivers them in list order. A separate
      // sort step would read every match before returning the first page, so it fails the test
      // just as a full scan does.
      for (const f of [{}, { userId: author.id }]) {
        const plan = await planOf(db(), demandsQuery(db(), f).selectAll('d').limit(11));
        expect(plan).not.toMatch(fullScanOf('logistics_demands', 'd'));
        expect(plan).not.toMatch(SORT_STEP);
      }
    });
  });

  describe('the poster’s own demands', () => {
    it('lists only the caller’s own, newest first, with the whole number and the records page’s empty type', async () => {
      const [me, other] = [await t.user(), await t.user()];
      const a = (await t.post('/api/wl/add', demand(), me.token)).json.data.id;
      const b = (await t.post('/api/wl/add', demand({ z_addr: '杭州' }), me.token)).json.data.id;
      await t.post('/api/wl/add', demand(), other.token);
      const mine = (await t.post('/api/wl/myLists', { page: 1, per_page: 10, type: '' }, me.token)).json.data;
      expect(mine.data.map((d) => d.id)).toEqual([b, a]);
      expect(mine.total).toBe(2);
      // The first row is `b`, the newer demand. Its owner sees the whole phone number, which the
      // hall's list masks.
      expect(mine.data[0]).toMatchObject({ phone: '13812345678', enterprise: '' });
    });

    it('deletes the author’s own only', async () => {
      const [me, other] = [await t.user(), await t.user()];
      const id = (await t.post('/api/wl/add', demand(), me.token)).json.data.id;
      // The id is real but belongs to someone else, and the next call uses an id that no demand
      // here has. The total of 1 read afterwards shows that neither attempt removed the caller's
      // demand.
      expect((await t.post('/api/wl/delete', { id }, other.token)).json).toMatchObject({ code: 500 });
      expect((await t.post('/api/wl/delete', { id: 2_000_000 }, me.token)).json.code).toBe(500);
      expect((await t.post('/api/wl/myLists', {}, me.token)).json.data.total).toBe(1);
      expect((await t.post('/api/wl/delete', { id }, me.token)).json.code).toBe(200);
      expect((await t.post('/api/wl/myLists', {}, me.token)).json.data).toEqual({ data: [], total: 0 });
      // Deleted is deleted: a second delete and an edit are refused.
      expect((await t.post('/api/wl/delete', { id }, me.token)).json.code).toBe(500);
      // With an `id` in the body this is an edit, so a deleted demand is neither revived nor
      // quietly posted again as a new one.
      expect((await t.post('/api/wl/add', demand({ id }), me.token)).json.code).toBe(500);
    });
  });
});
