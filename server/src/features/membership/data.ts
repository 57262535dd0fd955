import { Flag, InvoiceStatus, OrderStatus } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import type { Insertable } from 'kysely';
import type {
  InvoiceRow,
  InvoicesTable,
  MemberOrderRow,
  MemberOrdersTable,
  MemberPackageRow,
  MemberPackagesTable,
  PaymentNotificationsTable,
} from '../../db/types.ts';

// ---- Packages ----

export async function packagesOnSale(db: Db): Promise<MemberPackageRow[]> {
  // The id settles the order of packages that share a sort value, so the list does not shift
  // between calls.
  return db
    .selectFrom('member_packages')
    .selectAll()
    .where('on_sale', '=', Flag.YES)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function allPackages(db: Db): Promise<MemberPackageRow[]> {
  return db.selectFrom('member_packages').selectAll().orderBy('sort').orderBy('id').execute();
}

/**
 * Finds a package whether or not it is on sale; createOrder checks on_sale itself before selling
 * one.
 */
export async function findPackage(db: Db, id: number): Promise<MemberPackageRow | undefined> {
  return db.selectFrom('member_packages').selectAll().where('id', '=', id).executeTakeFirst();
}

export type PackageValues = Omit<Insertable<MemberPackagesTable>, 'id' | 'created_at' | 'updated_at'>;

/** The one place that inserts packages (the operator's endpoint and the seed). */
export async function insertPackage(db: Db, values: PackageValues, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('member_packages')
    .values({ ...values, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Replaces the full set of editable values, so the caller must pass the unchanged ones too. False
 * means that no package has this id. Orders already made keep their own copy of title, months and
 * price.
 */
export async function updatePackage(db: Db, id: number, values: PackageValues, now = Date.now()) {
  const r = await db
    .updateTable('member_packages')
    .set({ ...values, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

// ---- Orders ----

/** An order as placed; its state, the provider's answer and the times are written by the steps that follow. */
export type NewOrder = Omit<
  Insertable<MemberOrdersTable>,
  'id' | 'status' | 'invoiced' | 'provider_trade_no' | 'paid_at' | 'closed_at' | 'created_at' | 'updated_at'
>;

/** The one place that inserts orders. */
export async function insertOrder(
  db: Db,
  o: NewOrder,
  now = Date.now(),
  status: number = OrderStatus.PENDING,
): Promise<number> {
  // This insert does not set paid_at, even when the caller passes another status than PENDING;
  // orderView then shows created_at as the payment time.
  const row = await db
    .insertInto('member_orders')
    .values({ ...o, status, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findOrderByNo(db: Db, orderNo: string): Promise<MemberOrderRow | undefined> {
  return db.selectFrom('member_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function findOrder(db: Db, id: number): Promise<MemberOrderRow | undefined> {
  return db.selectFrom('member_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks an order paid unless it already is; true only for the call that made it paid. */
export async function markOrderPaid(db: Db, id: number, tradeNo: string, now = Date.now()): Promise<boolean> {
  // Check and change are one statement: of two simultaneous calls, one updates a row and gets
  // true, the other updates none and gets false. grantOrder relies on this to add the months once.
  // A FAILED order matches as well, so a payment that arrives after the order was closed still
  // turns it paid.
  const r = await db
    .updateTable('member_orders')
    .set({ status: OrderStatus.PAID, provider_trade_no: tradeNo, paid_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '!=', OrderStatus.PAID)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** An order the provider closed (or that could not be placed) fails; a paid one stays paid. */
export async function markOrderClosed(db: Db, id: number, now = Date.now()): Promise<void> {
  // Only a pending row matches, so a close message that arrives after the payment changes nothing,
  // and closing twice keeps the first closed_at.
  await db
    .updateTable('member_orders')
    .set({ status: OrderStatus.FAILED, closed_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.PENDING)
    .execute();
}

/** `is_bill` 0: paid orders without an invoice request; 1: orders with one; undefined: all orders. */
function ordersOf(db: Db, userId: number, isBill: 0 | 1 | undefined) {
  // The list and the count both start from this query, which keeps the total in step with the rows
  // being paged.
  let q = db.selectFrom('member_orders').where('user_id', '=', userId);
  // Only paid orders are ever asked an invoice for; naming the status lets the index serve the order.
  if (isBill !== undefined) q = q.where('invoiced', '=', isBill).where('status', '=', OrderStatus.PAID);
  return q;
}

export function orderPageQuery(
  db: Db,
  userId: number,
  isBill: 0 | 1 | undefined,
  limit: number,
  offset: number,
) {
  // Orders made in the same millisecond are told apart by id. Without that second key their order
  // could differ between two queries, and offset paging could repeat one row and skip another.
  return ordersOf(db, userId, isBill)
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
}

export async function listOrders(
  db: Db,
  userId: number,
  isBill: 0 | 1 | undefined,
  limit: number,
  offset: number,
): Promise<MemberOrderRow[]> {
  return orderPageQuery(db, userId, isBill, limit, offset).execute();
}

export async function countOrders(db: Db, userId: number, isBill: 0 | 1 | undefined): Promise<number> {
  const r = await ordersOf(db, userId, isBill)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  // The count is typed as string or number because a driver may return big integers as text;
  // Number gives callers one type.
  return Number(r.n);
}

// ---- Notifications ----

export type NotificationLog = Omit<Insertable<PaymentNotificationsTable>, 'id' | 'created_at'>;

export async function logNotification(db: Db, n: NotificationLog, now = Date.now()): Promise<void> {
  // The three sliced values can carry text from outside, so their stored length is bounded: an
  // order number of 70 characters loses its last 6. The full values are not kept in this row.
  await db
    .insertInto('payment_notifications')
    .values({
      ...n,
      order_no: n.order_no.slice(0, 64),
      provider_trade_no: n.provider_trade_no.slice(0, 64),
      detail: n.detail.slice(0, 200),
      created_at: now,
    })
    .execute();
}

// ---- Invoices ----

/** An invoice request as asked; its state, the issued document and the times are written later. */
export type NewInvoice = Omit<
  Insertable<InvoicesTable>,
  'id' | 'status' | 'file_path' | 'file_name' | 'issued_at' | 'created_at' | 'updated_at'
>;

/**
 * The one place that inserts invoice requests: the order is marked as asked for in the same transaction,
 * and only while it is not; false when it already was (a second request, or a race with one).
 */
export async function insertInvoice(db: Db, v: NewInvoice, now = Date.now()): Promise<number | null> {
  // Inside the caller's transaction (the seed's) or in one of its own.
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  return inTransaction(async (trx) => {
    // This update is both the check and the claim: the order must belong to the user, be paid and
    // have no request yet. Of two requests at once, only one finds the order still unmarked. If
    // the insert below throws, rolling back the transaction also removes the mark, so the request
    // can be made again.
    const r = await trx
      .updateTable('member_orders')
      .set({ invoiced: Flag.YES, updated_at: now })
      .where('id', '=', v.order_id)
      .where('user_id', '=', v.user_id)
      .where('status', '=', OrderStatus.PAID)
      .where('invoiced', '=', Flag.NO)
      .executeTakeFirst();
    // All unmet conditions end in the same null. submitBill has tested owner and payment
    // beforehand, so it reads null as a request that already exists.
    if (Number(r.numUpdatedRows) === 0) return null;
    const row = await trx
      .insertInto('invoices')
      .values({ ...v, status: InvoiceStatus.PROCESSING, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export type InvoiceWithOrder = InvoiceRow &
  Pick<MemberOrderRow, 'order_no' | 'package_title' | 'amount_fen' | 'paid_at'>;

function invoicesWithOrder(db: Db) {
  // Only the invoice table is selected in full. The order has its own id, status and created_at,
  // which would collide with the invoice's columns, so its columns are named one by one.
  return db
    .selectFrom('invoices')
    .innerJoin('member_orders', 'member_orders.id', 'invoices.order_id')
    .selectAll('invoices')
    .select([
      'member_orders.order_no',
      'member_orders.package_title',
      'member_orders.amount_fen',
      'member_orders.paid_at',
    ]);
}

export async function listInvoices(
  db: Db,
  userId: number,
  limit: number,
  offset: number,
): Promise<InvoiceWithOrder[]> {
  return invoicePageQuery(db, userId, limit, offset).execute();
}

export function invoicePageQuery(db: Db, userId: number, limit: number, offset: number) {
  return invoicesWithOrder(db)
    .where('invoices.user_id', '=', userId)
    .orderBy('invoices.created_at', 'desc')
    .orderBy('invoices.id', 'desc')
    .limit(limit)
    .offset(offset);
}

export async function countInvoices(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('invoices')
    .where('user_id', '=', userId)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Waiting requests oldest first (the operator's queue); otherwise newest first. */
export async function listInvoicesForOperator(
  db: Db,
  status: number | undefined,
  limit: number,
  offset: number,
): Promise<InvoiceWithOrder[]> {
  return operatorInvoicePageQuery(db, status, limit, offset).execute();
}

export function operatorInvoicePageQuery(db: Db, status: number | undefined, limit: number, offset: number) {
  let q = invoicesWithOrder(db);
  if (status !== undefined) q = q.where('invoices.status', '=', status);
  // The id follows the same direction as the time, so requests of the same millisecond keep to the
  // queue's order too. With no status given, the list runs newest first.
  const dir = status === InvoiceStatus.PROCESSING ? 'asc' : 'desc';
  return q.orderBy('invoices.created_at', dir).orderBy('invoices.id', dir).limit(limit).offset(offset);
}

export async function countInvoicesForOperator(db: Db, status: number | undefined): Promise<number> {
  let q = db.selectFrom('invoices');
  if (status !== undefined) q = q.where('status', '=', status);
  const r = await q.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Looks up by id alone; whose invoice it is remains for the caller to check through user_id.
 */
export async function findInvoice(db: Db, id: number): Promise<InvoiceWithOrder | undefined> {
  return invoicesWithOrder(db).where('invoices.id', '=', id).executeTakeFirst();
}

/** Attaches the issued document; the request becomes issued. */
export async function setInvoiceIssued(
  db: Db,
  id: number,
  filePath: string,
  fileName: string,
  now = Date.now(),
): Promise<void> {
  // The update does not look at the current status: a second call for the same id replaces the
  // document and the issue time, and an unknown id changes nothing without an error.
  await db
    .updateTable('invoices')
    .set({
      status: InvoiceStatus.ISSUED,
      file_path: filePath,
      file_name: fileName,
      issued_at: now,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
}
