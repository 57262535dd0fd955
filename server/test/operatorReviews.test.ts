/*
 * Checks, on every dialect in the list, that an operator's review decision and its audit entry are
 * stored together or not at all. A table of queues gives each kind of record its endpoint, its
 * audit action, a maker of a record in review and a reader of its state, and one parametrised test
 * runs through them. The test puts a trigger on the audit log, posts a decision that must fail and
 * finds the record unchanged. It then drops the trigger and posts the same decision again, which
 * must now succeed.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CarrierPeriod, ProductLevel, ProductType, ReviewStatus } from '@kelvora/contract';
import { isPostgres } from '../src/db/dialect.ts';
import type { Db } from '../src/db/index.ts';
import { insertCarrier } from '../src/features/logistics/data.ts';
import { insertProduct } from '../src/features/products/data.ts';
import { insertShop } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';
import { operatorCall } from './merchantCalls.ts';

/** Makes the audit log refuse entries of one action, as a crash between the two writes would leave them. */
async function auditRefuses(db: Db, action: string): Promise<() => Promise<void>> {
  if (isPostgres(db)) {
    // Postgres triggers can only call a function, so one is made first; raising there fails the
    // insert and aborts the transaction it runs in.
    await sql`create function audit_refuses() returns trigger language plpgsql as $$
      begin raise exception 'audit log unavailable'; end $$`.execute(db);
    // The action is written in as a literal because trigger definitions take no bound parameters.
    await sql`create trigger audit_refuses before insert on audit_log for each row
      when (new.action = ${sql.lit(action)}) execute function audit_refuses()`.execute(db);
    return async () => {
      // The trigger goes first: Postgres refuses to drop a function that a trigger still depends
      // on.
      await sql`drop trigger audit_refuses on audit_log`.execute(db);
      await sql`drop function audit_refuses()`.execute(db);
    };
  }
  // In SQLite, raise(abort) undoes only the failing insert and leaves the transaction open, so the
  // review is undone only if the caller rolls back.
  await sql`create trigger audit_refuses before insert on audit_log
    when new.action = ${sql.lit(action)} begin select raise(abort, 'audit log unavailable'); end`.execute(db);
  return async () => {
    await sql`drop trigger audit_refuses`.execute(db);
  };
}

describe.each(dialects)('operator reviews on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;

  /** A record of each queue in review, and how to read its review state back. */
  const queues = {
    shop: {
      url: '/api/operator/stores/review',
      action: 'shop.review',
      async make() {
        const owner = await t.user();
        return insertShop(db(), { userId: owner.id, name: '待审钢材店', status: ReviewStatus.IN_REVIEW });
      },
      async state(id: number) {
        const r = await db()
          .selectFrom('shops')
          .select('process_status')
          .where('id', '=', id)
          .executeTakeFirst();
        return r?.process_status;
      },
    },
    product: {
      url: '/api/operator/products/review',
      action: 'product.review',
      async make() {
        const owner = await t.user();
        // The shop has already passed, so the product is the only thing in review.
        const shop = await insertShop(db(), {
          userId: owner.id,
          name: '产品店',
          status: ReviewStatus.PASSED,
        });
        return insertProduct(db(), {
          store_id: shop,
          user_id: owner.id,
          title: '热轧卷板',
          type: ProductType.MAIN,
          level: ProductLevel.B,
          introduce: '国标',
          username: '张三',
          mobile: '13800000000',
          cover_img: '',
          banner: [],
          content_imgs: [],
          is_show: 1,
          process_status: ReviewStatus.IN_REVIEW,
        });
      },
      async state(id: number) {
        const r = await db()
          .selectFrom('products')
          .select('process_status')
          .where('id', '=', id)
          .executeTakeFirst();
        return r?.process_status;
      },
    },
    carrier: {
      url: '/api/operator/carriers/review',
      action: 'carrier.review',
      async make() {
        const owner = await t.user();
        return insertCarrier(
          db(),
          owner.id,
          {
            company: '在办',
            name: '张师傅',
            phone: '18812345678',
            id_no: '11010519491231002X',
            id_img1: '',
            id_img2: '',
            license_img: '',
            cart_img: '',
            z_addr: '上海宝山',
            x_addr: '苏州工业园',
            time_type: CarrierPeriod.HALF_YEAR,
          },
          Date.now(),
        );
      },
      // Folds two columns into one value: the bare status while the user has no hall time,
      // otherwise a text that equals no status. The single comparison in the test thus catches
      // either change.
      async state(id: number) {
        const r = await db()
          .selectFrom('carrier_applications as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select(['c.status', 'u.wl_expire_time'])
          .where('c.id', '=', id)
          .executeTakeFirst();
        // A passed carrier gets its hall time: that must not stand without the review either.
        return r && r.wl_expire_time == null ? r.status : `hall given, status ${r?.status}`;
      },
    },
  };

  it.each(Object.keys(queues) as (keyof typeof queues)[])(
    'leaves a %s in review when its audit entry cannot be written, and audits it once it can',
    async (kind) => {
      const q = queues[kind];
      const id = await q.make();
      const restore = await auditRefuses(db(), q.action);
      try {
        const failed = await operatorCall(t, q.url, { id, process_status: ReviewStatus.PASSED });
        expect(failed.json.code).toBe(500);
      } finally {
        // Runs even when the assertion fails, since the trigger would otherwise stay in the
        // database and block the second call.
        await restore();
      }
      expect(await q.state(id)).toBe(ReviewStatus.IN_REVIEW);
      // The keys of the queues double as the target_type stored in the log, so renaming a key
      // breaks this lookup.
      const audited = () =>
        db()
          .selectFrom('audit_log')
          .select('action')
          .where('target_type', '=', kind)
          .where('target_id', '=', id)
          .execute();
      expect(await audited()).toEqual([]);

      // The same decision goes through once the log takes it, with its entry.
      expect((await operatorCall(t, q.url, { id, process_status: ReviewStatus.PASSED })).json.code).toBe(200);
      expect(await q.state(id)).not.toBe(ReviewStatus.IN_REVIEW);
      // Exactly one entry: the refused attempt has added none.
      expect(await audited()).toEqual([{ action: q.action }]);
    },
  );
});
