// The kept totals' own record and the one way they are rebuilt: the zone they are cut in, reads of
// a table a chunk of rows at a time, and writes of many rows a statement at a time.
import { CARD_METHOD_ID } from '@tenvik/wire';
import { sql } from 'kysely';
import type { Db } from '../db/types';
import { prepared, preparedRows } from '../db/prepared';
import { cardFenOf, frozenOfBills, REPORT_BILL_COLUMNS } from './reports';

/** The zone the kept totals are cut in; undefined before their first cut. */
export async function totalsZone(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('totals_zone').select('tz').executeTakeFirst())?.tz;
}

export async function setTotalsZone(db: Db, tz: string): Promise<void> {
  await db.deleteFrom('totals_zone').execute();
  await db.insertInto('totals_zone').values({ tz }).execute();
}

/** Rows read per statement while the totals are rebuilt. */
export const CHUNK = 10_000;
/** Rows written per statement. */
const BATCH = 500;

/**
 * Walks a read in id order a chunk at a time: `read` gives at most CHUNK rows after an id, and
 * `take` gets each chunk, so a rebuild holds one chunk of the table at once.
 */
export async function inChunks<T extends { id: number }>(
  read: (after: number) => Promise<T[]>,
  take: (rows: T[]) => Promise<void> | void,
): Promise<void> {
  for (let after = 0; ;) {
    const rows = await read(after);
    if (rows.length === 0) return;
    await take(rows);
    after = rows[rows.length - 1].id;
  }
}

/** The tables that hold kept totals. */
export type TotalsTable =
  | 'bill_day_totals'
  | 'cashbook_day_totals'
  | 'commission_totals'
  | 'report_days'
  | 'report_months'
  | 'report_month_products'
  | 'report_products'
  | 'report_commissions'
  | 'report_customers'
  | 'report_firsts'
  | 'report_card_days';

/** Empties totals tables before their rebuild. */
export async function clearTotals(db: Db, tables: readonly TotalsTable[]): Promise<void> {
  for (const t of tables) await db.deleteFrom(t).execute();
}

/** Writes rebuilt rows to a totals table, BATCH rows a statement. */
export async function insertTotals(db: Db, table: TotalsTable, rows: Iterable<object>): Promise<void> {
  const values = [...rows];
  for (let i = 0; i < values.length; i += BATCH) {
    await db
      .insertInto(table)
      .values(values.slice(i, i + BATCH) as never)
      .execute();
  }
}

// What the rebuilds read, a chunk after an id at a time.

/** Kept bills' takings: what was received, and what of it was drawn from cards. */
export const billTakingsAfter = (db: Db, after: number) =>
  db
    .selectFrom('bills')
    .select(['id', 'store_id', 'time_us', 'real_fen'])
    .select((eb) =>
      eb
        .selectFrom('bill_payments')
        .select('amount_fen')
        .whereRef('bill_payments.bill_id', '=', 'bills.id')
        .where('method_id', '=', CARD_METHOD_ID)
        .as('card_fen'),
    )
    .where('voided_us', 'is', null)
    .where('id', '>', after)
    .orderBy('id')
    .limit(CHUNK)
    .execute();

/** Card sales, top-ups and refunds: the money of cards through the till. */
export const cardTakingsAfter = (db: Db, after: number) =>
  db
    .selectFrom('card_ledger')
    .select(['id', 'store_id', 'time_us', 'paid_fen'])
    .where('paid_fen', '<>', 0)
    .where('id', '>', after)
    .orderBy('id')
    .limit(CHUNK)
    .execute();

export const cashbookEntriesAfter = (db: Db, after: number) =>
  db
    .selectFrom('cashbooks')
    .select(['id', 'store_id', 'time_us', 'amount_fen', 'mark'])
    .where('id', '>', after)
    .orderBy('id')
    .limit(CHUNK)
    .execute();

/** Kept bills rung up by a clerk. */
export const clerkBillsAfter = (db: Db, after: number) =>
  db
    .selectFrom('bills')
    .select(['id', 'store_id', 'clerk_id', 'time_us'])
    .where('voided_us', 'is', null)
    .where('clerk_id', 'is not', null)
    .where('id', '>', after)
    .orderBy('id')
    .limit(CHUNK)
    .execute();

