/*
 * Runs the purchase-inquiry API end to end on each dialect, from saving and editing to the
 * members-only hall, its chips, contact details and account removal. Requests go through the app
 * from useTestApp; a few steps reach its database directly to withdraw rows, undo a change or
 * compare two query forms. The hall tests share one set of inquiries, saved once in a fixed order
 * and known by short keys, and the expected lists are exact. A test that adds to or alters that
 * set therefore has to restore it before the next one runs, and the tests depend on running in the
 * order written.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import {
  CG_END_DATE_FORMAT_MSG,
  CG_END_DATE_MSG,
  CG_NUM_MSG,
  CG_PHONE_MSG,
  CG_RE_DATE_MSG,
  CG_REGION_MSG,
  CG_ROWS_MSG,
  CG_TRADING_MSG,
  HALL_MEMBERS_MSG,
  INQUIRY_GONE_MSG,
  InquiryCategory,
  InquirySort,
  type CgAddBody,
  type InquiryRecord,
} from '@kelvora/contract';
import { hallInquiries, orderHall, topTerms, type HallFilter } from '../src/features/trade/data.ts';
import { containsWord, wordProbe, type WordMatch } from '../src/features/trade/search.ts';
import { chinaDay } from '../src/lib/time.ts';
import { insertShop, DAY_MS } from '../src/seed/records.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

/**
 * A filter that narrows nothing, for calling hallInquiries directly, so that the search word alone
 * decides which open inquiries come back.
 */
const filterOf: HallFilter = { verifiedOnly: false, products: [], regions: [] };
/**
 * A China calendar date counted from today. Closing dates made this way stay ahead or past on
 * whatever day the suite runs.
 */
const day = (offsetDays: number) => chinaDay(Date.now() + offsetDays * DAY_MS);

