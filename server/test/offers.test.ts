/*
 * Tests the trade forms and the public lists behind them: offers on two boards, logistics demands,
 * the merchant directory and the size limits of the forms. Each form has a builder or base body
 * that is valid or close to it, and a test overrides the one field it is about, then compares the
 * exact message or reads the record back. Within a group the tests share an app and its data, so
 * some set up their own starting state and the order of those that delete matters.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import {
  OFFER_BANNER_MSG,
  OFFER_COVER_MSG,
  OFFER_DESC_MSG,
  OFFER_DETAIL_MSG,
  OFFER_G_NAME_MSG,
  OFFER_GONE_MSG,
  OFFER_PHONE_MSG,
  OFFER_SPEC_MSG,
  OfferType,
  PUBLISH_MEMBERS_MSG,
  SPEC_PRICE_FORMAT_MSG,
  SPEC_XH_MSG,
  StoreSort,
  WL_ASK_MSG,
  WL_ROWS_MSG,
  WL_X_ADDR_MSG,
  type OfferRecord,
  type ProdAddBody,
  type ShopListRecord,
  type WlAddBody,
} from '@kelvora/contract';
import { insertShop, insertUser } from '../src/seed/records.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('deals and new products on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  let member: { id: number; token: string };
  let pics: string[];

  // Reads `pics` when called, so it must not be called before `beforeAll` has uploaded them. That
  // is why the table of refused forms below holds only the overrides and builds the form inside
  // the test. The rows carry `id` and `editMes`, keys of the page's own that are not part of an
  // offer.
  const offer = (over: Partial<ProdAddBody> = {}): ProdAddBody => ({
    id: '',
    type: '1',
    g_name: '华东钢铁',
    name: '王经理',
    phone: '18112345678',
    breed: '螺纹钢',
    mq: 'HRB400E',
    desc: '现货充足',
    spec: [
      { id: 0, xh: 'Φ12', price: '12', unit: '吨', stock: '100', minimum: '5', editMes: '' },
      { id: 1, xh: 'Φ16', price: '3880.5', unit: '吨', stock: '50', minimum: '1', editMes: 'edit' },
    ],
    cover: pics[0],
    banner: [pics[1], pics[2]],
    detail_imgs: [pics[3]],
    ...over,
  });

  beforeAll(async () => {
    member = await t.user({ memberDays: 30 });
    // The four pictures belong to `member`. A form built with them is acceptable only from that
    // user.
    pics = [];
    for (let i = 0; i < 4; i++) pics.push(await uploadPicture(t, member.token));
  });

  it('publishes for current members only', async () => {
    // A negative number of days gives a membership that has already ended.
    const lapsed = await t.user({ memberDays: -1 });
    // The form also carries pictures that are not this user's, yet the answer is about membership,
    // so that check comes before the one on pictures.
    expect((await t.post('/api/prod/add', offer(), lapsed.token)).json).toEqual({
      code: 500,
      msg: PUBLISH_MEMBERS_MSG,
      data: null,
    });
    expect((await t.post('/api/prod/add', offer())).json.code).toBe(401);
    const res = await t.post('/api/prod/add', offer(), member.token);
    expect(res.json.code, res.json.msg).toBe(200);
  });

  // Each row spoils one field of a form that is otherwise valid, so the message can come only from
  // that field. Among the edges are a blank that counts as empty, a phone with a refused prefix,
  // one with a digit too few, and a price with three decimals where two are the limit.
  it.each([
    ['no company', { g_name: ' ' }, OFFER_G_NAME_MSG],
    ['no introduction', { desc: '' }, OFFER_DESC_MSG],
    ['no size-and-price row', { spec: [] }, OFFER_SPEC_MSG],
    ['no cover', { cover: '' }, OFFER_COVER_MSG],
    ['no carousel picture', { banner: [] }, OFFER_BANNER_MSG],
    ['no detail picture', { detail_imgs: [] }, OFFER_DETAIL_MSG],
    ['a phone beginning 170', { phone: '17012345678' }, OFFER_PHONE_MSG],
    ['a phone of ten digits', { phone: '1811234567' }, OFFER_PHONE_MSG],
    [
      'a row without model',
      { spec: [{ xh: '', price: '1', unit: '吨' as const, stock: '1', minimum: '1' }] },
      SPEC_XH_MSG,
    ],
    [
      'a price that is no number',
      { spec: [{ xh: 'a', price: '1.234', unit: '吨' as const, stock: '1', minimum: '1' }] },
      SPEC_PRICE_FORMAT_MSG,
    ],
  ])('refuses %s with the form’s message', async (_label, over, msg) => {
    // The cast is needed because the rows of the table override different fields and have no
    // common type.
    const res = await t.post('/api/prod/add', offer(over as Partial<ProdAddBody>), member.token);
    expect(res.json).toEqual({ code: 500, msg, data: null });
  });

  it('refuses a unit outside the eight, naming the field', async () => {
    // The cast gets a unit past the type checker that the contract does not allow, so that the
    // server's own check is tested.
    const body = offer({ spec: [{ xh: 'a', price: '1', unit: '箱' as '吨', stock: '1', minimum: '1' }] });
    expect((await t.post('/api/prod/add', body, member.token)).json.msg).toBe('价格单位格式不正确');
  });

  it('refuses another user’s upload as a picture', async () => {
    // This user is a current member, so the refusal is due to the pictures. An upload of someone
    // else's is answered like a missing cover.
    const other = await t.user({ memberDays: 3 });
    const res = await t.post('/api/prod/add', offer({ cover: pics[0] }), other.token);
    expect(res.json).toEqual({ code: 500, msg: OFFER_COVER_MSG, data: null });
  });

  describe('boards', () => {
    let deal: number;
    let product: number;
    beforeAll(async () => {
      // Takes every offer published by the tests above off the boards. Without it the exact id
      // lists below would also contain those.
      await db().updateTable('offers').set({ status: 0 }).execute();
      deal = (await t.post('/api/prod/add', offer(), member.token)).json.data.id;
      // The second offer differs in board, kind and material but keeps the same company, which the
      // search by company relies on.
      const res = await t.post(
        '/api/prod/add',
        offer({ type: OfferType.NEW_PRODUCT, breed: '冷轧板', mq: 'SPCC' }),
        member.token,
      );
      product = res.json.data.id;
    });

    // Expects success before it unwraps the data, so a refused call fails here with the server's
    // message. Without a token the board is read as a visitor.
    const board = async (body: object, token?: string) => {
      const res = await t.post('/api/prod/lists', { page: 1, per_page: 10, ...body }, token);
      expect(res.json.code, res.json.msg).toBe(200);
      return res.json.data as { data: OfferRecord[]; total: number };
    };

    it('lists one board at a time, with prices of two decimals and the number masked', async () => {
      const deals = await board({ type: '1' });
      expect(deals.data.map((o) => o.id)).toEqual([deal]);
      // Prices were sent as `12` and `3880.5`; they come back padded to two decimals.
      expect(deals.data[0].spec.map((s) => s.price)).toEqual(['12.00', '3880.50']);
      // The first three and last four digits stay: 18112345678 becomes 181****5678.
      expect(deals.data[0].phone).toBe('181****5678');
      expect(deals.data[0]).not.toHaveProperty('editMes');
      // The exact key list shows that the page's own `id` and `editMes` are dropped from the rows.
      expect(Object.keys(deals.data[0].spec[0]).sort()).toEqual(['minimum', 'price', 'stock', 'unit', 'xh']);
      expect((await board({ type: 2 })).data.map((o) => o.id)).toEqual([product]);
      // The author sees their own number.
      expect((await board({ type: 1 }, member.token)).data[0].phone).toBe('18112345678');
    });

    // The last column names the expected offer instead of giving its id, because the table is
    // built before `beforeAll` has set `deal` and `product`.
    it.each([
      ['a kind', '冷轧', 2, 'product'],
      ['a material of two characters', 'SP', 2, 'product'],
      ['a company', '华东', 1, 'deal'],
      ['a model', 'Φ16', 1, 'deal'],
      ['something absent', '不锈钢', 1, null],
    ])('searches %s', async (_label, c_name, type, key) => {
      // Both offers share the company, so `华东` with type 1 also shows that a search stays within
      // its board.
      const ids = (await board({ type, c_name })).data.map((o) => o.id);
      expect(ids).toEqual(key === null ? [] : [key === 'deal' ? deal : product]);
    });

    // The same request gives a masked number without a token and the whole one with it, and only
    // the latter is recorded.
    it('shows the whole number to a signed-in viewer as a counted reveal, masked to a visitor', async () => {
      const visitor = await t.post('/api/prod/data', { id: deal });
      expect(visitor.json.data).toMatchObject({ id: deal, phone: '181****5678', desc: '现货充足' });
      const viewer = await t.user();
      const seen = await t.post('/api/prod/data', { id: deal }, viewer.token);
      expect(seen.json.data.phone).toBe('18112345678');
      const reveals = await db()
        .selectFrom('contact_reveals')
        .select('target_type')
        .where('user_id', '=', viewer.id)
        .execute();
      // Exactly one row, for the one time this viewer opened the offer.
      expect(reveals).toEqual([{ target_type: 'offer' }]);
    });

    // This test deletes `deal`, so tests that read that offer have to stand before it.
    it('edits and deletes only the author’s own offer', async () => {
      const other = await t.user({ memberDays: 30 });
      const otherPic = await uploadPicture(t, other.token);
      // The other user is a member and uses their own picture throughout, so ownership is the only
      // ground left for refusing.
      const steal = offer({
        id: deal,
        g_name: '别人',
        cover: otherPic,
        banner: [otherPic],
        detail_imgs: [otherPic],
      });
      expect((await t.post('/api/prod/add', steal, other.token)).json).toEqual({
        code: 500,
        msg: '无权操作此信息',
        data: null,
      });
      expect((await t.post('/api/prod/delete', { id: deal }, other.token)).json.code).toBe(500);
      // The name is unchanged after the refused edit, and the offer is still there after the
      // refused delete.
      expect((await t.post('/api/prod/data', { id: deal })).json.data.g_name).toBe('华东钢铁');

      // An edit sends the rows back as the page holds them, with the stored fields and its own keys.
      const stored = (await t.post('/api/prod/data', { id: deal }, member.token)).json.data;
      // Gives the stored rows a page key again, as they have none after saving; the edit has to
      // accept such rows.
      const rows = [stored.spec[0], stored.spec[1]].map((s: OfferRecord['spec'][number], i: number) => ({
        ...s,
        id: i,
      }));
      // Only the second row is sent back. The edit replaces the whole list, so the row for Φ12 is
      // gone afterwards and the one for Φ16 remains. The stored picture URLs are accepted again
      // without a new upload.
      const edited = await t.post(
        '/api/prod/add',
        {
          ...offer({ id: deal, g_name: '华东钢铁集团' }),
          spec: [rows[1]],
          banner: stored.banner,
          cover: stored.cover,
        },
        member.token,
      );
      expect(edited.json).toMatchObject({ code: 200, data: { id: deal } });
      const after = (await t.post('/api/prod/data', { id: deal }, member.token)).json.data;
      expect(after).toMatchObject({
        g_name: '华东钢铁集团',
        spec: [{ xh: 'Φ16', price: '3880.50' }],
        banner: stored.banner,
      });

      // After the author's delete the board is empty, and the offer's page answers with the
      // message for a gone offer.
      expect((await t.post('/api/prod/delete', { id: deal }, member.token)).json.code).toBe(200);
      expect((await board({ type: 1 })).data).toEqual([]);
      expect((await t.post('/api/prod/data', { id: deal })).json.msg).toBe(OFFER_GONE_MSG);
      // A withdrawn offer cannot be edited back.
      expect((await t.post('/api/prod/add', offer({ id: deal }), member.token)).json.code).toBe(500);
    });
  });
});

describe.each(dialects)('logistics demands and the carrier reads on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;

  // Needs no uploads or other setup, so it can be called while a table of cases is built, unlike
  // `offer`. The weights add up to the total: 30 + 12.5 + 8 = 50.5.
  const demand = (over: Partial<WlAddBody> = {}): WlAddBody => ({
    id: '',
    infos: [
      { category: '钢卷', weight: '30', spec: '1.5mm' },
      { category: '钢板', weight: '12.5', spec: '10mm' },
      { category: '型钢', weight: '8', spec: 'H200' },
    ],
    z_addr: '上海宝山',
    x_addr: '苏州工业园',
    total_tonnage: '50.5',
    phone: '13812345678',
    ask: '带篷布',
    ...over,
  });

  it('saves a demand with its rows in order, and the author’s shop as its company', async () => {
    const u = await t.user();
    // The form has no field for a company; the name expected in `enterprise` below can come only
    // from this shop.
    await insertShop(db(), { userId: u.id, name: '宝山物流商行' });
    const res = await t.post('/api/wl/add', demand(), u.token);
    expect(res.json.code, res.json.msg).toBe(200);
    const row = await db()
      .selectFrom('logistics_demands')
      .selectAll()
      .where('id', '=', res.json.data.id)
      .executeTakeFirstOrThrow();
    // The rows are kept as JSON text in one column, so their order is that of the form.
    expect(JSON.parse(row.infos).map((r: { category: string }) => r.category)).toEqual([
      '钢卷',
      '钢板',
      '型钢',
    ]);
    expect(row.enterprise).toBe('宝山物流商行');
  });

  // The blank weight makes the whole row incomplete and gets the message for rows, not one for the
  // weight.
  it.each([
    ['an empty row', demand({ infos: [{ category: '钢卷', weight: '', spec: 'x' }] }), WL_ROWS_MSG],
    ['no unloading place', demand({ x_addr: '' }), WL_X_ADDR_MSG],
    ['no requirements', demand({ ask: ' ' }), WL_ASK_MSG],
  ])('refuses %s with the form’s message', async (_label, body, msg) => {
    const u = await t.user();
    expect((await t.post('/api/wl/add', body, u.token)).json).toEqual({ code: 500, msg, data: null });
  });

  it('changes only the author’s own demand', async () => {
    const a = await t.user();
    const b = await t.user();
    const id = (await t.post('/api/wl/add', demand(), a.token)).json.data.id;
    // The id turns the save into an edit. From b it is refused; from a it answers with the same
    // id, so no second demand is created.
    expect((await t.post('/api/wl/add', demand({ id, ask: '改' }), b.token)).json.code).toBe(500);
    expect((await t.post('/api/wl/add', demand({ id, ask: '加急' }), a.token)).json.data).toEqual({ id });
    const row = await db()
      .selectFrom('logistics_demands')
      .select('ask')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.ask).toBe('加急');
  });

  it('answers no application, and no access to the hall without an approved one', async () => {
    const u = await t.user();
    // Having no application is a normal answer with null data, not an error.
    expect((await t.post('/api/wl/getApply', undefined, u.token)).json).toMatchObject({
      code: 200,
      data: null,
    });
    expect((await t.post('/api/wl/applyStatus', undefined, u.token)).json.data).toEqual({ is_success: 0 });
    // Sets the period directly in the database to one day ahead, so that the account has a period
    // but no approved application behind it.
    await db()
      .updateTable('users')
      .set({ wl_expire_time: Date.now() + 86_400_000 })
      .where('id', '=', u.id)
      .execute();
    // A period on the account alone opens nothing: only an approved application's period does.
    expect((await t.post('/api/wl/applyStatus', undefined, u.token)).json.data).toEqual({ is_success: 0 });
    expect((await t.post('/api/wl/getApply')).json.code).toBe(401);
  });
});

describe.each(dialects)('quality merchants on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  // Maps a short key to the id of each approved shop, so the expected lists can be written before
  // the ids exist.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const now = Date.now();
    // The last number is the shop's age in days. Of the two shops in Beijing `bj2` is the younger,
    // with 1 day against 5, which the newest-first case depends on.
    const shops = [
      ['bj', '京西钢材', '北京市', '北京市', 5],
      ['bj2', '朝阳型材', '北京市', '北京市', 1],
      ['sz', '苏州不锈钢', '江苏省', '苏州市', 3],
      ['sh', '上海板材', '上海市', '上海市', 2],
    ] as const;
    let n = 0;
    for (const [key, name, province, city, age] of shops) {
      // The counter is padded to four digits, giving 13700000001 to 13700000004, so each owner has
      // a phone of their own.
      const userId = await insertUser(db(), { phone: `1370000${String(++n).padStart(4, '0')}` });
      ids[key] = await insertShop(db(), {
        userId,
        name,
        province,
        city,
        mobile: '13712345678',
        created_at: now - age * 86_400_000,
      });
    }
    // This shop is still in review. It is in Beijing and its name contains `钢材`, so it would turn
    // up in the city and keyword cases if the state were not checked.
    const pending = await insertUser(db(), { phone: '13700009999' });
    await insertShop(db(), {
      userId: pending,
      name: '审核中钢材',
      province: '北京市',
      city: '北京市',
      status: 1,
    });
  });

  const finds = async (body: object) => {
    const res = await t.post('/api/store/finds', { page: 1, per_page: 10, ...body });
    expect(res.json.code, res.json.msg).toBe(200);
    const data = res.json.data as { data: ShopListRecord[]; total: number };
    // Turns ids back into keys. A shop that is not in `ids`, such as the one in review, would
    // appear as undefined and fail the comparison.
    return data.data.map((s) => Object.keys(ids).find((k) => ids[k] === s.id));
  };

  // The shops are stored with `市` in the city, and the name is matched with or without that
  // suffix.
  it.each([
    ['every approved shop without a city', {}, ['bj', 'sz', 'sh', 'bj2']],
    ['a municipality without its suffix, in the smart order', { city: '北京' }, ['bj2', 'bj']],
    ['a city as the geocoder names it', { city: '苏州市' }, ['sz']],
    ['a city without its suffix', { city: '苏州' }, ['sz']],
    ['a keyword', { kw: '钢材' }, ['bj']],
    ['newest first', { sort_type: StoreSort.NEWEST, city: '北京' }, ['bj2', 'bj']],
  ])('lists %s', async (_label, body, expected) => {
    const got = await finds(body);
    // The case without a city checks only which shops are listed, so both sides are sorted. It is
    // recognised by its label, so a label that begins with `every` gives up the check of the
    // order.
    if (_label.startsWith('every')) expect(got.sort()).toEqual([...expected].sort());
    else expect(got).toEqual(expected);
  });

  // The masking is that of the offers: 13712345678 becomes 137****5678.
  it('masks the shop’s number', async () => {
    const res = await t.post('/api/store/finds', { city: '上海' });
    expect(res.json.data.data[0].mobile).toBe('137****5678');
  });
});

describe.each(dialects)('bounds of the trade forms on %s', (dialect) => {
  const t = useTestApp(dialect);
  // Repeats one and the same object, which does no harm because the body is only turned into JSON.
  const many = <T>(n: number, row: T) => Array.from({ length: n }, () => row);

  // Each value is one past its limit: 21 rows for 20, 10 pictures for 9, 301 characters for 300, 6
  // carousel pictures for 5 and 1001 characters for 1000.
  it.each([
    [
      '/api/cg/add',
      { infos: many(21, { category: 'a', quality: 'a', spec: 'a', factory: 'a', num: '1', img: [] }) },
      '商品信息最多20项',
    ],
    [
      '/api/cg/add',
      { infos: [{ category: 'a', quality: 'a', spec: 'a', factory: 'a', num: '1', img: many(10, 'u') }] },
      '商品图片最多9项',
    ],
    ['/api/cg/add', { bc_text: '长'.repeat(301) }, '补充说明不能超过300个字符'],
    ['/api/wl/add', { infos: many(21, { category: 'a', weight: '1', spec: 'a' }) }, '货物信息最多20项'],
    ['/api/prod/add', { banner: many(6, 'u') }, '轮播图片最多5项'],
    ['/api/prod/add', { desc: '长'.repeat(1001) }, '产品介绍不能超过1000个字符'],
  ])('%s refuses %j past its bound, naming the field', async (path, over, msg) => {
    // These bodies have the right shape but would not all be accepted as they are: the offer has
    // no rows, which the form refuses elsewhere. The tests still expect the message about the
    // bound, so the bounds are checked before such rules.
    const bases: Record<string, object> = {
      '/api/cg/add': {
        id: '',
        infos: [{ category: 'a', quality: 'a', spec: 'a', factory: 'a', num: '1', img: [] }],
        re_region: 'a',
        bc_text: '',
        bc_img: [],
        is_tax: 0,
        is_freight: 0,
        is_phone: 1,
        is_open: 1,
        end_date: '2030-01-01',
        re_date: '2030-01-01',
        trading: 'a',
        phone: '1',
      },
      '/api/wl/add': {
        id: '',
        infos: [{ category: 'a', weight: '1', spec: 'a' }],
        z_addr: 'a',
        x_addr: 'a',
        total_tonnage: '1',
        phone: '1',
        ask: 'a',
      },
      '/api/prod/add': {
        id: '',
        type: 1,
        g_name: 'a',
        name: 'a',
        phone: '13800000000',
        breed: 'a',
        mq: 'a',
        desc: 'a',
        spec: [],
        cover: 'u',
        banner: [],
        detail_imgs: [],
      },
    };
    // Publishing an offer takes a current membership, so the user gets one for all three
    // endpoints.
    const { token } = await t.user({ memberDays: 3 });
    const res = await t.post(path, { ...bases[path], ...over }, token);
    // The exact message ties the refusal to the field that is too long and not to another weak
    // spot of the base body.
    expect(res.json).toEqual({ code: 500, msg, data: null });
  });
});
