/*
 * Exercises the statements the boards share directly against the database, without going through
 * any route. The records map supplies a small row for each board table, insertPublished stores it,
 * and rowOf reads back the columns the checks need. The table-driven cases repeat for each table
 * on each dialect, so a statement that suits one table or database but not another fails under its
 * own name. Times are passed in as offsets from T0, so day boundaries and updated_at values do not
 * depend on the running clock.
 */
import { describe, expect, it } from 'vitest';
import { PostStatus } from '@kelvora/contract';
import { LockKey } from '../src/db/locks.ts';
import { AppError } from '../src/lib/errors.ts';
import {
  boardAuthor,
  claimDailySlot,
  countUpTo,
  createdSince,
  insertPublished,
  updateOwnPublished,
  withdrawOwn,
  withdrawPublished,
  type BoardTable,
  type BoardValues,
} from '../src/lib/boards.ts';
import type { Db } from '../src/db/index.ts';
import { dialects, useTestApp } from './helper.ts';

// The smallest record of each board, for the poster given.
const records: { [T in BoardTable]: (userId: number) => BoardValues<T> } = {
  // feed_until must start out non-null: the test that clears it on withdrawal would otherwise pass
  // without the column being written. The value is in milliseconds and falls in 2096, well after
  // T0.
  resource_posts: (user_id) => ({
    user_id,
    user_type: 1,
    store_id: null,
    title: '出售螺纹钢',
    content: '现货',
    province: '',
    city: '上海市',
    district: '',
    address: '上海市',
    lon: null,
    lat: null,
    feed_until: 4_000_000_000_000,
  }),
  jobs: (user_id) => ({
    user_id,
    type: 1,
    corporate_name: '宏远钢铁',
    name: '仓库管理员',
    description: '出入库',
    htname: '钢铁贸易',
    address: '上海市',
    addressm: '上海市宝山区',
    salary: '5000~10000',
    education: '大专',
    work_exp: '3年以下',
    welfare: '[]',
    contacts: '王经理',
    phone: '13812345678',
  }),
  shop_transfers: (user_id) => ({
    user_id,
    address: '上海市',
    area: '120',
    tname: '钢材销售',
    contacts: '李先生',
    phone: '18912345678',
  }),
  inquiries: (user_id) => ({
    user_id,
    re_region: '上海',
    phone: '13812345678',
    bc_text: '',
    bc_img: '[]',
    is_tax: 1,
    is_freight: 0,
    is_phone: 1,
    is_open: 1,
    end_date: '2099-01-01',
    re_date: '2099-01-02',
    trading: '现款',
    end_at: 4_000_000_000_000,
    total_num: 50,
    verified: 0,
  }),
  offers: (user_id) => ({
    user_id,
    type: 1,
    g_name: '华东钢铁',
    name: '王经理',
    phone: '13812345678',
    breed: '螺纹钢',
    mq: 'HRB400E',
    description: '现货',
    spec: '[]',
    cover: '',
    banner: '[]',
    detail_imgs: '[]',
  }),
  logistics_demands: (user_id) => ({
    user_id,
    infos: '[]',
    z_addr: '上海',
    x_addr: '南京',
    total_tonnage: '30',
    phone: '13812345678',
    ask: '',
    enterprise: '',
  }),
};

/**
 * The mapped type of records demands an entry for every BoardTable, so a newly added board fails
 * type checking until it has a record here, and then joins the table-driven tests by itself.
 */
const tables = Object.keys(records) as BoardTable[];

// The tables are this file's own constants, never input.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Throws when the row is missing, so a wrong id fails at the read instead of being compared as
 * undefined. The loose cast is needed because the table is chosen at run time.
 */
