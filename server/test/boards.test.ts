/*
 * Drives the job and shop transfer boards through their HTTP routes on each dialect: posting,
 * listing, changing, deleting, and what happens when the account is removed. The job and transfer
 * builders give a valid form, and each test overrides just the fields it is about. Outcomes are
 * read from the code in the reply's body. Tests use accounts of their own, so a records page can
 * be compared whole, while the public boards are searched by id. The plan tests inspect the page
 * queries directly instead of calling a route.
 */
import { describe, expect, it } from 'vitest';
import { JobType, type PositionAddBody, type StAddBody } from '@kelvora/contract';
import { jobPageQuery } from '../src/features/jobs/data.ts';
import { transferPageQuery } from '../src/features/transfers/data.ts';
import { LICENCE_MSG } from '../src/lib/posting.ts';
import { dialects, useTestApp } from './helper.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';

/**
 * An empty id makes a new job; passing an existing id through over turns the same form into a
 * change. The benefits are deliberately not in the order the reply uses, so the publishing test
 * can see them reordered.
 */
const job = (over: Partial<PositionAddBody> = {}): PositionAddBody => ({
  id: '',
  type: JobType.FULL_TIME,
  corporate_name: '宏远钢铁有限公司',
  name: '仓库管理员',
  desc: '1. 负责钢材出入库\n2. 盘点库存',
  htname: '钢铁贸易',
  address: '上海市宝山区',
  addressm: '上海市宝山区钢城路88号',
  salary: '5000~10000',
  education: '大专',
  work_exp: '3年以下',
  welfare: ['带薪年假', '五险一金'],
  contacts: '王经理',
  phone: '13812345678',
  ...over,
});

/**
 * Works like job: an empty id publishes, an existing one changes that transfer.
 */
const transfer = (over: Partial<StAddBody> = {}): StAddBody => ({
  id: '',
  address: '上海市宝山区钢材市场A区12号',
  area: '120',
  tname: '钢材销售',
  contacts: '李先生',
  phone: '18912345678',
  ...over,
});

