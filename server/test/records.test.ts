/*
 * Tests the lists of a user's own offers, inquiries, jobs and transfers, along with the deletion,
 * phone masking and view counting that go with them. Records are posted through the API with a
 * user's token and then read back as their owner, as another user or as a visitor. The users `me`
 * and `other` and the picture `pic` are shared by the tests of a dialect, so records pile up. A
 * test therefore either makes a user of its own, where it needs exact totals, or looks for its own
 * ids.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import {
  INQUIRY_GONE_MSG,
  JobType,
  OfferType,
  type CgAddBody,
  type PositionAddBody,
  type ProdAddBody,
} from '@kelvora/contract';
import { ownInquiries, ownOffers } from '../src/features/trade/data.ts';
import { chinaDay } from '../src/lib/time.ts';
import { DAY_MS } from '../src/seed/records.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';

/**
 * Shifts by whole days and then takes the calendar day in China: `day(-1)` is yesterday there,
 * whatever the time zone of the machine.
 */
const day = (offsetDays: number) => chinaDay(Date.now() + offsetDays * DAY_MS);

describe.each(dialects)('the user’s own records on %s', (dialect) => {
  // Two reveals a day for non-members and members alike: the allowance is reached within a test.
  const t = useTestApp(dialect, { REVEAL_DAILY_LIMIT: '2', REVEAL_DAILY_LIMIT_MEMBER: '2' });
  const db = () => t.database.db;
  // Filled in `beforeAll`. The builders below name it as a default parameter, which is evaluated
  // at each call, so they pick up the value even though it is unset when they are defined.
  let pic: string;
  let me: { id: number; token: string };
  let other: { id: number; token: string };

  // `over` is spread last, so a test can replace any field, for instance `is_open` or `phone`.
  // Both dates lie ahead of today, which keeps the defaults valid on whatever day the tests run.
  const inquiry = (over: Partial<CgAddBody> = {}, category = '螺纹钢', img = pic): CgAddBody => ({
    id: '',
    infos: [{ category, quality: 'HRB400', spec: 'Φ12', factory: '沙钢', num: '50', img: [img] }],
    re_region: '上海',
    bc_text: '',
    bc_img: [],
    is_tax: 1,
    is_freight: 0,
    is_phone: 1,
    is_open: 1,
    end_date: day(10),
    re_date: day(20),
    trading: '现款',
    phone: '13912345678',
    ...over,
  });

  const offer = (type: '1' | '2', breed: string, cover = pic): ProdAddBody => ({
    id: '',
    type,
    g_name: '华东钢铁',
    name: '王经理',
    phone: '18112345678',
    breed,
    mq: 'HRB400E',
    desc: '现货充足',
    spec: [{ xh: 'Φ12', price: '3800', unit: '吨', stock: '100', minimum: '5' }],
    cover,
    banner: [cover],
    detail_imgs: [cover],
  });

  // The order matters: the upload needs the token of `me`. The picture belongs to that user, which
  // is why tests that post as someone else upload one of their own first.
  beforeAll(async () => {
    me = await t.user({ memberDays: 30 });
    other = await t.user({ memberDays: 30 });
    pic = await uploadPicture(t, me.token);
  });

  describe('offers', () => {
    it('lists the caller’s own of one board, newest first, with the whole number', async () => {
      // The ids keep the order of creation: 0 and 2 are on board 1, 1 is on board 2. Newest first
      // on board 1 must therefore give `ids[2]`, `ids[0]`.
      const ids: number[] = [];
      for (const [type, breed] of [
        ['1', '螺纹钢'],
        ['2', '盘螺'],
        ['1', '线材'],
      ] as const)
        ids.push((await t.post('/api/prod/add', offer(type, breed), me.token)).json.data.id);
      // Another user's offer on the same board, which must show up neither in the list nor in the
      // total.
      const theirPic = await uploadPicture(t, other.token);
      await t.post('/api/prod/add', offer('1', '别人的', theirPic), other.token);

      const deals = (
        await t.post('/api/prod/myLists', { page: 1, per_page: 10, type: OfferType.DEAL }, me.token)
      ).json.data;
      expect(deals.data.map((o) => o.id)).toEqual([ids[2], ids[0]]);
      expect(deals.total).toBe(2);
      expect(deals.data[0]).toMatchObject({ breed: '线材', phone: '18112345678', spec: [{ xh: 'Φ12' }] });
      // The board is given as '2' here and as the number 1 below; both forms must be accepted.
      const news = (await t.post('/api/prod/myLists', { type: '2' }, me.token)).json.data;
      expect(news.data.map((o) => o.id)).toEqual([ids[1]]);

      await t.post('/api/prod/delete', { id: ids[2] }, me.token);
      const after = (await t.post('/api/prod/myLists', { type: 1 }, me.token)).json.data;
      expect(after.data.map((o) => o.id)).toEqual([ids[0]]);
      expect((await t.post('/api/prod/myLists', { type: 1 })).json.code).toBe(401);
    });
  });

  describe('inquiries', () => {
    it('lists the caller’s own, also closed or private ones, newest first', async () => {
      // A fresh user, so that a total of exactly 2 holds whatever the other tests have posted.
      const u = await t.user();
      const upic = await uploadPicture(t, u.token);
      const a = (await t.post('/api/cg/add', inquiry({ is_open: 0 }, '盘螺', upic), u.token)).json.data.id;
      const b = (await t.post('/api/cg/add', inquiry({}, '线材', upic), u.token)).json.data.id;
      await t.post('/api/cg/add', inquiry(), me.token);
      const mine = (await t.post('/api/cg/myLists', { page: 1, per_page: 10, type: '' }, u.token)).json.data;
      expect(mine.data.map((r) => r.id)).toEqual([b, a]);
      expect(mine).toMatchObject({
        total: 2,
        data: [{ phone: '13912345678', is_tax: 1, trading: '现款' }, {}],
      });
      expect(mine.data[0].infos[0]).toMatchObject({ category: '线材', quality: 'HRB400', num: '50' });
    });

    it('deletes the author’s own only, and a deleted one is gone from the hall and the records', async () => {
      const id = (await t.post('/api/cg/add', inquiry({}, '角钢'), me.token)).json.data.id;
      expect((await t.post('/api/cg/delete', { id }, other.token)).json).toMatchObject({ code: 500 });
      // The refused deletion must have left the inquiry in place, still readable by the same user
      // who tried it.
      expect((await t.post('/api/cg/data', { id }, other.token)).json.code).toBe(200);
      expect((await t.post('/api/cg/delete', { id }, me.token)).json.code).toBe(200);
      expect((await t.post('/api/cg/data', { id }, other.token)).json).toEqual({
        code: 500,
        msg: INQUIRY_GONE_MSG,
        data: null,
      });
      const hall = (await t.post('/api/cg/lists', { name: '角钢' }, other.token)).json.data;
      expect(hall.data.map((r) => r.id)).not.toContain(id);
      const mine = (await t.post('/api/cg/myLists', { per_page: 50 }, me.token)).json.data;
      expect(mine.data.map((r) => r.id)).not.toContain(id);
      // Deleting twice is an error and not a silent success, even for the author.
      expect((await t.post('/api/cg/delete', { id }, me.token)).json.code).toBe(500);
      expect((await t.post('/api/cg/delete', { id })).json.code).toBe(401);
    });

    it('gives the inquiry with its number masked once the day’s reveals are used up', async () => {
      const viewer = await t.user({ memberDays: 30 });
      // Three inquiries against an allowance of two reveals. They all carry the same phone, so the
      // third one being masked also shows that reveals are not counted by distinct number.
      const posters = [await t.user(), await t.user(), await t.user()];
      const ids: number[] = [];
      for (const p of posters) {
        const ppic = await uploadPicture(t, p.token);
        ids.push(
          (await t.post('/api/cg/add', inquiry({ phone: '13712345678' }, '螺纹钢', ppic), p.token)).json.data
            .id,
        );
      }
      for (const id of ids.slice(0, 2))
        expect((await t.post('/api/cg/data', { id }, viewer.token)).json.data.phone).toBe('13712345678');
      // Running out of reveals is no error: the code stays 200, the other fields are complete, and
      // only the middle four digits of the phone are hidden.
      const third = await t.post('/api/cg/data', { id: ids[2] }, viewer.token);
      expect(third.json.code).toBe(200);
      expect(third.json.data).toMatchObject({ id: ids[2], phone: '137****5678', trading: '现款' });
      // A number revealed before stays free to see again.
      expect((await t.post('/api/cg/data', { id: ids[0] }, viewer.token)).json.data.phone).toBe(
        '13712345678',
      );
    });

    it('reads the records from the author’s index', async () => {
      for (const plan of [
        await planOf(db(), ownInquiries(db(), me.id).limit(11)),
        await planOf(db(), ownOffers(db(), me.id, OfferType.DEAL).limit(11)),
      ]) {
        // Both plans are checked for both tables, which is harmless for the one a query does not
        // touch. Ruling out a sort step means that the newest-first order has to come from the
        // index itself.
        expect(plan).not.toMatch(fullScanOf('inquiries', 'inquiries'));
        expect(plan).not.toMatch(fullScanOf('offers', 'offers'));
        expect(plan).not.toMatch(SORT_STEP);
      }
    });
  });

  describe('jobs and transfers', () => {
    const job: PositionAddBody = {
      id: '',
      type: JobType.FULL_TIME,
      corporate_name: '宏远钢铁有限公司',
      name: '仓库管理员',
      desc: '负责钢材出入库',
      htname: '钢铁贸易',
      address: '上海市宝山区',
      addressm: '上海市宝山区钢城路88号',
      salary: '5000~10000',
      education: '大专',
      work_exp: '3年以下',
      welfare: ['五险一金'],
      contacts: '王经理',
      phone: '13812345678',
    };

    it('takes the records page’s empty type on the job and transfer records', async () => {
      // A job is posted first, because an empty list would not show whether the empty type was
      // ignored or matched nothing.
      const id = (await t.post('/api/position/add', job, me.token)).json.data.id;
      const jobs = (await t.post('/api/position/myLists', { page: 1, per_page: 10, type: '' }, me.token))
        .json;
      expect(jobs.code).toBe(200);
      expect(jobs.data.data.map((j) => j.id)).toContain(id);
      const st = await t.post('/api/st/myLists', { page: 1, per_page: 10, type: '' }, me.token);
      // `me` has posted no transfers, so the page is empty with total 0. An unknown type such as
      // 'x' is still refused.
      expect(st.json).toMatchObject({ code: 200, data: { data: [], total: 0 } });
      expect((await t.post('/api/st/myLists', { type: 'x' }, me.token)).json.code).toBe(500);
    });

    it('counts a job’s views once per viewer a day, visitors by their address', async () => {
      const id = (await t.post('/api/position/add', job, me.token)).json.data.id;
      // Uses `inject` directly to set the remote address, which is what tells one visitor without
      // a token from another. It returns the count as it stands after this view.
      const views = async (token?: string, ip = '203.0.113.7') =>
        (
          await t.inject({
            method: 'POST',
            url: '/api/position/data',
            remoteAddress: ip,
            headers: {
              'content-type': 'application/json',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            payload: JSON.stringify({ id }),
          })
        ).json().data.views as number;
      // The author's own look does not count. After that, the other user adds one, the visitor
      // adds one and the second address adds one, which makes 3; the repeats add nothing.
      expect(await views(me.token)).toBe(0);
      expect(await views(other.token)).toBe(1);
      expect(await views(other.token)).toBe(1);
      expect(await views()).toBe(2);
      expect(await views()).toBe(2);
      expect(await views(undefined, '198.51.100.9')).toBe(3);
      // Tomorrow the same viewer counts again.
      await db()
        .updateTable('job_views')
        .set({ day: day(-1) })
        .where('job_id', '=', id)
        .execute();
      // The views so far now carry yesterday's day, so this viewer has none for today. The old
      // views stay in the sum, which goes from 3 to 4.
      expect(await views(other.token)).toBe(4);
      // The address is not kept as it is.
      const kept = await db().selectFrom('job_views').select('viewer').where('job_id', '=', id).execute();
      expect(kept.map((r) => r.viewer).join(' ')).not.toContain('203.0.113.7');
    });
  });
});
