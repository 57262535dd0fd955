/*
 * Checks quotes that sellers place on purchase inquiries: who may see and quote, how amounts are
 * kept, how a buyer decides, and which notices go out when. The helpers person, inquiry and form
 * build valid defaults, so a case states only what differs. One buyer is made before the cases run
 * and shared by them, and cases that count that side's notices create a buyer of their own.
 * Notices are tested by handing a time to saveQuote or sendDueQuoteNotices, so no case has to wait
 * for a window or deadline to pass. A last block checks that two services in separate schemas do
 * not block each other's notice job.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import {
  INQUIRY_GONE_MSG,
  INVITE_MAX_MSG,
  INVITE_SELF_MSG,
  InquiryCategory,
  PostBoard,
  QUOTE_ACCEPTED_MSG,
  QUOTE_CLOSED_MSG,
  QUOTE_DAILY_MSG,
  QUOTE_DELIVERY_MSG,
  QUOTE_DELIVERY_RANGE_MSG,
  QUOTE_GONE_MSG,
  QUOTE_INVITES_MAX,
  QUOTE_LOCKED_MSG,
  QUOTE_NOTE_MAX,
  QUOTE_NOTE_MSG,
  QUOTE_NOTICE_WINDOW_MS,
  QUOTE_OWN_MSG,
  QUOTE_PRICE_MSG,
  QUOTE_PRIVATE_MSG,
  QUOTE_ROWS_MSG,
  QUOTE_SHOP_MSG,
  QUOTE_TONNES_MSG,
  QuoteSort,
  QuoteState,
  type CgAddBody,
  type QuoteSaveBody,
} from '@kelvora/contract';
import { sql } from 'kysely';
import { LockKey, tryJobLockInTransaction } from '../src/db/locks.ts';
import { saveQuote, sendDueQuoteNotices } from '../src/features/quotes/service.ts';
import { chinaDay } from '../src/lib/time.ts';
import { DAY_MS } from '../src/seed/records.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { approveShop, operatorCall, shopForm } from './merchantCalls.ts';

/**
 * Moves the present moment by whole days and lets chinaDay turn it into a date, so day(-1) is
 * yesterday and day(10) ten days from now.
 */
const day = (offsetDays: number) => chinaDay(Date.now() + offsetDays * DAY_MS);

/**
 * A test user with what the calls need: the token to act with, and the ids to look up rows or to
 * invite.
 */
interface Who {
  id: number;
  token: string;
  /**
   * The shop's id, or 0 for a person created without a shop.
   */
  shop: number;
}

