/*
 * Exercises market prices through the app's HTTP routes, once for each database dialect: board,
 * history, alerts, imports, catalogue and medians of quoted prices. Items are made directly
 * through saveItem, prices come in as operator posts or uploaded files, and results are read back
 * as a visitor or a member. The tests of a dialect share one app, so they keep their rows apart by
 * city and grade. The job that computes the medians has no schedule here and is called by the
 * tests. A last table checks the parsing of size ranges without an app.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  MARKET_ALERTS_MAX,
  MARKET_ALERTS_MAX_MSG,
  MARKET_FUTURE_MSG,
  MARKET_IMPORT_ERRORS_MSG,
  MARKET_CITY_MSG,
  MARKET_ITEM_TAKEN_MSG,
  MARKET_SIZE_MSG,
  MARKET_MEMBERS_MSG,
  MARKET_PRICE_MSG,
  MarketAlertKind,
  OPERATOR_MARKET_IMPORT_PATH,
} from '@kelvora/contract';
import { XLSX_NOT_ZIP_MSG, XLSX_TOO_LARGE_MSG } from '../src/features/market/zip.ts';
import { runQuotedJob, saveItem, sizeRange } from '../src/features/market/service.ts';
import { chinaDay } from '../src/lib/time.ts';
import { DAY_MS } from '../src/seed/records.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { workbookParts, zeros, zipOf } from './marketZip.ts';
import { operatorHeaders } from './operatorSession.ts';
import { inquiryForm, shopOf, type Party } from './ownedKinds.ts';

/**
 * The calendar day in China, a number of days from now: day(-1) is yesterday and day(1) tomorrow.
 * It is written year-month-day with dashes, which the CSV tests rely on when they rewrite it.
 */
const day = (offset: number) => chinaDay(Date.now() + offset * DAY_MS);

/**
 * The defaults are also the words the import rows use, so an imported row finds an item made with
 * only its city changed. The catalogue takes one item per four words, so callers must vary at
 * least one of them.
 */
async function item(t: TestApp, w: { product?: string; grade?: string; size?: string; city?: string } = {}) {
  // Made as the operator makes one, so that this process's copies of the board know of it.
  const made = await saveItem(t.database.db, {
    product: w.product ?? '螺纹钢',
    grade: w.grade ?? 'HRB400E',
    size: w.size ?? 'Φ18-25',
    city: w.city ?? '上海',
  });
  return made.id;
}

/**
 * Returns the body without checking it. A refusal comes back as code 500 with its message in the
 * body, which is what callers compare.
 */
