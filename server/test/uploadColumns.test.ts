import { CarrierPeriod, MessageKind } from '@kelvora/contract';
import { describe, expect, it } from 'vitest';
import { sweepUploads } from '../src/lib/sweeper.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { inquiryForm, kinds, type Party } from './ownedKinds.ts';

const DAY = 86_400_000;
const local = (url: string) => url.replace('http://kelvora.test', '');

// The tables are the database's own names, read from its catalogue.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/** Columns that repeat an upload a declared column keeps as long as they do, and why. */
const COPIES: Record<string, string> = {
  'conversations.last_content': "the last message's picture, kept by messages.picture (messages stay)",
};

/**
 * Every form that takes pictures or documents checks them with the one upload ownership check; whatever
 * column the record then keeps them in must be declared by its feature, or the sweeper takes the files of
 * a live record for leftovers a day later.
 */
describe.each(dialects)('the columns that keep uploads on %s', (dialect) => {
  const t = useTestApp(dialect, {
    UPLOAD_SWEEP_HOURS: '0',
    POST_DAILY_LIMIT: '1000',
    MESSAGE_LIMIT_PER_MINUTE: '1000',
    UPLOAD_DAILY_LIMIT: '100000',
  });
  const db = () => t.database.db;
  let seq = 0;

  async function party(): Promise<Party> {
    const n = ++seq;
    const phone = `1760000${String(n).padStart(4, '0')}`;
    const id_no = `11010519900307${String(n).padStart(4, '0')}`;
    const u = await t.user({ phone, memberDays: 30, id_no, username: `用户${n}` });
    return { ...u, phone, contact: `1880000${String(n).padStart(4, '0')}`, id_no, licence: '' };
  }

  async function ok(path: string, body: unknown, token: string) {
    const res = await t.post(path, body, token);
    expect(res.json.code, `${path}: ${res.json.msg}`).toBe(200);
    return res;
  }

  /** Every form that takes an upload, sent once with fresh uploads of the owner's. */
  async function sendEveryForm(owner: Party, other: Party) {
    const up = () => uploadPicture(t, owner.token);
    for (const kind of Object.values(kinds)) await kind.make(t, owner, other);
    await ok('/api/user/update', { avatar: await up() }, owner.token);
    await ok(
      '/api/user/update',
      { username: '王五', id_no: owner.id_no, logistics_license_img: await up() },
      owner.token,
    );
    await ok('/api/cg/add', { ...(await inquiryForm(t, owner)), bc_img: [await up()] }, owner.token);
    await ok(
      '/api/msg/send',
      { user_id_to: other.id, type: MessageKind.PICTURE, content: await up() },
      owner.token,
    );
    await ok(
      '/api/wl/apply',
      {
        company: '在办',
        name: '张师傅',
        phone: owner.contact,
        id_no: '11010519491231002X',
        id_img1: await up(),
        id_img2: await up(),
        license_img: await up(),
        cart_img: await up(),
        z_addr: '上海宝山',
        x_addr: '苏州工业园',
        time_type: CarrierPeriod.HALF_YEAR,
      },
      owner.token,
    );
  }

  /** Each table and column whose value names one of `paths`, by stored path or absolute URL. */
  async function columnsHolding(paths: string[]): Promise<string[]> {
    const found = new Set<string>();
    const tables = await db().introspection.getTables();
    for (const table of tables) {
      if (table.name === 'uploads') continue;
      const rows: Record<string, unknown>[] = await (db() as Loose)
        .selectFrom(table.name)
        .selectAll()
        .execute();
      for (const row of rows)
        for (const [column, value] of Object.entries(row))
          if (typeof value === 'string' && paths.some((p) => local(value).includes(p)))
            found.add(`${table.name}.${column}`);
    }
    return [...found].sort();
  }

  it('declares every column a form keeps a checked upload in, so that no sweep takes it', async () => {
    const [owner, other] = [await party(), await party()];
    await sendEveryForm(owner, other);
    const claimed = (
      await db().selectFrom('uploads').select('path').where('touched_at', 'is not', null).execute()
    ).map((r) => r.path);

    const declared = t.app.features.uploadColumns.map((c) => `${c.table}.${c.column}`);
    const holding = await columnsHolding(claimed);
    // The forms above reach every declared column but the issued invoice's, which the console writes.
    expect(declared.filter((c) => !holding.includes(c))).toEqual(['invoices.file_path']);
    expect(holding.filter((c) => !declared.includes(c) && !COPIES[c])).toEqual([]);

    await sweepUploads(db(), t.config, t.app.features.uploadColumns, Date.now() + 2 * DAY);
    const kept = (await db().selectFrom('uploads').select('path').execute()).map((r) => r.path);
    expect(claimed.filter((p) => !kept.includes(p))).toEqual([]);
  });
});