/** Commission parts of kept bills, with their bill's time. */
export const commissionPartsAfter = (db: Db, after: number) =>
  db
    .selectFrom('commissions')
    .innerJoin('bills', 'bills.id', 'commissions.bill_id')
    .select([
      'commissions.id',
      'commissions.store_id',
      'commissions.account_id',
      'commissions.amount_fen',
      'commissions.release_us',
      'bills.time_us',
    ])
    // Voided bills have no commission rows left; the check keeps the totals to kept bills anyway.
    .where('bills.voided_us', 'is', null)
    .where('commissions.id', '>', after)
    .orderBy('commissions.id')
    .limit(CHUNK)
    .execute();

/** Kept bills as the report counts them. */
export const reportBillsAfter = (db: Db, after: number) =>
  db
    .selectFrom('bills')
    .leftJoin('customers', 'customers.id', 'bills.customer_id')
    .select(['bills.id', ...REPORT_BILL_COLUMNS])
    .select((eb) => cardFenOf(eb))
    .where('bills.voided_us', 'is', null)
    .where('bills.id', '>', after)
    .orderBy('bills.id')
    .limit(CHUNK)
    .execute();

/** The card ledger's money moves (sales, top-ups, refunds and the rest, the caller picks). */
export const cardMoneyMoves = (db: Db) =>
  db
    .selectFrom('card_ledger')
    .select(['store_id', 'account_id', 'kind', 'time_us', 'paid_fen'])
    .where('paid_fen', '<>', 0)
    .execute();

/** The lines of the bills with ids from `first` to `last`, in their order. */
export const linesOfBillsBetween = (db: Db, first: number, last: number) =>
  db
    .selectFrom('bill_lines')
    .select(['bill_id', 'product_id', 'is_service', 'price_fen', 'quantity'])
    .where('bill_id', '>=', first)
    .where('bill_id', '<=', last)
    .orderBy('bill_id')
    .orderBy('position')
    .execute();

/** The commission parts of the bills with ids from `first` to `last`. */
export const partsOfBillsBetween = (db: Db, first: number, last: number) =>
  db
    .selectFrom('commissions')
    .select(['bill_id', 'account_id', 'amount_fen', 'release_us'])
    .where('bill_id', '>=', first)
    .where('bill_id', '<=', last)
    .execute();

// Kept with every bill written or voided.

// Every new and every voided bill runs it: compiled once.
export const addDayTotal = prepared((db, storeId: number, day: number, fen: number) =>
  db
    .insertInto('bill_day_totals')
    .values({ store_id: storeId, day, real_fen: fen })
    .onConflict((oc) =>
      oc
        .columns(['store_id', 'day'])
        .doUpdateSet({ real_fen: sql`bill_day_totals.real_fen + excluded.real_fen` }),
    ),
);

// Every new and every voided bill runs them: compiled once.
export const commissionBillOf = prepared((db, billId: number) =>
  db.selectFrom('bills').select(['store_id', 'clerk_id', 'time_us']).where('id', '=', billId),
);
export const partsOf = prepared((db, billId: number) =>
  db
    .selectFrom('commissions')
    .select(['account_id', 'amount_fen', 'release_us'])
    .where('bill_id', '=', billId),
);

/** Adds to commission totals, a statement for all the rows (store, account, month, day, fen, bills). */
export const addCommissionTotals = preparedRows(
  (db, rows: [store: number, account: number, month: number, day: number, fen: number, bills: number][]) =>
    db
      .insertInto('commission_totals')
      .values(
        rows.map(([store, account, month, day, fen, bills]) => ({
          store_id: store,
          account_id: account,
          month,
          day,
          amount_fen: fen,
          bills,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['store_id', 'month', 'account_id', 'day']).doUpdateSet({
          amount_fen: sql`commission_totals.amount_fen + excluded.amount_fen`,
          bills: sql`commission_totals.bills + excluded.bills`,
        }),
      ),
);

/**
 * Per clerk, the commission of a store's shop month (yyyymm), the part released after the shop
 * day `today` (yyyymmdd), and the clerk's bills there.
 */
export function monthCommissionTotals(db: Db, storeId: number, month: number, today: number) {
  return db
    .selectFrom('commission_totals')
    .select([
      'account_id',
      sql<string | number>`sum(amount_fen)`.as('salary'),
      sql<string | number>`sum(case when day > ${today} then amount_fen else 0 end)`.as('later'),
      sql<string | number>`sum(bills)`.as('bills'),
    ])
    .where('store_id', '=', storeId)
    .where('month', '=', month)
    .groupBy('account_id')
    .execute();
}

/** Per clerk, the commission of a store's kept bills of [from, to) released after now and before tomorrow. */
export const frozenToday = (
  db: Db,
  storeId: number,
  nowUs: number,
  tomorrowUs: number,
  range: [number, number],
) => frozenOfBills(db, [storeId], nowUs, tomorrowUs, range);
