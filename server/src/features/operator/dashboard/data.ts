import { sql } from 'kysely';
import { OrderStatus, ReviewStatus } from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';

export const DAY_MS = 86_400_000;
/** China time is UTC+8 all year: a moment's China day number is (ms + 8 h) / 1 day, rounded down. */
export const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The China-time day number of a millisecond column, in SQL (integer division on both databases). */
const dayOf = (column: string) =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;

/**
 * The review queues the dashboard counts, each through the index of its queue. A queue added later
 * (carrier applications, once their table exists) is one more entry here.
 */
export const REVIEW_QUEUES: readonly {
  key: string;
  label: string;
  route: string;
  query: (db: Db) => { executeTakeFirstOrThrow(): Promise<{ n: number | string }> };
}[] = [
  { key: 'shops', label: '店铺审核', route: '/shops', query: (db) => inReview(db, 'shops') },
  { key: 'products', label: '产品审核', route: '/products', query: (db) => inReview(db, 'products') },
  {
    key: 'carriers',
    label: '物流商审核',
    route: '/carriers',
    query: (db) =>
      db
        .selectFrom('carrier_applications')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('status', '=', ReviewStatus.IN_REVIEW),
  },
];

function inReview(db: Db, table: 'shops' | 'products') {
  return db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('process_status', '=', ReviewStatus.IN_REVIEW);
}

/** New accounts per China day since `from`. */
export function newUsersQuery(db: Db, from: number) {
  return db
    .selectFrom('users')
    .select([dayOf('created_at').as('d'), (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('created_at', '>=', from)
    .groupBy(sql`1`);
}

/** Paid orders and their amounts per China day of payment since `from`. */
export function paidOrdersQuery(db: Db, from: number) {
  return db
    .selectFrom('member_orders')
    .select([
      dayOf('paid_at').as('d'),
      (eb) => eb.fn.countAll<number | string>().as('n'),
      (eb) => eb.fn.sum<number | string>('amount_fen').as('fen'),
    ])
    .where('status', '=', OrderStatus.PAID)
    .where('paid_at', '>=', from)
    .groupBy(sql`1`);
}

/**
 * New members per China day since `from`: accounts whose first paid order was paid that day (memberships
 * an operator granted by hand are not counted).
 */
export function newMembersQuery(db: Db, from: number) {
  return db
    .selectFrom('member_orders as o')
    .select([dayOf('o.paid_at').as('d'), (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('o.status', '=', OrderStatus.PAID)
    .where('o.paid_at', '>=', from)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('member_orders as e')
            .select('e.id')
            .whereRef('e.user_id', '=', 'o.user_id')
            .where('e.status', '=', OrderStatus.PAID)
            .where((eb) =>
              eb.or([
                eb('e.paid_at', '<', eb.ref('o.paid_at')),
                eb.and([eb('e.paid_at', '=', eb.ref('o.paid_at')), eb('e.id', '<', eb.ref('o.id'))]),
              ]),
            ),
        ),
      ),
    )
    .groupBy(sql`1`);
}

export function revealsOnDayQuery(db: Db, day: string) {
  return db
    .selectFrom('contact_reveals')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('day', '=', day);
}

export function membersNowQuery(db: Db, now: number) {
  return db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('member_end_time', '>', now);
}
