// Bills: their lines, payments and commission parts, as written and as read.
import { sql } from 'kysely';
import type { Db } from '../db/types';
import { prepared, preparedRows } from '../db/prepared';

// The statements every new bill runs, compiled once.
export const walkInOf = prepared((db, storeId: number) =>
  db
    .selectFrom('customers')
    .select(['id', 'name', 'walk_in'])
    .where('store_id', '=', storeId)
    // A literal, so SQLite can use the partial index of walk-ins.
    .where('walk_in', '=', sql.lit(1))
    .where('deleted_us', 'is', null)
    .orderBy('id')
    .limit(sql.lit(1)),
);

export const insertBill = prepared(
  (
    db,
    store: number,
    customer: number,
    customerName: string,
    clerk: number,
    clerkName: string,
    time: number,
    due: number,
    real: number,
    desc: string,
    created: number,
  ) =>
    db
      .insertInto('bills')
      .values({
        store_id: store,
        customer_id: customer,
        customer_name: customerName,
        clerk_id: clerk,
        clerk_name: clerkName,
        time_us: time,
        due_fen: due,
        real_fen: real,
        desc,
        voided_us: sql.lit(null),
        voided_by: sql.lit(null),
        created_us: created,
      })
      .returning('id'),
);
/** A bill line's values in the order `insertLines` takes them. */
export type LineValues = [
  bill: number,
  position: number,
  product: number,
  name: string,
  no: number,
  code: string,
  price: number,
  isService: number,
  photo: string | null,
  quantity: number,
];
/** A bill's lines, in one statement; each line's id by its position. */
export const insertLines = preparedRows((db, rows: LineValues[]) =>
  db
    .insertInto('bill_lines')
    .values(
      rows.map(([bill, position, product, name, no, code, price, isService, photo, quantity]) => ({
        bill_id: bill,
        position,
        product_id: product,
        name,
        no,
        code,
        price_fen: price,
        is_service: isService,
        photo,
        quantity,
      })),
    )
    .returning(['id', 'position']),
);

/** The products of a bill, if the store sells them. */
export const productsSold = prepared((db, storeId: number, ownerId: number, ids: number[]) =>
  db
    .selectFrom('products')
    .innerJoin('product_stores', 'product_stores.product_id', 'products.id')
    .select([
      'products.id',
      'products.name',
      'products.no',
      'products.code',
      'products.price_fen',
      'products.is_service',
      'products.photo',
    ])
    .where('product_stores.store_id', '=', storeId)
    .where('products.shop_id', '=', ownerId)
    .where('products.deleted_us', 'is', null)
    .where('products.id', 'in', ids),
);

/** The commission plans of products at a level. */
export const plansOf = prepared((db, ids: number[], level: number) =>
  db
    .selectFrom('cut_plans')
    .select(['product_id', 'cut_type', 'cut_rate', 'times', 'cycle_days', 'price_fen'])
    .where('product_id', 'in', ids)
    .where('cut_level', '=', level),
);

/** A bill's commission parts, in one statement. */
export const insertCommissions = preparedRows(
  (
    db,
    rows: [
      billId: number,
      lineId: number,
      accountId: number,
      storeId: number,
      amountFen: number,
      releaseUs: number,
    ][],
  ) =>
    db.insertInto('commissions').values(
      rows.map(([billId, lineId, accountId, storeId, amountFen, releaseUs]) => ({
        bill_id: billId,
        bill_line_id: lineId,
        account_id: accountId,
        store_id: storeId,
        amount_fen: amountFen,
        release_us: releaseUs,
      })),
    ),
);

/** A bill's payments, in one statement, in their order. */
export const insertPayments = preparedRows((db, rows: [billId: number, methodId: number, fen: number][]) =>
  db
    .insertInto('bill_payments')
    .values(
      rows.map(([billId, methodId, fen]) => ({ bill_id: billId, method_id: methodId, amount_fen: fen })),
    ),
);