// The suite runs once per dialect, each with its own app, so the expected ids, orders and messages
// must hold on both SQLite and PostgreSQL.
describe.each(dialects)('purchase inquiries on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  let author: { id: number; token: string };
  let member: { id: number; token: string };
  let pic: string;

  // Builds a valid body. Each entry of rows is laid over one complete default row, and over
  // replaces whole top-level fields, so inquiry({}, [{}, { category: ' ' }]) has a good first row
  // and a bad second one. pic is read at the call: in a table evaluated while tests are being
  // collected it is still undefined.
  function inquiry(
    over: Partial<CgAddBody> = {},
    rows: Partial<CgAddBody['infos'][number]>[] = [{}],
  ): CgAddBody {
    return {
      id: '',
      infos: rows.map((r) => ({
        category: '螺纹钢',
        quality: 'HRB400',
        spec: 'Φ12',
        factory: '沙钢',
        num: '50',
        img: [pic],
        ...r,
      })),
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
    };
  }

  // The author has no membership and the member has 30 days of it; the hall tests rest on that
  // difference. The picture is uploaded with the author's token because an inquiry may only hold
  // its sender's own uploads.
  beforeAll(async () => {
    author = await t.user();
    member = await t.user({ memberDays: 30 });
    pic = await uploadPicture(t, author.token);
  });

  // The refusal is read from the code in the JSON body, 401 for a visitor.
  it('saves an inquiry of a signed-in user and refuses a visitor', async () => {
    expect((await t.post('/api/cg/add', inquiry())).json.code).toBe(401);
    const res = await t.post('/api/cg/add', inquiry(), author.token);
    expect(res.json).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
  });

  // Each case spoils one field of an otherwise valid body, so the message tells which check
  // refused it. Blanks count as empty: ' ' for a product and '  ' for the mode of trading.
  // 2026-02-30 is well formed but no real date, so it gets the format message and not the one for
  // a missing date.
  it.each([
    ['an empty product name', inquiry({}, [{}, { category: ' ' }]), CG_ROWS_MSG],
    ['a row without picture', inquiry({}, [{ img: [] }]), CG_ROWS_MSG],
    ['an empty quantity', inquiry({}, [{ num: '' }]), CG_ROWS_MSG],
    ['no receiving region', inquiry({ re_region: '' }), CG_REGION_MSG],
    ['no phone', inquiry({ phone: '' }), CG_PHONE_MSG],
    ['no closing date', inquiry({ end_date: '' }), CG_END_DATE_MSG],
    ['no receiving date', inquiry({ re_date: '' }), CG_RE_DATE_MSG],
    ['no mode of trading', inquiry({ trading: '  ' }), CG_TRADING_MSG],
    ['a closing date off the calendar', inquiry({ end_date: '2026-02-30' }), CG_END_DATE_FORMAT_MSG],
    ['a quantity that is not a number', inquiry({}, [{ num: '很多' }]), CG_NUM_MSG],
  ])('refuses %s with the form’s message', async (_label, body, msg) => {
    // The body is built before the picture exists; give it the real one.
    const fixed = { ...body, infos: body.infos.map((r) => ({ ...r, img: r.img.length ? [pic] : [] })) };
    const res = await t.post('/api/cg/add', fixed, author.token);
    expect(res.json).toEqual({ code: 500, msg, data: null });
  });

  // The picture exists on this server but was uploaded by the member, so it counts as no picture
  // at all and gives the same message as an empty row. In the second body the rows are fine and a
  // supplementary picture at an outside address is enough to refuse it.
  it('refuses a picture that is not the caller’s own upload', async () => {
    const other = await uploadPicture(t, member.token);
    const body = inquiry({}, [{ img: [other] }]);
    const res = await t.post('/api/cg/add', body, author.token);
    expect(res.json).toEqual({ code: 500, msg: CG_ROWS_MSG, data: null });
    const res2 = await t.post(
      '/api/cg/add',
      inquiry({ bc_img: ['https://elsewhere.example/a.png'] }),
      author.token,
    );
    expect(res2.json.code).toBe(500);
  });

  // A body with an id changes that inquiry in place of adding one, and its rows replace the old
  // ones.
  it('changes only the author’s own inquiry', async () => {
    const { id } = (await t.post('/api/cg/add', inquiry({ trading: '原样' }), author.token)).json.data;
    const edited = await t.post(
      '/api/cg/add',
      inquiry({ id, trading: '承兑' }, [{ category: '盘螺' }, { category: '线材', num: '2.5' }]),
      author.token,
    );
    expect(edited.json).toEqual({ code: 200, msg: expect.any(String), data: { id } });
    const mine = (await t.post('/api/cg/data', { id }, author.token)).json.data;
    // The first row keeps the default 50 and the second brings 2.5, hence 52.5. The author reads
    // the phone back unmasked.
    expect(mine).toMatchObject({ trading: '承兑', total_num: 52.5, phone: '13912345678' });
    expect(mine.infos.map((r: InquiryRecord['infos'][number]) => r.category)).toEqual(['盘螺', '线材']);
    expect(mine.infos[0].img[0]).toBe(pic);

    // The stranger is a paying member, so the refusal can only come from not owning the inquiry.
    const stranger = await t.user({ memberDays: 30 });
    const res = await t.post('/api/cg/add', inquiry({ id, trading: '偷改' }), stranger.token);
    expect(res.json).toEqual({ code: 500, msg: '无权操作此信息', data: null });
    const res2 = await t.post('/api/cg/add', inquiry({ id: 999999 }), author.token);
    expect(res2.json.code).toBe(500);
    // Read again after both refused edits, to show that neither of them wrote anything.
    expect((await t.post('/api/cg/data', { id }, author.token)).json.data.trading).toBe('承兑');
  });

  describe('the purchase hall', () => {
    // Maps each short key to the id the server gave it. The add helper fills it and keys reads it
    // backwards.
    const ids: Record<string, number> = {};
    let seller: { id: number; token: string };

    // Saves small, mid, big and shop in that order, so newest first is the exact reverse. The
    // seller is verified through a licence and the shop owner through a shop, while the author is
    // neither; both routes are in place before the inquiries are saved.
    beforeAll(async () => {
      // A hall of its own: earlier inquiries are withdrawn so that the lists below are exact.
      await db().updateTable('inquiries').set({ status: 0 }).execute();
      seller = await t.user({ licence: '/private/demo/licence.png' });
      const shopOwner = await t.user();
      await insertShop(db(), { userId: shopOwner.id, name: '认证钢铁' });
      const sellerPic = await uploadPicture(t, seller.token);
      const ownerPic = await uploadPicture(t, shopOwner.token);
      // Puts the sender's own picture into every row, since a picture of somebody else would be
      // refused. The key is passed to expect so that a failed save names its inquiry.
      const add = async (key: string, who: { token: string }, p: string, body: CgAddBody) => {
        const res = await t.post(
          '/api/cg/add',
          { ...body, infos: body.infos.map((r) => ({ ...r, img: [p] })) },
          who.token,
        );
        expect(res.json.code, key).toBe(200);
        ids[key] = res.json.data.id;
      };
      await add(
        'small',
        author,
        pic,
        inquiry({ re_region: '上海', end_date: day(5) }, [{ num: '8', category: '螺纹钢' }]),
      );
      // Two rows that total 50 tonnes, with 螺纹钢 only in the second, so a product filter has to
      // look past the first row. The region text holds two names, 江苏 and 南京, and each can be
      // matched alone.
      await add(
        'mid',
        author,
        pic,
        inquiry({ re_region: '江苏 南京', end_date: day(2) }, [
          { num: '30', category: '热卷' },
          { num: '20', category: '螺纹钢', factory: '宝武集团' },
        ]),
      );
      await add(
        'big',
        seller,
        sellerPic,
        inquiry({ re_region: '广州', end_date: day(30) }, [{ num: '1200', category: '中厚板' }]),
      );
      // Exactly 100 tonnes, to sit on the upper bound of the 10–100 filter, and with the phone
      // hidden by its author.
      await add(
        'shop',
        shopOwner,
        ownerPic,
        inquiry({ re_region: '上海', end_date: day(8), is_phone: 0 }, [{ num: '100', category: '热卷' }]),
      );
      // This one and the next are accepted when saved but must stay out of the hall: one closed
      // yesterday, the other is not open to the public.
      await add('closed', author, pic, inquiry({ end_date: day(-1) }));
      await add('private', author, pic, inquiry({ is_open: 0 }));
    });

    // The given body is spread last, so a test can override the page and its size. A refusal fails
    // here and shows the server's message.
    const hall = async (body: object, token = member.token) => {
      const res = await t.post('/api/cg/lists', { page: 1, per_page: 10, ...body }, token);
      expect(res.json.code, res.json.msg).toBe(200);
      return res.json.data;
    };
    // Turns rows back into their short keys, keeping the order. An inquiry that was never
    // registered in ids shows up as undefined and so breaks an exact comparison.
    const keys = (rows: InquiryRecord[]) => rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id));

    // The author is signed in but has no membership, and is refused by the list, the chips and
    // another user's inquiry alike. A visitor gets 401 before membership matters.
    it('is for members only, the server checking it itself', async () => {
      const res = await t.post('/api/cg/lists', {}, author.token);
      expect(res.json).toEqual({ code: 500, msg: HALL_MEMBERS_MSG, data: null });
      expect((await t.post('/api/cg/params', undefined, author.token)).json.msg).toBe(HALL_MEMBERS_MSG);
      expect((await t.post('/api/cg/data', { id: ids.big }, author.token)).json.msg).toBe(HALL_MEMBERS_MSG);
      expect((await t.post('/api/cg/lists', {})).json.code).toBe(401);
    });

    // Four of the six saved inquiries remain, without closed and private. The mask keeps the first
    // three and last four digits, and a phone its author hides is an empty text, not a masked one.
    it('lists open public inquiries only, newest first, with the phone masked', async () => {
      const page = await hall({});
      expect(keys(page.data)).toEqual(['shop', 'big', 'mid', 'small']);
      expect(page.total).toBe(4);
      expect(page.data.find((r: InquiryRecord) => r.id === ids.big)?.phone).toBe('139****5678');
      expect(page.data.find((r: InquiryRecord) => r.id === ids.shop)?.phone).toBe('');
    });

    // The closing order follows the days left: mid 2, small 5, shop 8, big 30. The tonnage filters
    // work on totals, 8, 50, 1200 and 100, and include their bounds, so shop with 100 belongs to
    // 10–100. Here smart and newest agree because both verified inquiries are also the newest; a
    // later test tells them apart. 沪 finds nothing although 上海 is there, as only the written text
    // is matched.
    it.each([
      ['smart: verified authors first', { sort_type: InquirySort.SMART }, ['shop', 'big', 'mid', 'small']],
      ['newest', { sort_type: InquirySort.NEWEST }, ['shop', 'big', 'mid', 'small']],
      ['closing soonest', { sort_type: InquirySort.CLOSING }, ['mid', 'small', 'shop', 'big']],
      ['no sort: newest', { sort_type: null }, ['shop', 'big', 'mid', 'small']],
      ['verified sellers', { type: InquiryCategory.VERIFIED }, ['shop', 'big']],
      ['quotable', { type: InquiryCategory.QUOTABLE }, ['shop', 'big', 'mid', 'small']],
      ['under 10 t as numbers', { num_start: 0, num_end: 10 }, ['small']],
      ['10–100 t as texts', { num_start: '10', num_end: '100' }, ['shop', 'mid']],
      ['over 1000 t', { num_start: 1000, num_end: 10000 }, ['big']],
      ['no bounds as empty texts', { num_start: '', num_end: '' }, ['shop', 'big', 'mid', 'small']],
      ['a product name of any row', { pms: ['螺纹钢'] }, ['mid', 'small']],
      ['either of two names', { pms: ['热卷', '中厚板'] }, ['shop', 'big', 'mid']],
      ['a region among several', { area: ['南京', '广州'] }, ['big', 'mid']],
      ['names and regions together', { pms: ['热卷'], area: ['上海'] }, ['shop']],
      ['a factory word', { name: '宝武' }, ['mid']],
      ['a two-character word', { name: '热卷' }, ['shop', 'mid']],
      ['a one-character region', { name: '沪' }, []],
      ['a spec', { name: 'Φ12' }, ['shop', 'big', 'mid', 'small']],
    ])('%s', async (_label, body, expected) => {
      expect(keys((await hall(body)).data)).toEqual(expected);
    });

    // Runs the same search in two forms, the one containsWord chooses and a forced probe per
    // inquiry, and requires equal ids in equal order. The form is a matter of speed and must never
    // change the result, whether the word is short, in another letter case or without a match.
    it.each([['宝武'], ['热卷'], ['φ12'], ['上海'], ['沪']])(
      'finds the same inquiries for %s whether it walks and probes or reads the matches',
      async (word) => {
        // This ids is a local function that hides the suite's map of keys inside this test.
        const ids = async (match: WordMatch) =>
          (
            await orderHall(hallInquiries(db(), filterOf, match, Date.now()), 'newest')
              .select('i.id')
              .execute()
          ).map((r) => r.id);
        const gathered = await containsWord(db(), 'inquiry_search', 'i', word);
        const probed = { condition: wordProbe(db(), 'inquiry_search', 'i', word), few: false };
        expect(await ids(probed)).toEqual(await ids(gathered));
      },
    );

    // Here the newest inquiry belongs to an unverified author. Newest order puts it first, while
    // smart order places it third, behind shop and big but still ahead of the older unverified mid
    // and small.
    it('smart order puts a newer unverified inquiry after older verified ones', async () => {
      const res = await t.post('/api/cg/add', inquiry({ end_date: day(3) }, [{ num: '1' }]), author.token);
      ids.newer = res.json.data.id;
      expect(keys((await hall({ sort_type: InquirySort.SMART })).data)).toEqual([
        'shop',
        'big',
        'newer',
        'mid',
        'small',
      ]);
      expect(keys((await hall({ sort_type: InquirySort.NEWEST })).data)[0]).toBe('newer');
      // Withdrawn again, because the tests that follow expect exactly the four inquiries.
      await db().updateTable('inquiries').set({ status: 0 }).where('id', '=', ids.newer).execute();
    });

    // Joining both pages and comparing them with the full list catches a repeated inquiry as well
    // as a skipped one. A page past the end is empty, not an error.
    it('pages without overlap', async () => {
      const a = await hall({ per_page: 2 });
      const b = await hall({ page: 2, per_page: 2 });
      expect([...keys(a.data), ...keys(b.data)]).toEqual(['shop', 'big', 'mid', 'small']);
      // More follow page 1, so the app asks for page 2; page 2 is the last.
      expect(a.total).toBeGreaterThan(2);
      expect(b.total).toBe(4);
      expect((await hall({ page: 3, per_page: 2 })).data).toEqual([]);
    });

    // Recording the licence also has to reach inquiries saved before it, so mid and small turn up
    // among the verified ones without being edited.
    it('a licence recorded later makes the author a verified seller', async () => {
      expect(keys((await hall({ type: InquiryCategory.VERIFIED })).data)).not.toContain('mid');
      const licence = await uploadPicture(t, author.token);
      const res = await t.post('/api/user/update', { logistics_license_img: licence }, author.token);
      expect(res.json.code, res.json.msg).toBe(200);
      expect(keys((await hall({ type: InquiryCategory.VERIFIED })).data)).toEqual([
        'shop',
        'big',
        'mid',
        'small',
      ]);
      // Verification is held on the inquiries as well as through the user's licence, so both are
      // put back for the later tests.
      await db().updateTable('inquiries').set({ verified: 0 }).where('user_id', '=', author.id).execute();
      await db()
        .updateTable('users')
        .set({ logistics_license_img: null })
        .where('id', '=', author.id)
        .execute();
    });

    // 热卷 occurs in shop and mid, 螺纹钢 in mid and small. Were closed and private counted, 螺纹钢 would
    // have four and lead the list. 盘螺 comes from the inquiry edited earlier and withdrawn since.
    // 上海 leads the regions with two, and '江苏 南京' is counted as two separate names.
    it('gives the most frequent product names and regions of open inquiries', async () => {
      const res = await t.post('/api/cg/params', undefined, member.token);
      expect(res.json.data.pm.slice(0, 2)).toEqual(['热卷', '螺纹钢']);
      expect(res.json.data.pm).not.toContain('盘螺');
      expect(res.json.data.area[0]).toBe('上海');
      expect(res.json.data.area).toEqual(expect.arrayContaining(['南京', '江苏', '广州']));
    });

    // With a window of two, 螺纹钢 must vanish, since only the older mid and small carry it. The
    // names tie at one each, so they are sorted before comparing and their order is not tested.
    it('counts the chips over the newest open inquiries only', async () => {
      // The two newest open inquiries: 'shop' (热卷, 上海) and 'big' (中厚板, 广州).
      const top = await topTerms(db(), Date.now(), 10, 2);
      expect(top.products.sort()).toEqual(['中厚板', '热卷']);
      expect(top.regions.sort()).toEqual(['上海', '广州']);
    });

    // Opening an inquiry shows the full number and records it under the author's id, not the
    // inquiry's. The exact comparison needs this to be the first number this member has been
    // given, so an earlier test that opened another inquiry as the member would break it.
    it('gives a member the buyer’s number as a counted reveal, and none where the author hides it', async () => {
      const detail = await t.post('/api/cg/data', { id: ids.big }, member.token);
      expect(detail.json.data).toMatchObject({ id: ids.big, phone: '13912345678', end_date: day(30) });
      expect(detail.json.data.infos[0]).toMatchObject({ category: '中厚板', num: '1200' });
      const reveals = await db()
        .selectFrom('contact_reveals')
        .select(['target_type', 'contact_key'])
        .where('user_id', '=', member.id)
        .execute();
      expect(reveals).toEqual([{ target_type: 'inquiry', contact_key: `u:${seller.id}` }]);
      expect((await t.post('/api/cg/data', { id: ids.shop }, member.token)).json.data.phone).toBe('');
    });

    // A member gets the same message in both cases and cannot tell a closed inquiry from a private
    // one. The author needs no membership to read their own.
    it.each([['closed'], ['private']])(
      'keeps a %s inquiry from members but not from its author',
      async (key) => {
        expect((await t.post('/api/cg/data', { id: ids[key] }, member.token)).json.msg).toBe(
          INQUIRY_GONE_MSG,
        );
        expect((await t.post('/api/cg/data', { id: ids[key] }, author.token)).json.code).toBe(200);
      },
    );

    // No other inquiry has the product 方管, so filtering by it isolates this one. Only the length
    // is compared because its id is never registered in ids.
    it('drops the inquiries of a removed account', async () => {
      const gone = await t.user();
      const p = await uploadPicture(t, gone.token);
      const res = await t.post('/api/cg/add', inquiry({}, [{ img: [p], category: '方管' }]), gone.token);
      const id = res.json.data.id;
      expect(keys((await hall({ pms: ['方管'] })).data).length).toBe(1);
      const { destroyAccount } = await import('../src/features/users/removal.ts');
      const user = await db()
        .selectFrom('users')
        .selectAll()
        .where('id', '=', gone.id)
        .executeTakeFirstOrThrow();
      // Called directly with the full user row and the removal steps of the running app, so the
      // features' own clean-up takes part as it would there.
      await destroyAccount(db(), t.config, t.app.log, user, t.app.features.removalSteps);
      expect((await hall({ pms: ['方管'] })).data).toEqual([]);
      expect((await t.post('/api/cg/data', { id }, member.token)).json.msg).toBe(INQUIRY_GONE_MSG);
    });
  });
});