async function rowOf(db: Db, table: BoardTable, id: number) {
  return (db as Loose)
    .selectFrom(table)
    .select(['user_id', 'status', 'created_at', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow() as Promise<{ user_id: number; status: number; updated_at: number }>;
}

describe.each(dialects)('the boards’ shared statements on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  // Midnight UTC is 08:00 in China, so T0 lies inside a China day and adding 86,400,000 ms lands
  // in the next one.
  const T0 = Date.UTC(2030, 0, 1);

  it.each(tables)('%s: posts, owns, counts the day and withdraws only what is asked', async (table) => {
    const [me, other] = [await t.user(), await t.user()];
    // The time given becomes the record's creation time, which lets the test place rows on either
    // side of the day's start.
    const add = (userId: number, at: number) =>
      insertPublished(db(), table, records[table](userId) as never, at);
    const yesterday = await add(me.id, T0 - 86_400_000);
    const [first, second] = [await add(me.id, T0), await add(me.id, T0 + 1)];
    const theirs = await add(other.id, T0);

    expect(await boardAuthor(db(), table, first)).toEqual({ id: first, user_id: me.id, status: 1 });
    expect(await boardAuthor(db(), table, 999_999)).toBeUndefined();

    // Someone else's record is not the poster's to change or withdraw.
    expect(await updateOwnPublished(db(), table, theirs, me.id, {} as never, T0 + 5)).toBe(false);
    // Id and poster must both match, and the result is the number of rows withdrawn, here 0.
    expect(await withdrawPublished(db(), table, { id: theirs, userId: me.id }, T0 + 5)).toBe(0);
    expect(await updateOwnPublished(db(), table, first, me.id, {} as never, T0 + 5)).toBe(true);
    expect((await rowOf(db(), table, first)).updated_at).toBe(T0 + 5);

    expect(await withdrawPublished(db(), table, { id: first, userId: me.id }, T0 + 10)).toBe(1);
    // A second withdrawal finds nothing published and leaves the first one's time alone.
    expect(await withdrawPublished(db(), table, { id: first }, T0 + 20)).toBe(0);
    // Still T0 + 10, not T0 + 20: the repeated withdrawal matched no published row.
    expect(await rowOf(db(), table, first)).toMatchObject({
      status: PostStatus.WITHDRAWN,
      updated_at: T0 + 10,
    });
    // The poster is right this time, but a withdrawn record can no longer be changed.
    expect(await updateOwnPublished(db(), table, first, me.id, {} as never, T0 + 30)).toBe(false);

    // The day's count keeps the withdrawn record (withdrawing frees no slot) and not the day before.
    expect(await createdSince(db(), table, me.id, T0)).toBe(2);
    // Naming both statuses gives the same 2 as leaving them out: the withdrawn first and the
    // published second. With PUBLISHED alone only second is left. The record made exactly at T0
    // counts, so the start is inclusive.
    expect(await createdSince(db(), table, me.id, T0, [PostStatus.PUBLISHED, PostStatus.WITHDRAWN])).toBe(2);
    expect(await createdSince(db(), table, me.id, T0, [PostStatus.PUBLISHED])).toBe(1);

    // All of one poster's: the published ones go, the withdrawn one keeps its time, the other poster's stays.
    expect(await withdrawPublished(db(), table, { userId: me.id }, T0 + 40)).toBe(2);
    for (const id of [yesterday, second])
      expect(await rowOf(db(), table, id)).toMatchObject({
        status: PostStatus.WITHDRAWN,
        updated_at: T0 + 40,
      });
    expect((await rowOf(db(), table, first)).updated_at).toBe(T0 + 10);
    expect(await rowOf(db(), table, theirs)).toMatchObject({ status: PostStatus.PUBLISHED, updated_at: T0 });
  });

  it.each(tables)('%s: a day’s slots end at the cap, withdrawn records included', async (table) => {
    const me = await t.user();
    const cap = { table, lock: LockKey.USER_POSTS, limit: 2, msg: '今日发布数量已达上限，请明天再试' };
    // Claim and insert share one transaction, so a refused claim rejects before the insert runs
    // and leaves no row behind.
    const post = () =>
      db()
        .transaction()
        .execute(async (trx) => {
          await claimDailySlot(trx, cap, me.id, T0);
          return insertPublished(trx, table, records[table](me.id) as never, T0);
        });
    // With a limit of 2, the first post is withdrawn before the second is made. If withdrawing
    // freed a slot, the third would be accepted; instead it is refused and the count stays at 2.
    const first = await post();
    await withdrawPublished(db(), table, { id: first }, T0);
    await post();
    // The rejection is turned into a value so that both its class and its fields can be checked.
    const refused = await post().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AppError);
    expect(refused).toMatchObject({ status: 429, message: cap.msg });
    expect(await createdSince(db(), table, me.id, T0)).toBe(2);
    // The next China day has its own slots.
    await expect(claimDailySlot(db(), cap, me.id, T0 + 86_400_000)).resolves.toBeUndefined();
  });

  it.each(tables)('%s: only the poster withdraws a record, and a second time is harmless', async (table) => {
    const [me, other] = [await t.user(), await t.user()];
    const id = await insertPublished(db(), table, records[table](me.id) as never, T0);
    // Another's record and an id that does not exist are refused with the same 403.
    await expect(withdrawOwn(db(), table, other.id, id, T0 + 1)).rejects.toMatchObject({ status: 403 });
    await expect(withdrawOwn(db(), table, me.id, 999_999, T0 + 1)).rejects.toMatchObject({ status: 403 });
    expect((await rowOf(db(), table, id)).status).toBe(PostStatus.PUBLISHED);
    // The second call resolves without an error but writes nothing, so updated_at keeps T0 + 2
    // rather than T0 + 3.
    await withdrawOwn(db(), table, me.id, id, T0 + 2);
    await withdrawOwn(db(), table, me.id, id, T0 + 3);
    expect(await rowOf(db(), table, id)).toMatchObject({ status: PostStatus.WITHDRAWN, updated_at: T0 + 2 });
  });

  it('writes what leaves with a withdrawn record in the same statement', async () => {
    const me = await t.user();
    const id = await insertPublished(db(), 'resource_posts', records.resource_posts(me.id), T0);
    // The last argument holds further columns to set along with the status.
    await withdrawPublished(db(), 'resource_posts', { id }, T0 + 1, { feed_until: null });
    const row = await db()
      .selectFrom('resource_posts')
      .select('feed_until')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.feed_until).toBeNull();
  });

  // Each case is rows made, bound, expected count. With 3 rows and a bound of 2 the answer is 2,
  // so a result equal to the bound means "at least that many".
  it.each([
    [3, 10, 3],
    [3, 2, 2],
    [0, 5, 0],
  ])('counts %i rows up to %i as %i', async (made, upTo, counted) => {
    // A new user for each case keeps rows made by other tests out of the count.
    const me = await t.user();
    for (let i = 0; i < made; i++)
      await insertPublished(db(), 'shop_transfers', records.shop_transfers(me.id), T0);
    const rows = db().selectFrom('shop_transfers').select('id').where('user_id', '=', me.id);
    expect(await countUpTo(db(), rows, upTo)).toBe(counted);
  });
});