describe.each(dialects)('quotes on purchase inquiries on %s', (dialect) => {
  // The notice job runs when a test calls it, at the time the test gives it.
  const t: TestApp = useTestApp(dialect, { UPLOAD_DAILY_LIMIT: '100000', QUOTE_NOTICE_SECONDS: '0' });
  // Counts the people made so far. It is never reset between cases, because their phones must stay
  // different for as long as they share one database.
  let seq = 0;
  let buyer: Who;
  // One picture uploaded by the shared buyer and used in all of that buyer's inquiries, which
  // saves an upload for each.
  let pic: string;

  async function person(withShop = true): Promise<Who> {
    // Four padded digits follow the seven fixed ones, so the first person gets 13900000001. The
    // padding keeps the number at eleven digits up to a count of 9999.
    const u = await t.user({ memberDays: 30, phone: `1390000${String(++seq).padStart(4, '0')}` });
    // Leaves before a shop is submitted. Such a person can buy, but is refused when quoting.
    if (!withShop) return { ...u, shop: 0 };
    const res = await t.post('/api/store/submit', await shopForm(t, u.token), u.token);
    const shop = (res.json.data as { id: number }).id;
    // Quoting requires an approved shop, so a person with a shop is ready to quote when this
    // function returns.
    await approveShop(t, shop);
    return { ...u, shop };
  }

  async function inquiry(over: Partial<CgAddBody> = {}, rows = 1, who = buyer): Promise<number> {
    // The default author is looked up at each call, so it is the buyer that beforeAll has set by
    // then. Any other author uploads a picture under their own token.
    const img = who === buyer ? pic : await uploadPicture(t, who.token);
    // The defaults make an open inquiry that takes quotes for ten more days, with goods due in
    // twenty. Cases on delivery dates count on that twentieth day as the latest one. The first row
    // is 螺纹钢 and further ones are 盘螺.
    const body: CgAddBody = {
      id: '',
      infos: Array.from({ length: rows }, (_, k) => ({
        category: k ? '盘螺' : '螺纹钢',
        quality: 'HRB400',
        spec: 'Φ12',
        factory: '沙钢',
        num: '50',
        img: [img],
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
    const res = await t.post('/api/cg/add', body, who.token);
    // Fails here if the inquiry itself was refused, so that a case does not go on with a missing
    // id and report something misleading.
    expect(res.json.code).toBe(200);
    return res.json.data.id;
  }

  // Fits an inquiry with one row, at 3880.50 × 50 = 194025.00 in total. An inquiry with two rows
  // needs its rows overridden, since the number of rows has to match. The delivery date, five days
  // ahead, lies before the default receiving date.
  const form = (inquiry_id: number, over: Partial<QuoteSaveBody> = {}): QuoteSaveBody => ({
    inquiry_id,
    rows: [{ price: '3880.50', num: '50' }],
    delivery_date: day(5),
    note: '现货，含税到厂',
    ...over,
  });

  const quote = (who: Who, body: QuoteSaveBody) => t.post('/api/quote/save', body, who.token);
  // Returns the texts of a person's system messages in the order the route lists them. Cases that
  // read the first entry rely on the newest being at the top.
  const sysMessages = async (who: { token: string }) =>
    (await t.post('/api/msg/sysMsgList', { page: 1, per_page: 50 }, who.token)).json.data.data.map(
      (m) => m.content,
    );

  beforeAll(async () => {
    // The person comes before the picture, because the upload needs their token. The buyer has no
    // shop, as posting an inquiry does not ask for one.
    buyer = await person(false);
    pic = await uploadPicture(t, buyer.token);
  });

  describe('the switches', () => {
    it('keeps the number of an inquiry whose author hides it out of the hall, the detail and the reveal', async () => {
      const id = await inquiry({ is_phone: 0, phone: '13911112222' });
      const seller = await person();
      const hall = await t.post('/api/cg/lists', { page: 1, per_page: 50 }, seller.token);
      expect(hall.res.body).not.toContain('13911112222');
      // Looks for the first seven digits as well, so a number that was merely shortened at its end
      // would still fail. The raw body is searched because the number could sit in any field.
      expect(hall.res.body).not.toContain('1391111');
      const detail = await t.post('/api/cg/data', { id }, seller.token);
      expect(detail.json.data.phone).toBe('');
      expect(detail.res.body).not.toContain('13911112222');
      // Reading the detail must not be booked as a reveal either, as the seller was given no
      // number in return.
      const reveals = await t.database.db
        .selectFrom('contact_reveals')
        .selectAll()
        .where('user_id', '=', seller.id)
        .execute();
      expect(reveals).toHaveLength(0);
      // The switch hides the number from others only: the author still reads it whole.
      expect((await t.post('/api/cg/data', { id }, buyer.token)).json.data.phone).toBe('13911112222');
    });

    it('opens a private inquiry to its author and the invited only, and keeps it out of the hall', async () => {
      const id = await inquiry({ is_open: 0 });
      const [invited, other] = [await person(), await person()];
      const hall = await t.post('/api/cg/lists', { page: 1, per_page: 50 }, other.token);
      expect(hall.json.data.data.map((r) => r.id)).not.toContain(id);
      // A member who was not invited is told the inquiry is gone, as though it did not exist. The
      // attempt to quote on the next line gets a message of its own.
      expect((await t.post('/api/cg/data', { id }, other.token)).json.msg).toBe(INQUIRY_GONE_MSG);
      expect((await quote(other, form(id))).json.msg).toBe(QUOTE_PRIVATE_MSG);

      // Suppliers are invited by the id of their shop, not of their user. The counts in the answer
      // are those added by this call and the total so far.
      const inv = await t.post(
        '/api/quote/invite',
        { inquiry_id: id, shop_ids: [invited.shop] },
        buyer.token,
      );
      expect(inv.json.data).toEqual({ added: 1, total: 1 });
      const seen = await t.post('/api/cg/data', { id }, invited.token);
      // The invited seller gets the detail that was refused to the other one. my_quote_id is 0
      // until they quote and then holds the quote's id, as checked below.
      expect(seen.json.data).toMatchObject({ id, invited: 1, quotable: 1, my_quote_id: 0 });
      const q = await quote(invited, form(id));
      expect(q.json.code).toBe(200);
      expect((await t.post('/api/cg/data', { id }, invited.token)).json.data.my_quote_id).toBe(
        q.json.data.id,
      );
      expect((await sysMessages(invited)).some((m) => m.includes('邀请您为询价单'))).toBe(true);
      const mine = await t.post('/api/quote/invitations', { page: 1 }, invited.token);
      expect(mine.json.data.data[0]).toMatchObject({
        inquiry: { id },
        quotable: 1,
        quote: { id: q.json.data.id },
      });
    });

    it('lists in the quotable filter only inquiries not closed by their author', async () => {
      const [open, closed] = [await inquiry(), await inquiry()];
      expect((await t.post('/api/cg/close', { id: closed }, buyer.token)).json.code).toBe(200);
      const seller = await person();
      // Called without a type, the field is undefined and drops out of the JSON body, so the hall
      // is asked with no filter at all.
      const ids = async (type?: number) =>
        (await t.post('/api/cg/lists', { page: 1, per_page: 50, type }, seller.token)).json.data.data.map(
          (r) => r.id,
        );
      expect(await ids(InquiryCategory.QUOTABLE)).toContain(open);
      expect(await ids(InquiryCategory.QUOTABLE)).not.toContain(closed);
      // Closing an inquiry takes it out of the quotable filter, but the unfiltered hall still
      // lists it.
      expect(await ids()).toContain(closed);
    });
  });

  describe('a quote', () => {
    it('is kept in fen with its total, once per seller, changed in place', async () => {
      // Two rows, so that the total has to be added up and the stored rows have to keep their
      // order.
      const id = await inquiry({}, 2);
      const seller = await person();
      const first = await quote(
        seller,
        form(id, {
          rows: [
            { price: '3880.5', num: '50' },
            { price: '0.01', num: '1.5' },
          ],
        }),
      );
      expect(first.json.code).toBe(200);
      const row = await t.database.db
        .selectFrom('quotes')
        .selectAll()
        .where('id', '=', first.json.data.id)
        .executeTakeFirstOrThrow();
      // 3880.50 × 50 + 0.01 × 1.5 (rounded to the fen)
      expect(row.total_fen).toBe(19402500 + 2);
      // The rows are kept as JSON text, with prices as whole fen and tonnes as numbers: 3880.5
      // becomes 388050 and 0.01 becomes 1.
      expect(JSON.parse(row.rows)).toEqual([
        { price_fen: 388050, num: 50 },
        { price_fen: 1, num: 1.5 },
      ]);
      const again = await quote(
        seller,
        form(id, {
          rows: [
            { price: '3800', num: '40' },
            { price: '1', num: '1' },
          ],
        }),
      );
      // Saving again returns the same id, so the seller's quote was changed and no second one was
      // made.
      expect(again.json.data.id).toBe(first.json.data.id);
      const own = await t.post('/api/quote/own', { inquiry_id: id }, seller.token);
      // 3800 × 40 gives 152000.00 and 1 × 1 adds 1.00, so the total reads 152001.00. Amounts come
      // back as text with two decimals, tonnes as numbers.
      expect(own.json.data).toMatchObject({
        total: '152001.00',
        rows: [
          { price: '3800.00', num: 40, amount: '152000.00' },
          { price: '1.00', num: 1, amount: '1.00' },
        ],
      });
      const head = await t.post('/api/cg/myLists', { page: 1, per_page: 50 }, buyer.token);
      // The quote was saved twice but counts once, both among all quotes and among the new ones.
      expect(head.json.data.data.find((r) => r.id === id)).toMatchObject({ quote_count: 1, quote_new: 1 });
    });

    // Each row breaks one field of a valid quote. The price limits are tested at the first values
    // outside them, 0 and 1000000, and the late delivery date lies one day past the receiving date
    // of day 20. The text rows is a marker and no message: for that row only the failure is
    // checked.
    it.each([
      ['a price of 0', { rows: [{ price: '0', num: '50' }] }, QUOTE_PRICE_MSG],
      ['a price of a million', { rows: [{ price: '1000000', num: '50' }] }, QUOTE_PRICE_MSG],
      ['three decimals', { rows: [{ price: '12.345', num: '50' }] }, QUOTE_PRICE_MSG],
      ['a price in words', { rows: [{ price: '面议', num: '50' }] }, QUOTE_PRICE_MSG],
      ['no tonnes', { rows: [{ price: '3880', num: '0' }] }, QUOTE_TONNES_MSG],
      ['a row too few', { rows: [] as { price: string; num: string }[] }, 'rows'],
      [
        'a row too many',
        {
          rows: [
            { price: '1', num: '1' },
            { price: '1', num: '1' },
          ],
        },
        QUOTE_ROWS_MSG,
      ],
      ['no delivery date', { delivery_date: '' }, QUOTE_DELIVERY_MSG],
      ['a delivery date past', { delivery_date: day(-1) }, QUOTE_DELIVERY_RANGE_MSG],
      ['a delivery date after the receiving date', { delivery_date: day(21) }, QUOTE_DELIVERY_RANGE_MSG],
      ['a long note', { note: '字'.repeat(QUOTE_NOTE_MAX + 1) }, QUOTE_NOTE_MSG],
    ])('is refused with %s', async (_name, over, msg) => {
      const id = await inquiry();
      const res = await quote(await person(), form(id, over));
      // For the marked row any refusal will do, while the others must return exactly the message
      // given in the table.
      if (msg === 'rows') expect(res.json.code).toBe(500);
      else expect(res.json.msg).toBe(msg);
      // Looks in the table for quotes on this fresh inquiry, so a quote stored in spite of its
      // refusal would be found.
      expect(
        await t.database.db.selectFrom('quotes').select('id').where('inquiry_id', '=', id).execute(),
      ).toHaveLength(0);
    });

    it('takes a delivery date up to eight months ahead when the receiving date is later', async () => {
      // The receiving date lies 400 days ahead, so it cannot be what limits the delivery date
      // here.
      const id = await inquiry({ re_date: day(400) });
      const seller = await person();
      // Eight months come to roughly 243 days. 230 lies clearly below and 250 clearly above, so
      // the case holds whatever months it runs in. The second call is a change of the same quote,
      // and the limit applies to that as well.
      expect((await quote(seller, form(id, { delivery_date: day(230) }))).json.code).toBe(200);
      expect((await quote(seller, form(id, { delivery_date: day(250) }))).json.msg).toBe(
        QUOTE_DELIVERY_RANGE_MSG,
      );
    });

    it.each([
      ['on one’s own inquiry', 'own', QUOTE_OWN_MSG],
      ['without an approved shop', 'noShop', QUOTE_SHOP_MSG],
      ['after the deadline', 'late', QUOTE_CLOSED_MSG],
      ['on a closed inquiry', 'closed', QUOTE_CLOSED_MSG],
    ])('is refused %s', async (_name, how, msg) => {
      // For one's own inquiry the author gets an approved shop, so the refusal cannot be about a
      // missing one.
      const author = how === 'own' ? await person() : buyer;
      const id = await inquiry(how === 'late' ? { end_date: day(-1) } : {}, 1, author);
      if (how === 'closed') await t.post('/api/cg/close', { id }, buyer.token);
      // person(false) is used only for the case without a shop. Other sellers are fully able to
      // quote, which leaves the state of the inquiry as the reason.
      const seller = how === 'own' ? author : await person(how !== 'noShop');
      expect((await quote(seller, form(id))).json.msg).toBe(msg);
    });

    it('is capped a day per seller', async () => {
      const seller = await person();
      const [a, b] = [await inquiry(), await inquiry()];
      // saveQuote is called directly here and takes the user's row, not a token.
      const user = await t.database.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', seller.id)
        .executeTakeFirstOrThrow();
      // A copy of the settings with a limit of 1, so the app's own settings stay untouched for the
      // other cases.
      const config = { ...t.config, quoteDailyLimit: 1 };
      await saveQuote(t.database.db, config, user, form(a));
      // A change of the day's quote is no new quote.
      await saveQuote(t.database.db, config, user, form(a, { note: '改价' }));
      // A direct call throws where the route would answer with a message, so the case waits for a
      // rejection.
      await expect(saveQuote(t.database.db, config, user, form(b))).rejects.toThrow(QUOTE_DAILY_MSG);
    });
  });

  describe('the buyer and the sellers', () => {
    it('compares, accepts one, and tells each seller how theirs stands', async () => {
      const id = await inquiry();
      const [cheap, dear, gone] = [await person(), await person(), await person()];
      const qCheap = (await quote(cheap, form(id, { rows: [{ price: '3700', num: '50' }] }))).json.data.id;
      const qDear = (await quote(dear, form(id, { rows: [{ price: '3900', num: '50' }] }))).json.data.id;
      const qGone = (await quote(gone, form(id, { rows: [{ price: '3600', num: '50' }] }))).json.data.id;
      // The withdrawn quote was the cheapest of the three, so if it were still listed it would
      // stand first when sorted by total.
      expect((await t.post('/api/quote/withdraw', { id: qGone }, gone.token)).json.code).toBe(200);

      const byTotal = await t.post(
        '/api/quote/lists',
        { inquiry_id: id, sort: QuoteSort.TOTAL },
        buyer.token,
      );
      // 3700 × 50 = 185000.00 comes before 3900 × 50 = 195000.00, so the cheaper quote is first.
      expect(byTotal.json.data.data.map((q) => q.id)).toEqual([qCheap, qDear]);
      expect(byTotal.json.data.data[0]).toMatchObject({
        total: '185000.00',
        is_new: 1,
        state_text: '待采纳',
        shop: { city: '深圳市' },
      });
      const byTime = await t.post('/api/quote/lists', { inquiry_id: id, sort: QuoteSort.TIME }, buyer.token);
      // The dear quote was placed after the cheap one and now leads, so the newest comes first.
      // Neither is new any more, because the list read just before counted as the buyer having
      // seen them.
      expect(byTime.json.data.data.map((q) => q.id)).toEqual([qDear, qCheap]);
      expect(byTime.json.data.data.every((q) => q.is_new === 0)).toBe(true);
      const card = (await t.post('/api/cg/myLists', { page: 1 }, buyer.token)).json.data.data.find(
        (r) => r.id === id,
      );
      // The count of 2 leaves out the withdrawn quote, and reading the list has brought quote_new
      // down to 0.
      expect(card).toMatchObject({ quote_count: 2, quote_new: 0 });

      expect((await t.post('/api/quote/accept', { id: qDear }, buyer.token)).json.code).toBe(200);
      // An inquiry takes one accepted quote. After that, accepting another is refused even though
      // it was never withdrawn.
      expect((await t.post('/api/quote/accept', { id: qCheap }, buyer.token)).json.msg).toBe(
        QUOTE_ACCEPTED_MSG,
      );
      const states = async (who: Who) =>
        (await t.post('/api/quote/mine', { page: 1 }, who.token)).json.data.data.map((q) => q.state_text);
      expect(await states(dear)).toEqual(['已采纳']);
      expect(await states(cheap)).toEqual(['未采纳']);
      expect(await states(gone)).toEqual(['已撤回']);
      const filtered = await t.post('/api/quote/mine', { page: 1, state: QuoteState.DECLINED }, cheap.token);
      expect(filtered.json.data.data.map((q) => q.id)).toEqual([qCheap]);
      expect((await sysMessages(dear)).some((m) => m.includes('已被采纳'))).toBe(true);
      expect((await sysMessages(cheap)).some((m) => m.includes('未被采纳'))).toBe(true);
      // Both the good and the bad news contain 采纳, so this one check rules out either message for
      // the seller who had withdrawn.
      expect(await sysMessages(gone)).not.toContainEqual(expect.stringContaining('采纳'));
      // Past the decision the seller can neither change nor withdraw.
      expect((await quote(cheap, form(id))).json.msg).toBe(QUOTE_ACCEPTED_MSG);
      expect((await t.post('/api/quote/withdraw', { id: qCheap }, cheap.token)).json.msg).toBe(
        QUOTE_ACCEPTED_MSG,
      );
    });

    it('reads a quote past the deadline as expired to its seller and not accepted to the buyer', async () => {
      const id = await inquiry();
      const seller = await person();
      const q = (await quote(seller, form(id))).json.data.id;
      // Moves the deadline into the past directly in the table, after the quote was placed, since
      // a quote sent after the deadline would be refused.
      await t.database.db
        .updateTable('inquiries')
        .set({ end_at: Date.now() - 1000 })
        .where('id', '=', id)
        .execute();
      expect((await t.post('/api/quote/detail', { id: q }, seller.token)).json.data.state_text).toBe(
        '已截止',
      );
      expect((await t.post('/api/quote/detail', { id: q }, buyer.token)).json.data.state_text).toBe('未采纳');
      // The two sides get different messages: the seller can no longer withdraw, and the buyer can
      // no longer accept.
      expect((await t.post('/api/quote/withdraw', { id: q }, seller.token)).json.msg).toBe(QUOTE_LOCKED_MSG);
      expect((await t.post('/api/quote/accept', { id: q }, buyer.token)).json.msg).toBe(QUOTE_CLOSED_MSG);
      // The seller still opens the inquiry with their quote from their list; another member does not.
      const read = await t.post('/api/cg/data', { id }, seller.token);
      expect(read.json.code).toBe(200);
      expect(read.json.data.my_quote_id).toBe(q);
      expect((await t.post('/api/cg/data', { id }, (await person()).token)).json.msg).toBe(INQUIRY_GONE_MSG);
    });

    it('tells the buyer of new quotes at most once a minute per inquiry, counting them', async () => {
      // A buyer of its own, because the shared one also receives notices from the inquiries of
      // other cases and the exact counts would be off.
      const buyer2 = await person(false);
      const id = await inquiry({}, 1, buyer2);
      const sellers = [await person(), await person(), await person()];
      await quote(sellers[0], form(id));
      await quote(sellers[1], form(id));
      let notes = (await sysMessages(buyer2)).filter((m) => m.includes('新报价'));
      // The first quote is announced at once. The second falls inside the same window and sends
      // nothing yet, so the only notice still speaks of one quote.
      expect(notes).toHaveLength(1);
      expect(notes[0]).toContain('1条新报价');
      const user = await t.database.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', sellers[2].id)
        .executeTakeFirstOrThrow();
      // The last argument is the time at which the quote counts as placed, here 1 ms past the
      // window, so no waiting is needed.
      await saveQuote(t.database.db, t.config, user, form(id), Date.now() + QUOTE_NOTICE_WINDOW_MS + 1);
      notes = (await sysMessages(buyer2)).filter((m) => m.includes('新报价'));
      expect(notes).toHaveLength(2);
      // The new notice counts all three unseen quotes, including the second one that had no notice
      // of its own.
      expect(notes[0]).toContain('3条新报价');
    });

    // Fetches the full row that a direct call of saveQuote needs in place of a token.
    const userRow = (who: Who) =>
      t.database.db.selectFrom('users').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();

    it('follows quotes that came inside the minute with one trailing notice when it ends', async () => {
      const buyer2 = await person(false);
      const id = await inquiry({}, 1, buyer2);
      const [first, second, third] = [await person(), await person(), await person()];
      // One fixed start for all times below. Reading the clock again at each step would make the
      // checks on either side of the window inexact.
      const t0 = Date.now();
      // Quotes arrive at 0, 10 and 20 seconds. The first one sends a notice and opens the window,
      // and the other two leave one owed.
      await saveQuote(t.database.db, t.config, await userRow(first), form(id), t0);
      await saveQuote(t.database.db, t.config, await userRow(second), form(id), t0 + 10_000);
      await saveQuote(t.database.db, t.config, await userRow(third), form(id), t0 + 20_000);
      const notes = async () => (await sysMessages(buyer2)).filter((m) => m.includes('新报价'));
      expect(await notes()).toHaveLength(1);
      // Not before the minute ends.
      expect(await sendDueQuoteNotices(t.database.db, t0 + QUOTE_NOTICE_WINDOW_MS - 1)).toMatchObject({
        buyers: 0,
      });
      expect(await notes()).toHaveLength(1);
      // At exactly the end of the window the notice is due, whereas 1 ms earlier the run found no
      // buyer to tell.
      expect(await sendDueQuoteNotices(t.database.db, t0 + QUOTE_NOTICE_WINDOW_MS)).toMatchObject({
        buyers: 1,
      });
      const after = await notes();
      expect(after).toHaveLength(2);
      // The trailing notice covers every unseen quote, so it says 3 and not just the 2 that came
      // later.
      expect(after[0]).toContain('3条新报价');
      // Owed once: a later run sends nothing more.
      await sendDueQuoteNotices(t.database.db, t0 + 3 * QUOTE_NOTICE_WINDOW_MS);
      expect(await notes()).toHaveLength(2);
    });

    it('owes no trailing notice once the buyer has looked at the quotes', async () => {
      const buyer2 = await person(false);
      const id = await inquiry({}, 1, buyer2);
      const [first, second] = [await person(), await person()];
      await quote(first, form(id));
      await quote(second, form(id));
      // Opening the list marks the quotes as seen, which settles the notice still owed for the
      // second one.
      expect((await t.post('/api/quote/lists', { inquiry_id: id }, buyer2.token)).json.data.total).toBe(2);
      await sendDueQuoteNotices(t.database.db, Date.now() + 2 * QUOTE_NOTICE_WINDOW_MS);
      // The one notice left is the immediate one for the first quote. The run, far past the
      // window, added nothing.
      expect((await sysMessages(buyer2)).filter((m) => m.includes('新报价'))).toHaveLength(1);
    });

    it('tells the sellers of an undecided inquiry once its deadline passed that theirs was not accepted', async () => {
      const id = await inquiry();
      const [kept, withdrawn] = [await person(), await person()];
      await quote(kept, form(id));
      const qw = (await quote(withdrawn, form(id))).json.data.id;
      await t.post('/api/quote/withdraw', { id: qw }, withdrawn.token);
      // Takes the stored deadline as a moment in time. The inquiry was posted with a mere date,
      // and the checks below need the exact millisecond.
      const { end_at } = await t.database.db
        .selectFrom('inquiries')
        .select('end_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const told = async (who: Who) =>
        (await sysMessages(who)).filter((m) => m.includes('已截止，您的报价未被采纳'));

      await sendDueQuoteNotices(t.database.db, end_at - 1);
      expect(await told(kept)).toHaveLength(0);
      const ran = await sendDueQuoteNotices(t.database.db, end_at);
      // At least one and not exactly one: inquiries of other cases share the same default deadline
      // and may fall due in the same run. The question mark is needed because a skipped run
      // returns null.
      expect(ran?.inquiries).toBeGreaterThanOrEqual(1);
      expect(await told(kept)).toHaveLength(1);
      // A seller who has withdrawn is no longer waiting for a decision and hears nothing.
      expect(await told(withdrawn)).toHaveLength(0);
      // Told once, whether the job runs again or the buyer closes the inquiry afterwards.
      await sendDueQuoteNotices(t.database.db, end_at + DAY_MS);
      expect((await t.post('/api/cg/close', { id }, buyer.token)).json.code).toBe(200);
      // The filter is wider than the one in told, so it would also catch a message worded
      // differently that closing the inquiry might send.
      expect((await sysMessages(kept)).filter((m) => m.includes('未被采纳'))).toHaveLength(1);
    });

    it('tells the sellers again when the deadline they heard of was moved later', async () => {
      const id = await inquiry();
      const seller = await person();
      await quote(seller, form(id));
      const setEnd = (end_at: number) =>
        t.database.db.updateTable('inquiries').set({ end_at }).where('id', '=', id).execute();
      // The deadline starts one second in the past, and the first run is at past + 1, so the
      // seller is told for the first time.
      const past = Date.now() - 1000;
      await setEnd(past);
      await sendDueQuoteNotices(t.database.db, past + 1);
      await setEnd(past + 2 * DAY_MS);
      // One day on, the new deadline is still a day away, so the run must send nothing although
      // the old deadline has long passed.
      await sendDueQuoteNotices(t.database.db, past + DAY_MS);
      const told = () => sysMessages(seller).then((m) => m.filter((x) => x.includes('已截止')));
      expect(await told()).toHaveLength(1);
      // At the new deadline the seller is told a second time. What must be remembered is therefore
      // which deadline was announced, and not merely that one was.
      await sendDueQuoteNotices(t.database.db, past + 2 * DAY_MS);
      expect(await told()).toHaveLength(2);
    });

    // The lock used below is a PostgreSQL advisory lock, so the case cannot run on another
    // dialect.
    it.runIf(dialect === 'postgres')('skips its run while another process runs the notice job', async () => {
      const buyer2 = await person(false);
      const id = await inquiry({}, 1, buyer2);
      const [first, second] = [await person(), await person()];
      await quote(first, form(id));
      await quote(second, form(id));
      const later = Date.now() + 2 * QUOTE_NOTICE_WINDOW_MS;
      await t.database.db.transaction().execute(async (trx) => {
        // Takes the job's lock as another process would, with the job's key and a hash of the
        // schema name. It belongs to the transaction and is released when that ends.
        await sql`select pg_advisory_xact_lock(${LockKey.QUOTE_NOTICES}, hashtext(current_schema()))`.execute(
          trx,
        );
        // The job runs on the pool and not on trx, so it works on a different connection. On the
        // one holding the lock it would succeed, because PostgreSQL lets a session take its own
        // advisory lock again. null is the answer of a skipped run.
        expect(await sendDueQuoteNotices(t.database.db, later)).toBeNull();
      });
      expect((await sysMessages(buyer2)).filter((m) => m.includes('新报价'))).toHaveLength(1);
      // With the lock free again, the same run at the same time sends the notice, so skipping had
      // lost nothing.
      expect((await sendDueQuoteNotices(t.database.db, later))?.buyers).toBe(1);
      expect((await sysMessages(buyer2)).filter((m) => m.includes('新报价'))).toHaveLength(2);
    });

    it('the quotes page says whether the inquiry still takes quotes, until the buyer closes it', async () => {
      const id = await inquiry();
      // Asks again on each call, so the second check sees the inquiry as it is after closing.
      const head = async () =>
        (await t.post('/api/quote/lists', { inquiry_id: id }, buyer.token)).json.data.inquiry;
      expect(await head()).toMatchObject({ closed: 0, quotable: 1 });
      expect((await t.post('/api/cg/close', { id }, buyer.token)).json.code).toBe(200);
      expect(await head()).toMatchObject({ closed: 1, quotable: 0 });
    });

    it('keeps quotes to their seller and the buyer', async () => {
      const id = await inquiry();
      const seller = await person();
      const q = (await quote(seller, form(id))).json.data.id;
      // The stranger is a member with an approved shop, so being neither the seller nor the buyer
      // is the only ground left for refusal.
      const stranger = await person();
      for (const [url, body] of [
        ['/api/quote/detail', { id: q }],
        ['/api/quote/lists', { inquiry_id: id }],
        ['/api/quote/accept', { id: q }],
        ['/api/quote/withdraw', { id: q }],
      ] as const) {
        const res = await t.post(url, body, stranger.token);
        // The url is passed as the message, so a failure names the route of the loop it belongs
        // to.
        expect(res.json.code, url).toBe(500);
        // Searches the raw body for the quote's note, so a refusal that still carried some of the
        // quote's data would be caught.
        expect(res.res.body).not.toContain('现货，含税到厂');
      }
      // The buyer does read the note, which shows that it exists and that its absence above means
      // something.
      expect((await t.post('/api/quote/detail', { id: q }, buyer.token)).json.data.note).toBe(
        '现货，含税到厂',
      );
    });
  });

  describe('invitations', () => {
    it('caps the suppliers of one inquiry and refuses one’s own shop', async () => {
      const owner = await person();
      const id = await inquiry({ is_open: 0 }, 1, owner);
      expect(
        (await t.post('/api/quote/invite', { inquiry_id: id, shop_ids: [owner.shop] }, owner.token)).json.msg,
      ).toBe(INVITE_SELF_MSG);
      const shops: number[] = [];
      // The loop runs up to and including the maximum, which makes one shop more than allowed.
      // That last one is kept for the call that goes over the cap.
      for (let k = 0; k <= QUOTE_INVITES_MAX; k++) shops.push((await person()).shop);
      const first = await t.post(
        '/api/quote/invite',
        { inquiry_id: id, shop_ids: shops.slice(0, QUOTE_INVITES_MAX) },
        owner.token,
      );
      expect(first.json.data).toEqual({ added: QUOTE_INVITES_MAX, total: QUOTE_INVITES_MAX });
      // The same again is no new invitation; one more is past the cap.
      expect(
        (await t.post('/api/quote/invite', { inquiry_id: id, shop_ids: shops.slice(0, 2) }, owner.token)).json
          .data,
      ).toEqual({ added: 0, total: QUOTE_INVITES_MAX });
      expect(
        (
          await t.post(
            '/api/quote/invite',
            { inquiry_id: id, shop_ids: [shops[QUOTE_INVITES_MAX]] },
            owner.token,
          )
        ).json.msg,
      ).toBe(INVITE_MAX_MSG);
      // The list still holds exactly the maximum, so neither the repeated nor the refused
      // invitation left a trace.
      const listed = await t.post('/api/quote/invited', { inquiry_id: id }, owner.token);
      expect(listed.json.data).toMatchObject({ total: QUOTE_INVITES_MAX, max: QUOTE_INVITES_MAX });
    });
  });

  describe('withdrawal by others', () => {
    // Reads the two counters kept on the inquiry itself. They have to follow whenever a quote
    // goes, whoever withdraws it.
    const standing = async (id: number) =>
      t.database.db
        .selectFrom('inquiries')
        .select(['quote_count', 'quote_new'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

    it('withdraws the quotes of a suspended seller and of a removed account', async () => {
      const id = await inquiry();
      const [suspended, removed] = [await person(), await person()];
      const qs = (await quote(suspended, form(id))).json.data.id;
      const qr = (await quote(removed, form(id))).json.data.id;
      expect(await standing(id)).toEqual({ quote_count: 2, quote_new: 2 });
      expect(
        (await operatorCall(t, '/api/operator/users/suspend', { user_id: suspended.id, reason: '违规' })).json
          .code,
      ).toBe(200);
      // Both counters fall by one, since the buyer had not yet looked at the withdrawn quote.
      // Lowering only quote_count would leave the buyer with more new quotes than there are.
      expect(await standing(id)).toEqual({ quote_count: 1, quote_new: 1 });
      expect((await t.post('/api/user/destroy', undefined, removed.token)).json.code).toBe(200);
      expect(await standing(id)).toEqual({ quote_count: 0, quote_new: 0 });
      const listed = await t.post('/api/quote/lists', { inquiry_id: id }, buyer.token);
      expect(listed.json.data.data.map((q) => q.id)).not.toContain(qs);
      expect(listed.json.data.total).toBe(0);
      const rows = await t.database.db
        .selectFrom('quotes')
        .select(['id', 'status'])
        .where('id', 'in', [qs, qr])
        .execute();
      // The rows are kept and only change status. Both have the same one, so the order in which
      // the query returns them does not matter.
      expect(rows.map((r) => r.status)).toEqual([3, 3]);
    });

    it('lets the console find a quote and withdraw it, the seller told why', async () => {
      const id = await inquiry();
      const seller = await person();
      const q = (await quote(seller, form(id))).json.data.id;
      const found = await operatorCall(t, '/api/operator/posts/search', { board: PostBoard.QUOTE, id: q });
      // The quote has status 1 while it stands, against the 3 that withdrawn ones have in the case
      // before.
      expect(found.json.data).toMatchObject({ total: 1, data: [{ id: q, status: 1 }] });
      const detail = await operatorCall(t, '/api/operator/posts/detail', { board: PostBoard.QUOTE, id: q });
      // Searches the whole answer as text, so the price may appear in any field as long as it is
      // formatted in yuan per tonne.
      expect(JSON.stringify(detail.json.data)).toContain('3880.50 元/吨');
      const done = await operatorCall(t, '/api/operator/posts/withdraw', {
        board: PostBoard.QUOTE,
        id: q,
        reason: '虚假报价',
      });
      expect(done.json.data).toEqual({ withdrawn: true });
      expect(await standing(id)).toEqual({ quote_count: 0, quote_new: 0 });
      // The seller reads the same state as after withdrawing it themselves. The reason reaches
      // them by message, checked below.
      expect((await t.post('/api/quote/mine', { page: 1 }, seller.token)).json.data.data[0].state_text).toBe(
        '已撤回',
      );
      // The seller cannot quote on this inquiry again after such a withdrawal, or the decision
      // could be undone at once.
      expect((await quote(seller, form(id))).json.msg).toBe(QUOTE_GONE_MSG);
      expect((await sysMessages(seller)).some((m) => m.includes('虚假报价'))).toBe(true);
    });
  });

  // Looks through what the app has logged during the cases above, so it has to stay last in this
  // block. A case added after it would not be covered.
  it('logged no server error', () => {
    expect(t.logs.join('\n')).not.toContain('"level":50');
  });
});

// A second service kept in another schema of the same PostgreSQL database (as the suite's files are): its
// periodic job must not keep this one's from running.
describe.runIf(dialects.includes('postgres'))('the quote notice job beside another schema', () => {
  const t: TestApp = useTestApp('postgres', { UPLOAD_DAILY_LIMIT: '100000', QUOTE_NOTICE_SECONDS: '0' });
  // A second app on the same database server with its own schema. The notice timer is set to 0 for
  // both, so the job runs only when it is called here.
  const other: TestApp = useTestApp('postgres', { QUOTE_NOTICE_SECONDS: '0' });

  it('runs while the other schema runs its own', async () => {
    await other.database.db.transaction().execute(async (trx) => {
      // The other service must really hold its lock before the second job is tried, or the next
      // line would prove nothing. It stays held while this transaction is open.
      expect(await tryJobLockInTransaction(trx, LockKey.QUOTE_NOTICES)).toBe(true);
      // null would mean a skipped run. Any other result shows that the lock depends on the schema
      // as well as on the job's key.
      expect(await sendDueQuoteNotices(t.database.db, Date.now())).not.toBeNull();
    });
  });
});