describe.each(dialects)('job and shop transfer boards on %s', (dialect) => {
  // Three is tied to the tests below: the paging test needs three posts from one account to
  // succeed, and the cap test expects the fourth to be refused.
  const t = useTestApp(dialect, { POST_DAILY_LIMIT: '3' });
  const db = () => t.database.db;
  // Membership without a licence is enough to post, so this account gets past the posting check in
  // tests that are about something else.
  const member = () => t.user({ memberDays: 30 });

  describe('jobs', () => {
    it('publishes a job and reads it back on the board, in detail and in the poster’s records', async () => {
      const me = await member();
      const add = await t.post('/api/position/add', job(), me.token);
      expect(add.json).toMatchObject({ code: 200 });
      const id = add.json.data.id;

      const board = await t.post('/api/position/lists', { type: JobType.FULL_TIME, page: 1, per_page: 10 });
      const listed = board.json.data.data.find((j) => j.id === id);
      // Benefits come back each once, in the form's order; the phone in full (the board calls it).
      expect(listed).toMatchObject({
        name: '仓库管理员',
        welfare: ['五险一金', '带薪年假'],
        phone: '13812345678',
      });
      // The time comes back as text to the minute, without seconds.
      expect(listed!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      // Page and page size are left out here, so the route has to supply its own.
      const partTime = await t.post('/api/position/lists', { type: JobType.PART_TIME });
      expect(partTime.json.data.data.map((j) => j.id)).not.toContain(id);

      // The account is new, so its records page must hold exactly this one job.
      const mine = await t.post('/api/position/myLists', {}, me.token);
      expect(mine.json.data.data.map((j) => j.id)).toEqual([id]);
    });

    // The order of the reads matters, as each reply already includes the view it causes: the
    // poster's own read leaves 0, a visitor without a token makes it 1, and another user makes it
    // 2.
    it('counts views of others, not of the poster', async () => {
      const me = await member();
      const other = await t.user();
      const id = (await t.post('/api/position/add', job(), me.token)).json.data.id;
      expect((await t.post('/api/position/data', { id }, me.token)).json.data.views).toBe(0);
      expect((await t.post('/api/position/data', { id })).json.data.views).toBe(1);
      expect((await t.post('/api/position/data', { id }, other.token)).json.data.views).toBe(2);
    });

    it('pages the board newest first with a total', async () => {
      const me = await member();
      const ids: number[] = [];
      // Posting one after another makes the collected ids run oldest to newest, so the expected
      // pages are that list reversed: two on page 1, and the oldest alone on page 2 with the total
      // still 3.
      for (let i = 0; i < 3; i++)
        ids.push(
          (await t.post('/api/position/add', job({ type: JobType.PART_TIME, name: `日结${i}` }), me.token))
            .json.data.id,
        );
      const p1 = await t.post('/api/position/myLists', { page: 1, per_page: 2 }, me.token);
      expect(p1.json.data).toMatchObject({ total: 3 });
      expect(p1.json.data.data.map((j) => j.id)).toEqual([ids[2], ids[1]]);
      const p2 = await t.post('/api/position/myLists', { page: 2, per_page: 2 }, me.token);
      expect(p2.json.data.data.map((j) => j.id)).toEqual([ids[0]]);
    });

    // Each case spoils one field of an otherwise valid form. The bad phone has the full 11 digits,
    // so length is not what rejects it, and 801 characters is one past the limit. Some cases
    // expect only the field's name, which is why the message is checked with toContain.
    it.each([
      ['a company of blanks', { corporate_name: '  ' }, '请输入公司名称'],
      ['no description', { desc: '' }, '请输入职位描述'],
      ['no benefit', { welfare: [] }, '请选择职位福利'],
      ['no contact', { contacts: '' }, '请输入联系人'],
      ['no phone', { phone: '' }, '请输入联系电话'],
      ['a phone that breaks the rule', { phone: '12345678901' }, '请输入正确的手机号'],
      ['a salary not in the list', { salary: '面议' }, '薪资范围'],
      ['a benefit not in the list', { welfare: ['包吃住'] }, '职位福利'],
      ['a description over 800 characters', { desc: '字'.repeat(801) }, '职位描述'],
    ])('refuses %s with a message', async (_name, over, msg) => {
      // A member posts, so the refusal cannot come from the licence check.
      const me = await member();
      const res = await t.post('/api/position/add', job(over as Partial<PositionAddBody>), me.token);
      expect(res.json.code).toBe(500);
      expect(res.json.msg).toContain(msg);
    });

    it('lets members and licence holders post, and refuses anyone else with the licence message', async () => {
      // This account has a licence and no membership, which shows that either one is enough.
      const licensed = await t.user({ licence: '/uploads/licence/x.webp' });
      expect((await t.post('/api/position/add', job(), licensed.token)).json.code).toBe(200);
      const plain = await t.user();
      expect((await t.post('/api/position/add', job(), plain.token)).json).toMatchObject({
        code: 500,
        msg: LICENCE_MSG,
      });
      // Without a token the answer is 401, not the licence message.
      expect((await t.post('/api/position/add', job())).json.code).toBe(401);
    });

    it('changes and deletes only the poster’s own job; anyone else changes nothing', async () => {
      const me = await member();
      // Also a member, so what stops this account is ownership and not the right to post.
      const other = await member();
      const id = (await t.post('/api/position/add', job(), me.token)).json.data.id;

      const theirs = await t.post('/api/position/add', job({ id, name: '篡改' }), other.token);
      expect(theirs.json).toMatchObject({ code: 500, msg: '无权操作此信息' });
      expect((await t.post('/api/position/delete', { id }, other.token)).json.code).toBe(500);
      // One read covers both attempts: the name was not overwritten, and the job still opens, so
      // it was not deleted.
      expect((await t.post('/api/position/data', { id })).json.data.name).toBe('仓库管理员');

      const edit = await t.post(
        '/api/position/add',
        job({ id, name: '质检员', salary: '10000以上' }),
        me.token,
      );
      // A change keeps the job's id instead of publishing a second record.
      expect(edit.json).toMatchObject({ code: 200, data: { id } });
      expect((await t.post('/api/position/data', { id })).json.data).toMatchObject({
        name: '质检员',
        salary: '10000以上',
      });

      // Deleting twice succeeds both times, but afterwards the job can neither be opened nor
      // changed, even by its poster.
      expect((await t.post('/api/position/delete', { id }, me.token)).json.code).toBe(200);
      expect((await t.post('/api/position/delete', { id }, me.token)).json.code).toBe(200);
      expect((await t.post('/api/position/data', { id })).json.code).toBe(500);
      expect((await t.post('/api/position/add', job({ id }), me.token)).json.code).toBe(500);
      const board = await t.post('/api/position/lists', { type: JobType.FULL_TIME, per_page: 50 });
      expect(board.json.data.data.map((j) => j.id)).not.toContain(id);
    });

    it('caps new jobs per account and day; changes do not count', async () => {
      const me = await member();
      let id = 0;
      // Uses up the day's three slots and keeps the last id, so the change below is made when no
      // slot is left.
      for (let i = 0; i < 3; i++) id = (await t.post('/api/position/add', job(), me.token)).json.data.id;
      expect((await t.post('/api/position/add', job(), me.token)).json.code).toBe(500);
      expect((await t.post('/api/position/add', job({ id, name: '改' }), me.token)).json.code).toBe(200);
    });

    // A type filter is the board and a user filter the records page. Both must take their order
    // from an index: with a separate sort, every matching row would have to be read before the
    // first page could be returned.
    it('walks an index for the board and the records page', async () => {
      for (const filter of [{ type: JobType.FULL_TIME }, { userId: 1 }]) {
        const plan = await planOf(db(), jobPageQuery(db(), filter, 0, 10));
        expect(plan).not.toMatch(fullScanOf('jobs', 'jobs'));
        expect(plan).not.toMatch(SORT_STEP);
      }
    });
  });

  describe('shop transfers', () => {
    it('publishes, lists, changes and deletes an offer; only the poster may change it', async () => {
      // The poster qualifies by licence and the other account by membership, so both may post and
      // only ownership separates them.
      const me = await t.user({ licence: '/uploads/licence/y.webp' });
      const other = await member();
      const id = (await t.post('/api/st/add', transfer(), me.token)).json.data.id;
      const board = await t.post('/api/st/lists', { page: 1, per_page: 10 });
      expect(board.json.data.data.find((s) => s.id === id)).toMatchObject({
        area: '120',
        phone: '18912345678',
      });

      expect((await t.post('/api/st/add', transfer({ id, area: '1' }), other.token)).json.code).toBe(500);
      expect((await t.post('/api/st/delete', { id }, other.token)).json.code).toBe(500);
      expect((await t.post('/api/st/add', transfer({ id, area: '80' }), me.token)).json.code).toBe(200);
      const mine = await t.post('/api/st/myLists', {}, me.token);
      // Matching the whole array also proves that the change added no second row, and 80 shows
      // that the other account's area of 1 was not stored.
      expect(mine.json.data.data).toMatchObject([{ id, area: '80' }]);

      expect((await t.post('/api/st/delete', { id }, me.token)).json.code).toBe(200);
      expect((await t.post('/api/st/myLists', {}, me.token)).json.data).toMatchObject({ data: [], total: 0 });
    });

    // Here the whole message must match. An area of one space counts as missing, and the bad phone
    // is one digit short.
    it.each([
      ['no address', { address: '' }, '请输入商铺地址'],
      ['no area', { area: ' ' }, '请输入商铺面积'],
      ['no line of trade', { tname: '' }, '请输入行业类型'],
      ['no contact', { contacts: '' }, '请输入联系人姓名'],
      ['no phone', { phone: '' }, '请输入联系人电话'],
      ['a phone that breaks the rule', { phone: '1891234567' }, '请输入正确的手机号'],
    ])('refuses %s', async (_name, over, msg) => {
      const me = await member();
      expect((await t.post('/api/st/add', transfer(over), me.token)).json).toMatchObject({ code: 500, msg });
    });

    it('refuses a poster without membership or licence', async () => {
      const plain = await t.user();
      expect((await t.post('/api/st/add', transfer(), plain.token)).json).toMatchObject({
        code: 500,
        msg: LICENCE_MSG,
      });
    });

    // An undefined user gives the public board's query, and a user id the records page's.
    it('walks an index for the board and the records page', async () => {
      for (const userId of [undefined, 1]) {
        const plan = await planOf(db(), transferPageQuery(db(), userId, 0, 10));
        expect(plan).not.toMatch(fullScanOf('shop_transfers', 'shop_transfers'));
        expect(plan).not.toMatch(SORT_STEP);
      }
    });
  });

  // Both ids are taken before the account is removed, and the checks afterwards use public reads
  // without its token. The job is looked up directly, while the transfer is searched for on a
  // board page of 50.
  it('withdraws an account’s jobs and transfers when it is removed', async () => {
    const me = await member();
    const jobId = (await t.post('/api/position/add', job(), me.token)).json.data.id;
    const stId = (await t.post('/api/st/add', transfer(), me.token)).json.data.id;
    expect((await t.post('/api/user/destroy', undefined, me.token)).json.code).toBe(200);
    expect((await t.post('/api/position/data', { id: jobId })).json.code).toBe(500);
    const board = await t.post('/api/st/lists', { per_page: 50 });
    expect(board.json.data.data.map((s) => s.id)).not.toContain(stId);
  });
});