async function operatorPost(t: TestApp, url: string, body: unknown) {
  const res = await t.inject({
    method: 'POST',
    url,
    headers: { ...(await operatorHeaders(t)), 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return res.json() as { code: number; msg: string; data: Record<string, unknown> | null };
}

/**
 * Saves prices for one day and checks nothing itself. Where a test ignores the result, a refusal
 * shows only in what it reads afterwards.
 */
const savePrices = (t: TestApp, date: string, prices: { item_id: number; price: string }[]) =>
  operatorPost(t, '/api/operator/market/prices/save', { date, prices });

/**
 * Builds the form body by hand because inject is given raw bytes. The parts are joined as buffers:
 * passing a workbook or GB18030 text through a string would damage bytes that are not UTF-8.
 */
function multipart(name: string, data: Buffer) {
  const boundary = '----kelvoramarket' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Gives the HTTP status besides the body because the two differ for a refused import: status 400,
 * code 500.
 */
async function upload(t: TestApp, name: string, data: Buffer) {
  const { payload, contentType } = multipart(name, data);
  const res = await t.inject({
    method: 'POST',
    url: OPERATOR_MARKET_IMPORT_PATH,
    headers: { ...(await operatorHeaders(t)), 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, json: res.json() as { code: number; msg: string; data: Loose } };
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Cells keep the type they are given, so a test can offer a price as a number or as text. The
 * first row passed must be the header.
 */
async function xlsx(rows: (string | number | Date)[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('行情');
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * The order of the cells in every import row below. Import errors name a column by these same
 * words.
 */
const HEAD = ['日期', '品名', '材质', '规格', '城市', '价格'];

/** Text as GB18030 bytes (two-byte characters found through the decoder; Node encodes only UTF-8). */
function gb18030(text: string): Buffer {
  const decoder = new TextDecoder('gb18030');
  const codes = new Map<string, number[]>();
  // Tries each lead byte with each possible trail byte, 126 × 191 = 24,066 pairs. Pairs that are
  // no character decode to replacement text and only add keys that are not asked for.
  for (let hi = 0x81; hi <= 0xfe; hi++)
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      const ch = decoder.decode(Uint8Array.of(hi, lo));
      if (!codes.has(ch)) codes.set(ch, [hi, lo]);
    }
  // ASCII is the same single byte in GB18030. The text may hold only ASCII and characters with a
  // two-byte code, since the map has no others and the ! would hide a miss.
  return Buffer.from(
    [...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : codes.get(ch)!)),
  );
}

describe.each(dialects)('market prices on %s', (dialect) => {
  // The daily limits are raised far above what these tests use, so none of them is refused for the
  // number of inquiries or files.
  const t = useTestApp(dialect, {
    POST_DAILY_LIMIT: '1000',
    UPLOAD_DAILY_LIMIT: '100000',
    // The job is called by the tests themselves, never behind their back.
    MARKET_QUOTED_JOB_MINUTES: '0',
  });

  // Prices are saved for three days ago and for yesterday, with the day between left empty. The
  // change must therefore be taken from the last earlier price, not from the calendar day before.
  it('shows visitors the board of the latest day with each change from the price before', async () => {
    const city = '宁波';
    const up = await item(t, { city, grade: 'A1' });
    const down = await item(t, { city, grade: 'A2' });
    const fresh = await item(t, { city, grade: 'A3' });
    const bare = await item(t, { city, grade: 'A4' });
    expect(
      (
        await savePrices(t, day(-3), [
          { item_id: up, price: '3800' },
          { item_id: down, price: '3600' },
        ])
      ).code,
    ).toBe(200);
    expect(
      (
        await savePrices(t, day(-1), [
          { item_id: up, price: '3820.50' },
          { item_id: down, price: '3579.84' },
          { item_id: fresh, price: '4000' },
        ])
      ).code,
    ).toBe(200);
    const res = await t.post('/api/market/board', { city, per_page: 10 });
    expect(res.json.code).toBe(200);
    // Looked up by id, as the order of the rows is not what is tested.
    const byId = new Map(res.json.data.data.map((r) => [r.id, r]));
    expect(res.json.data.total).toBe(4);
    // 3820.50 − 3800 = 20.50, and 20.50 / 3800 = 0.539 %, shown as +0.54. The sign is part of the
    // text.
    expect(byId.get(up)).toMatchObject({
      date: day(-1),
      price: '3820.50',
      prev_price: '3800.00',
      change: '+20.50',
      change_pct: '+0.54',
    });
    // 3579.84 − 3600 = −20.16, which is exactly −0.56 % of 3600.
    expect(byId.get(down)).toMatchObject({ price: '3579.84', change: '-20.16', change_pct: '-0.56' });
    expect(byId.get(fresh)).toMatchObject({
      price: '4000.00',
      prev_price: null,
      change: null,
      change_pct: null,
    });
    // An item without any price still has its row and counts in the total of 4.
    expect(byId.get(bare)).toMatchObject({
      price: null,
      quoted_median: null,
      quoted_count: null,
      followed: 0,
    });
    // A day asked for shows that day's prices and changes.
    const earlier = await t.post('/api/market/board', { city, date: day(-3) });
    // Nothing comes before this day, so the change is null, not zero.
    expect(earlier.json.data.data.find((r) => r.id === up)).toMatchObject({ price: '3800.00', change: null });
    const filters = await t.post('/api/market/filters', {});
    expect(filters.json.data.cities).toContain(city);
    expect(filters.json.data.products).toContain('螺纹钢');
  });

  // Zero, a negative, one cent above the largest price, a third decimal and a word. The greatest
  // price taken, 999999.99, is saved in the next test.
  it.each([
    ['0', MARKET_PRICE_MSG],
    ['-5', MARKET_PRICE_MSG],
    ['1000000', MARKET_PRICE_MSG],
    ['12.345', MARKET_PRICE_MSG],
    ['abc', MARKET_PRICE_MSG],
  ])('refuses the price %s', async (price, msg) => {
    // The price is part of the grade, so each case gets an item of its own in the same city.
    const id = await item(t, { city: '厦门', grade: `P${price}` });
    const res = await savePrices(t, day(0), [{ item_id: id, price }]);
    expect(res).toMatchObject({ code: 500, msg });
    // The optional chain gives undefined for a missing row, which is not null. The check thus also
    // proves that the item is on the board and merely has no price.
    expect(
      (await t.post('/api/market/board', { city: '厦门', per_page: 50 })).json.data.data.find(
        (r) => r.id === id,
      )?.price,
    ).toBeNull();
  });

  it('refuses a day after today, and takes 999999.99 today', async () => {
    const id = await item(t, { city: '厦门', grade: 'FUT' });
    expect(await savePrices(t, day(1), [{ item_id: id, price: '3900' }])).toMatchObject({
      code: 500,
      msg: MARKET_FUTURE_MSG,
    });
    expect(await savePrices(t, day(0), [{ item_id: id, price: '999999.99' }])).toMatchObject({ code: 200 });
  });

  it('keeps the detail and the history for members', async () => {
    // The prices lie 40, 10 and 0 days back, so a 30-day window leaves out the first and a 90-day
    // window holds all three.
    const id = await item(t, { city: '天津' });
    await savePrices(t, day(-40), [{ item_id: id, price: '3500' }]);
    await savePrices(t, day(-10), [{ item_id: id, price: '3900' }]);
    await savePrices(t, day(0), [{ item_id: id, price: '3700' }]);
    // The two refusals differ: a visitor gets 401 for not being logged in, a logged-in user
    // without membership gets 500 and the members message.
    const visitor = await t.post('/api/market/history', { id, days: 30 });
    expect(visitor.json.code).toBe(401);
    const plain = await t.user();
    for (const [path, body] of [
      ['/api/market/detail', { id }],
      ['/api/market/history', { id, days: 30 }],
    ] as const) {
      const res = await t.post(path, body, plain.token);
      expect(res.json, path).toMatchObject({ code: 500, msg: MARKET_MEMBERS_MSG, data: null });
    }
    const member = await t.user({ memberDays: 30 });
    const month = await t.post('/api/market/history', { id, days: 30 }, member.token);
    // High and low cover only the days asked for, so the 3500 of 40 days ago does not appear as
    // the low.
    expect(month.json.data).toEqual({
      reference: [
        { date: day(-10), price: '3900.00' },
        { date: day(0), price: '3700.00' },
      ],
      quoted: [],
      high: '3900.00',
      low: '3700.00',
    });
    const quarter = await t.post('/api/market/history', { id, days: 90 }, member.token);
    expect(quarter.json.data.reference).toHaveLength(3);
    expect(quarter.json.data.low).toBe('3500.00');
    const detail = await t.post('/api/market/detail', { id }, member.token);
    // The detail's low is the 3500 that the 30-day history leaves out, so its range reaches
    // further back. The change is 3700 − 3900 = −200.
    expect(detail.json.data).toMatchObject({
      price: '3700.00',
      prev_price: '3900.00',
      change: '-200.00',
      high: '3900.00',
      low: '3500.00',
    });
    // A price changed after the history was read shows in the next read of the same day.
    await savePrices(t, day(0), [{ item_id: id, price: '4100' }]);
    const again = await t.post('/api/market/history', { id, days: 30 }, member.token);
    expect(again.json.data.reference.at(-1)).toEqual({ date: day(0), price: '4100.00' });
    expect(again.json.data.high).toBe('4100.00');
  });

  it('fires an alert once a day per item and member, and only on the item’s latest day', async () => {
    const id = await item(t, { city: '武汉' });
    const member = await t.user({ memberDays: 30 });
    const other = await t.user({ memberDays: 30 });
    // Keeps only the alert messages, so other system messages in the list do not upset the counts.
    const sys = async (token: string) =>
      (await t.post('/api/msg/sysMsgList', { per_page: 50 }, token)).json.data.data.filter((m) =>
        m.content.startsWith('【行情提醒】'),
      );
    // Saved before any alert exists. It only serves as the price the next day's move is measured
    // from.
    await savePrices(t, day(-2), [{ item_id: id, price: '3800' }]);
    for (const [kind, value] of [
      [MarketAlertKind.ABOVE, '3900'],
      [MarketAlertKind.MOVE, '3'],
    ] as const)
      expect(
        (await t.post('/api/market/alert/save', { item_id: id, kind, value }, member.token)).json.code,
      ).toBe(200);
    await t.post(
      '/api/market/alert/save',
      { item_id: id, kind: MarketAlertKind.BELOW, value: '3000' },
      other.token,
    );
    // Below both thresholds: nothing.
    await savePrices(t, day(-1), [{ item_id: id, price: '3850' }]);
    // 3850 is under 3900, and the move of 50 / 3800 = 1.32 % is under 3 %.
    expect(await sys(member.token)).toHaveLength(0);
    // Above 3900 and a move of 5.19 %: one message naming both.
    await savePrices(t, day(0), [{ item_id: id, price: '4050' }]);
    // (4050 − 3850) / 3850 = 5.19 %. The move is taken from the last priced day; measured from the
    // 3800 before it, the message would say 6.58 %.
    const got = await sys(member.token);
    expect(got).toHaveLength(1);
    expect(got[0].content).toContain('4050.00元/吨');
    expect(got[0].content).toContain('高于您设置的3900.00元/吨');
    expect(got[0].content).toContain('上涨5.19%');
    expect(await sys(other.token)).toHaveLength(0);
    // The same day changed again: no second message.
    await savePrices(t, day(0), [{ item_id: id, price: '4080' }]);
    // 4080 still meets both conditions, so only the record that they fired today keeps the second
    // message back.
    expect(await sys(member.token)).toHaveLength(1);
    // A day filled in behind the latest alerts nobody.
    await savePrices(t, day(-5), [{ item_id: id, price: '2000' }]);
    // 2000 is below this member's 3000 and would have fired on the latest day.
    expect(await sys(other.token)).toHaveLength(0);
    const mine = await t.post('/api/market/alert/mine', {}, member.token);
    expect(mine.json.data.total).toBe(2);
    // One message went out, but both alerts carry the fired date, since both conditions were met.
    expect(mine.json.data.data.map((a) => a.fired_date)).toEqual([day(0), day(0)]);
    expect(mine.json.data.data[0].item).toMatchObject({ id, followed: 1, price: '4080.00' });
    const board = await t.post('/api/market/board', { city: '武汉' }, member.token);
    expect(board.json.data.data.find((r) => r.id === id)?.followed).toBe(1);
  });

  it('fires alerts from an imported day too, for current members only', async () => {
    const id = await item(t, { city: '济南' });
    const [member, lapsed] = [await t.user({ memberDays: 30 }), await t.user({ memberDays: 30 })];
    for (const u of [member, lapsed])
      await t.post(
        '/api/market/alert/save',
        { item_id: id, kind: MarketAlertKind.BELOW, value: '3500' },
        u.token,
      );
    // Membership is ended in the database only after the alert is saved, because saving needs a
    // member. The alert itself stays, so membership must be looked at again when it fires.
    await t.database.db
      .updateTable('users')
      .set({ member_end_time: Date.now() - DAY_MS })
      .where('id', '=', lapsed.id)
      .execute();
    // The four words are the defaults of item() with this test's city. 3400 is under the 3500 both
    // alerts wait for.
    const file = await xlsx([HEAD, [day(0), '螺纹钢', 'HRB400E', 'Φ18-25', '济南', 3400]]);
    expect((await upload(t, 'today.xlsx', file)).json.code).toBe(200);
    const heard = async (token: string) =>
      (await t.post('/api/msg/sysMsgList', { per_page: 50 }, token)).json.data.data.filter((m) =>
        m.content.includes('低于您设置的3500.00元/吨'),
      );
    expect(await heard(member.token)).toHaveLength(1);
    expect(await heard(lapsed.token)).toHaveLength(0);
  });

  it('keeps alerts to members, one per item and kind, within the cap', async () => {
    const plain = await t.user();
    const id = await item(t, { city: '成都', grade: 'CAP0' });
    expect(
      (await t.post('/api/market/alert/save', { item_id: id, kind: 1, value: '3900' }, plain.token)).json,
    ).toMatchObject({
      code: 500,
      msg: MARKET_MEMBERS_MSG,
    });
    const member = await t.user({ memberDays: 30 });
    const first = await t.post(
      '/api/market/alert/save',
      { item_id: id, kind: 1, value: '3900' },
      member.token,
    );
    const same = await t.post(
      '/api/market/alert/save',
      { item_id: id, kind: 1, value: '4000' },
      member.token,
    );
    // Saving the same item and kind again changes the alert in place, so it takes no second place
    // under the cap.
    expect(same.json.data.id).toBe(first.json.data.id);
    // A refused value must not use up a place either, or the loop below would meet the cap too
    // early.
    for (const value of ['0', '101', 'x'])
      expect(
        (await t.post('/api/market/alert/save', { item_id: id, kind: 3, value }, member.token)).json.code,
      ).toBe(500);
    // Starts at 1 because the first alert already holds a place; after the loop the member has
    // exactly MARKET_ALERTS_MAX. Each alert needs a new item, or it would replace an existing one.
    for (let i = 1; i < MARKET_ALERTS_MAX; i++) {
      const other = await item(t, { city: '成都', grade: `CAP${i}` });
      expect(
        (await t.post('/api/market/alert/save', { item_id: other, kind: 2, value: '3000' }, member.token))
          .json.code,
      ).toBe(200);
    }
    const over = await item(t, { city: '成都', grade: 'CAPX' });
    expect(
      (await t.post('/api/market/alert/save', { item_id: over, kind: 2, value: '3000' }, member.token)).json,
    ).toMatchObject({
      code: 500,
      msg: MARKET_ALERTS_MAX_MSG,
    });
    // Deleting one makes room again.
    expect(
      (await t.post('/api/market/alert/delete', { id: first.json.data.id }, member.token)).json.code,
    ).toBe(200);
    // The same request that was refused at the cap now passes.
    expect(
      (await t.post('/api/market/alert/save', { item_id: over, kind: 2, value: '3000' }, member.token)).json
        .code,
    ).toBe(200);
  });

  it('imports a spreadsheet only when every row is right, naming each bad row and column', async () => {
    const imports = async () =>
      ((await operatorPost(t, '/api/operator/audit/list', { action: 'market.import' })).data as Loose).total;
    // Other tests import files into the same app, so the audit entries are compared with this
    // count and not with zero.
    const importsBefore = await imports();
    const id = await item(t, { city: '杭州' });
    // Errors count sheet rows with the header as row 1. Row 2 is right, row 3 names a city without
    // an item, and row 4 has both a future day and a zero price, so it must yield two errors.
    const bad = await xlsx([
      HEAD,
      [day(-1), '螺纹钢', 'HRB400E', 'Φ18-25', '杭州', 3900],
      [day(-1), '螺纹钢', 'HRB400E', 'Φ18-25', '苏州', 3900],
      [day(1), '螺纹钢', 'HRB400E', 'Φ18-25', '杭州', 0],
    ]);
    const refused = await upload(t, 'prices.xlsx', bad);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ code: 500, msg: MARKET_IMPORT_ERRORS_MSG });
    expect(refused.json.data.saved).toBe(0);
    expect(refused.json.data.errors).toEqual([
      { row: 3, column: '品名', msg: expect.stringContaining('目录中没有') },
      { row: 4, column: '日期', msg: MARKET_FUTURE_MSG },
      { row: 4, column: '价格', msg: MARKET_PRICE_MSG },
    ]);
    const board = async () =>
      (await t.post('/api/market/board', { city: '杭州', date: day(-1) })).json.data.data.find(
        (r) => r.id === id,
      );
    // Row 2 was right, yet it is not stored either: one bad row refuses the whole file.
    expect((await board())?.price).toBeNull();

    // A second item on the same day, there to show below what happens to a price that the next
    // file leaves out.
    const other = await item(t, { city: '杭州', grade: 'HRB500E' });
    const good = await upload(
      t,
      'prices.xlsx',
      await xlsx([
        HEAD,
        [day(-1), '螺纹钢', 'HRB400E', 'Φ18-25', '杭州', 3900.5],
        [day(-1), '螺纹钢', 'HRB500E', 'Φ18-25', '杭州', '4100'],
      ]),
    );
    expect(good.json).toMatchObject({ code: 200, data: { saved: 2, days: [day(-1)], errors: [] } });
    expect((await board())?.price).toBe('3900.50');
    // The same day again replaces it whole, here from a CSV without the second item.
    const csv = Buffer.from(
      `\uFEFF${HEAD.join(',')}\n${day(-1).replace(/-/g, '/')},螺纹钢,HRB400E,Φ18-25,杭州,3950\n`,
    );
    // This file also starts with a byte order mark and writes its day with slashes; neither may
    // end up in the first header or break the date.
    const again = await upload(t, 'prices.csv', csv);
    expect(again.json).toMatchObject({ code: 200, data: { saved: 1 } });
    expect((await board())?.price).toBe('3950.00');
    const rows = (await t.post('/api/market/board', { city: '杭州', date: day(-1) })).json.data.data;
    // The item is still listed, but the 4100 from the earlier file is gone: an import does not
    // merge into the day.
    expect(rows.find((r) => r.id === other)?.price).toBeNull();
    // The two stored files are audited; the refused one is not.
    expect(await imports()).toBe(importsBefore + 2);
  });

  it('reads a CSV that Excel saved in GB18030, with its days written 2027/1/2', async () => {
    const id = await item(t, { city: '郑州' });
    // Number drops the leading zeros, so 2027-01-02 is written 2027/1/2.
    const [y, m, d] = day(-2).split('-').map(Number);
    const text = `${HEAD.join(',')}\n${y}/${m}/${d},螺纹钢,HRB400E,Φ18-25,郑州,3710\n`;
    const res = await upload(t, 'excel.csv', gb18030(text));
    expect(res.json).toMatchObject({ code: 200, data: { saved: 1, days: [day(-2)] } });
    const row = (await t.post('/api/market/board', { city: '郑州', date: day(-2) })).json.data.data[0];
    expect(row).toMatchObject({ id, price: '3710.00' });
  });

  it('refuses a file that is no spreadsheet and one that lacks a column', async () => {
    expect((await upload(t, 'prices.txt', Buffer.from('hello'))).json.code).toBe(500);
    const res = await upload(t, 'p.csv', Buffer.from('日期,品名,材质,规格,城市\n'));
    // A missing column is reported against row 1, the header, even though the file has no data
    // rows.
    expect(res.json.data.errors).toEqual([{ row: 1, column: '价格', msg: expect.stringContaining('价格') }]);
  });

  // The files are given as functions, so each is built only when its case runs. The second archive
  // declares 1 KB for its zeros, so a check of the declared size alone would let it through; the
  // third has the right extension but is no archive.
  it.each([
    ['a zip bomb of 50 MB of zeros', '沈阳', () => zipOf(workbookParts(zeros())), XLSX_TOO_LARGE_MSG],
    ['a bomb that declares 1 KB', '大连', () => zipOf(workbookParts(zeros(), 1024)), XLSX_TOO_LARGE_MSG],
    ['CSV text named .xlsx', '长春', () => Buffer.from(`${HEAD.join(',')}\n`), XLSX_NOT_ZIP_MSG],
  ])('refuses %s before reading it, storing nothing', async (_, city, file, msg) => {
    // The item exists so that the board has a row on which a stored price would show.
    const id = await item(t, { city });
    const res = await upload(t, 'prices.xlsx', file());
    expect(res.json).toMatchObject({ code: 500, msg });
    const row = (await t.post('/api/market/board', { city, date: day(0) })).json.data.data[0];
    expect(row).toMatchObject({ id, price: null });
  });

  it('keeps the catalogue: words checked, one item per four words, found by any word, deleted with its prices', async () => {
    const save = (body: object) => operatorPost(t, '/api/operator/market/items/save', body);
    // Hides the item() helper inside this test, since here the operator's route itself is tested.
    const item = { product: '焊管', grade: 'Q235B', size: 'Φ20-50', city: '唐山' };
    const made = await save(item);
    expect(made.code).toBe(200);
    const id = (made.data as { id: number }).id;
    expect(await save(item)).toMatchObject({ code: 500, msg: MARKET_ITEM_TAKEN_MSG });
    // A size needs a number to be matched by, and 大号 has none. The next line refuses a pattern
    // character in a city name.
    expect(await save({ ...item, size: '大号' })).toMatchObject({ code: 500, msg: MARKET_SIZE_MSG });
    expect(await save({ ...item, city: '唐%' })).toMatchObject({ code: 500, msg: MARKET_CITY_MSG });
    await savePrices(t, day(0), [{ item_id: id, price: '3600' }]);
    // One character from the product name is enough to find the item. The date asked for fills
    // day_price beside the latest price.
    const found = await operatorPost(t, '/api/operator/market/items/list', { keyword: '焊', date: day(0) });
    expect((found.data as Loose).data).toEqual([
      expect.objectContaining({ id, latest_price: '3600.00', latest_date: day(0), day_price: '3600.00' }),
    ]);
    // A pattern character is a character, not a wildcard.
    expect(
      ((await operatorPost(t, '/api/operator/market/items/list', { keyword: '%' })).data as Loose).total,
    ).toBe(0);
    expect((await operatorPost(t, '/api/operator/market/items/delete', { id })).code).toBe(200);
    const gone = await t.post('/api/market/board', { city: '唐山' });
    // Expects nothing at all in this city, which holds only while no other test here makes an item
    // in 唐山.
    expect(gone.json.data.total).toBe(0);
  });

  describe('quoted prices', () => {
    async function party(): Promise<Party> {
      const u = await t.user({ memberDays: 30 });
      return { ...u, phone: '', contact: '13900000000', id_no: '', licence: '' };
    }
    /** A buyer's inquiry with one row, quoted by each seller at its price. */
    async function quoted(
      row: { category: string; quality: string; spec: string },
      region: string,
      prices: string[],
    ) {
      // Each call makes a new buyer and inquiry, so quotes for one item can be spread over several
      // inquiries.
      const buyer = await party();
      const form = await inquiryForm(t, buyer);
      // Overrides only the three words that matching looks at and keeps the other fields of the
      // prepared row, so the form stays complete.
      form.infos[0] = { ...form.infos[0], ...row };
      form.re_region = region;
      const made = await t.post('/api/cg/add', form, buyer.token);
      expect(made.json.code, made.json.msg).toBe(200);
      const inquiry = (made.json.data as { id: number }).id;
      // A new seller with a shop for each price, because the threshold counts sellers who quoted.
      for (const price of prices) {
        const seller = await party();
        await shopOf(t, seller);
        const res = await t.post(
          '/api/quote/save',
          { inquiry_id: inquiry, rows: [{ price, num: '10' }], delivery_date: day(3), note: '' },
          seller.token,
        );
        expect(res.json.code, res.json.msg).toBe(200);
      }
    }

    it('shows the day’s median only when five sellers quoted a matching row', async () => {
      const five = await item(t, { product: '盘螺', grade: 'HRB400E', size: 'Φ6-10', city: '南京' });
      const four = await item(t, { product: '盘螺', grade: 'HRB400E', size: 'Φ6-10', city: '合肥' });
      // The region here names province and city while the next inquiry has only the city; both
      // must count for 南京.
      await quoted({ category: '盘螺', quality: 'HRB400E', spec: 'Φ8' }, '江苏省 南京市', [
        '3800',
        '3900',
        '3700',
      ]);
      await quoted({ category: '盘螺', quality: 'HRB400E', spec: 'Φ10' }, '南京', ['4000', '3650']);
      // Outside the size range, another grade, another city: not counted.
      await quoted({ category: '盘螺', quality: 'HRB400E', spec: 'Φ12' }, '南京', ['1000']);
      await quoted({ category: '盘螺', quality: 'HRB500E', spec: 'Φ8' }, '南京', ['1000']);
      await quoted({ category: '盘螺', quality: 'HRB400E', spec: 'Φ8' }, '合肥', [
        '3800',
        '3900',
        '3700',
        '3600',
      ]);
      // With true the job computes the day again even inside its interval. The second run in this
      // test depends on that.
      expect(await runQuotedJob(t.database.db, Date.now(), true)).toContain(day(0));
      const board = (await t.post('/api/market/board', { product: '盘螺', date: day(0) })).json.data.data;
      // Sorted, the five are 3650, 3700, 3800, 3900 and 4000, with 3800 in the middle. One of them
      // is for Φ10, so the upper end of Φ6-10 belongs to the range.
      expect(board.find((r) => r.id === five)).toMatchObject({ quoted_median: '3800.00', quoted_count: 5 });
      // Four quotes are one too few, so the count is withheld along with the median.
      expect(board.find((r) => r.id === four)).toMatchObject({ quoted_median: null, quoted_count: null });
      const member = await party();
      const history = await t.post('/api/market/history', { id: five, days: 30 }, member.token);
      expect(history.json.data.quoted).toEqual([{ date: day(0), median: '3800.00', count: 5 }]);
      // An even count takes the mean of the middle two.
      await quoted({ category: '盘螺', quality: 'HRB400E', spec: 'Φ6' }, '南京', ['3950']);
      await runQuotedJob(t.database.db, Date.now(), true);
      const even = (await t.post('/api/market/board', { product: '盘螺', date: day(0) })).json.data.data;
      // With 3950 added, the middle two of six are 3800 and 3900, and their mean is 3850. The new
      // quote is for Φ6, so the lower end of the range counts as well.
      expect(even.find((r) => r.id === five)).toMatchObject({ quoted_median: '3850.00', quoted_count: 6 });
    });

    it('runs a day once in the job’s interval, and one process at a time', async () => {
      // Ten days ahead, to stay clear of the day the test above has already computed.
      const now = Date.now() + 10 * DAY_MS;
      const runs = await Promise.all([runQuotedJob(t.database.db, now), runQuotedJob(t.database.db, now)]);
      // Both calls start together, and only one of them may report the day; two would mean that
      // the work was done twice.
      expect(runs.flat().filter((d) => d === chinaDay(now))).toHaveLength(1);
      // One minute later is still inside the interval, so nothing is run.
      expect(await runQuotedJob(t.database.db, now + 60_000)).toEqual([]);
    });
  });
});

// A single size gives equal ends, so a quoted Φ8 can be held against Φ6-10 as 6 ≤ 8 ≤ 10. For a
// sheet such as 3.0*1500 only the first number counts. Ends in falling order give null and are not
// swapped, and digits after other letters, as in HRB400, are no size.
describe('size ranges', () => {
  it.each([
    ['Φ18-25', { min: 18, max: 25 }],
    ['Φ12', { min: 12, max: 12 }],
    ['6.5~10mm', { min: 6.5, max: 10 }],
    ['Φ16-Φ25', { min: 16, max: 25 }],
    ['3.0*1500', { min: 3, max: 3 }],
    ['Φ25-18', null],
    ['HRB400', null],
    ['', null],
  ])('%s', (text, range) => {
    expect(sizeRange(text)).toEqual(range);
  });
});