/** Makes a store's walk-in customer (or a named one) for a bill. */
export function insertBillCustomer(
  db: Db,
  c: { storeId: number; name: string; phone: string; desc: string | null; walkIn: 0 | 1; createdUs: number },
) {
  return db
    .insertInto('customers')
    .values({
      store_id: c.storeId,
      name: c.name,
      phone: c.phone,
      desc: c.desc,
      walk_in: c.walkIn,
      deleted_us: null,
      created_us: c.createdUs,
    })
    .returning(['id', 'name', 'walk_in'])
    .executeTakeFirstOrThrow();
}

/** A live customer of the store, by id. */
export const billCustomerById = prepared((db, id: number, storeId: number) =>
  db
    .selectFrom('customers')
    .select(['id', 'name', 'walk_in'])
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .where('deleted_us', 'is', null),
);

/** The store's oldest live named customer with the phone, or with the name and no phone. */
export function namedBillCustomer(db: Db, storeId: number, who: { phone: string } | { name: string }) {
  const q = db
    .selectFrom('customers')
    .select(['id', 'name', 'walk_in'])
    .where('store_id', '=', storeId)
    .where('walk_in', '=', 0)
    .where('deleted_us', 'is', null);
  return (
    'phone' in who ? q.where('phone', '=', who.phone) : q.where('name', '=', who.name).where('phone', '=', '')
  )
    .orderBy('id')
    .executeTakeFirst();
}

export async function setBillReceived(db: Db, billId: number, realFen: number): Promise<void> {
  await db.updateTable('bills').set({ real_fen: realFen }).where('id', '=', billId).execute();
}

/** A kept bill, as voiding reads it. */
export function keptBill(db: Db, billId: number) {
  return db
    .selectFrom('bills')
    .select(['id', 'store_id', 'clerk_id', 'time_us', 'real_fen'])
    .where('id', '=', billId)
    .where('voided_us', 'is', null)
    .executeTakeFirst();
}

export async function markVoided(db: Db, billId: number, byId: number, atUs: number): Promise<void> {
  await db.updateTable('bills').set({ voided_us: atUs, voided_by: byId }).where('id', '=', billId).execute();
}

export async function deleteCommissionsOf(db: Db, billId: number): Promise<void> {
  await db.deleteFrom('commissions').where('bill_id', '=', billId).execute();
}

// The journal's reads.

const pageRows = (db: Db, storeId: number) =>
  db
    .selectFrom('bills')
    .leftJoin('customers', 'customers.id', 'bills.customer_id')
    .select([
      'bills.id',
      'bills.time_us',
      'bills.real_fen',
      'bills.customer_id',
      'bills.customer_name',
      'customers.name as c_name',
      'customers.phone as c_phone',
      'customers.desc as c_desc',
    ])
    .where('bills.store_id', '=', storeId)
    .where('bills.voided_us', 'is', null);

// The journal's three page shapes, each compiled once: the newest, strictly older, strictly newer.
export const pageTop = prepared((db, storeId: number, size: number) =>
  pageRows(db, storeId).orderBy('bills.time_us', 'desc').orderBy('bills.id', 'desc').limit(size),
);
export const pageOlder = prepared((db, storeId: number, us: number, size: number) =>
  pageRows(db, storeId)
    .where('bills.time_us', '<', us)
    .orderBy('bills.time_us', 'desc')
    .orderBy('bills.id', 'desc')
    .limit(size),
);
export const pageNewer = prepared((db, storeId: number, us: number, size: number) =>
  pageRows(db, storeId)
    .where('bills.time_us', '>', us)
    .orderBy('bills.time_us', 'asc')
    .orderBy('bills.id', 'asc')
    .limit(size),
);

// A page's months are few (most pages lie in one), and each is one range of its day totals.
export const monthDayTotals = prepared((db, storeId: number, from: number, to: number) =>
  db
    .selectFrom('bill_day_totals')
    .select(['day', 'real_fen'])
    .where('store_id', '=', storeId)
    .where('day', '>=', from)
    .where('day', '<=', to),
);

/**
 * Which kept bills to read whole: a store's within a time range, one customer's, or (salary) one
 * clerk's in a store within a time range.
 */
export type BillFilter =
  | { storeId: number; range: [number, number] }
  | { customerId: number }
  | { storeId: number; clerkId: number; range: [number, number] };

/** A kept bill as the detail forms show it. */
export interface DetailRow {
  id: number;
  time_us: number;
  desc: string;
  due_fen: number;
  real_fen: number;
  customer_name: string;
  clerk_name: string;
  c_name: string | null;
}

/** The one select of whole kept bills: up to `limit`, newest first, strictly after `after`. */
export function keptBillsNewestFirst(
  db: Db,
  filter: BillFilter,
  after: { time_us: number; id: number } | undefined,
  limit: number,
): Promise<DetailRow[]> {
  let q = db
    .selectFrom('bills')
    .leftJoin('customers', 'customers.id', 'bills.customer_id')
    .select([
      'bills.id',
      'bills.time_us',
      'bills.desc',
      'bills.due_fen',
      'bills.real_fen',
      'bills.customer_name',
      'bills.clerk_name',
      'customers.name as c_name',
    ])
    .where('bills.voided_us', 'is', null);
  if ('customerId' in filter) {
    q = q.where('bills.customer_id', '=', filter.customerId);
  } else {
    const [from, to] = filter.range;
    q = q.where('bills.store_id', '=', filter.storeId);
    if ('clerkId' in filter) q = q.where('bills.clerk_id', '=', filter.clerkId);
    q = q.where('bills.time_us', '>=', from).where('bills.time_us', '<', to);
  }
  if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('bills.time_us', '<', after.time_us),
        eb.and([eb('bills.time_us', '=', after.time_us), eb('bills.id', '<', after.id)]),
      ]),
    );
  }
  return q.orderBy('bills.time_us', 'desc').orderBy('bills.id', 'desc').limit(limit).execute();
}

/** The lines of bills, in their order; only the columns the forms show. */
export function linesOfBills(db: Db, ids: number[]) {
  return db
    .selectFrom('bill_lines')
    .select(['bill_id', 'product_id', 'name', 'price_fen', 'is_service', 'no', 'code', 'photo', 'quantity'])
    .where('bill_id', 'in', ids)
    .orderBy('bill_id')
    .orderBy('position')
    .execute();
}

export function paymentsOfBills(db: Db, ids: number[]) {
  return db
    .selectFrom('bill_payments')
    .select(['id', 'bill_id', 'amount_fen', 'method_id'])
    .where('bill_id', 'in', ids)
    .orderBy('bill_id')
    .orderBy('id')
    .execute();
}

/** Per line of bills (bill id and position), what it earned a clerk and what of that is frozen at `nowUs`. */
export function lineCommissionOf(db: Db, billIds: number[], clerkId: number, nowUs: number) {
  return db
    .selectFrom('commissions')
    .innerJoin('bill_lines', 'bill_lines.id', 'commissions.bill_line_id')
    .select([
      'bill_lines.bill_id',
      'bill_lines.position',
      sql<string | number>`sum(commissions.amount_fen)`.as('salary'),
      sql<
        string | number
      >`coalesce(sum(case when commissions.release_us > ${nowUs} then commissions.amount_fen else 0 end), 0)`.as(
        'frozen',
      ),
    ])
    .where('commissions.bill_id', 'in', billIds)
    .where('commissions.account_id', '=', clerkId)
    .groupBy(['bill_lines.bill_id', 'bill_lines.position'])
    .execute();
}

/** The store's bill mark: it moves on with every change of what the store's bill reads show. */
export async function billMark(db: Db, storeId: number): Promise<number> {
  const r = await db
    .selectFrom('bill_marks')
    .select('mark')
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return r?.mark ?? 0;
}
