// The report's reads, from the report totals (kept with every bill) and the bills themselves.
import { sql } from 'kysely';
import type { Db } from '../db/types';
import { prepared } from '../db/prepared';
import { HOURS } from '../services/reportTotals';

/** How many entries each ranking holds. */
export const TOP = 20;

// The report's reads, each compiled once per number of stores (up to 8); each sums in the
// database, so a month of any size hands over a few dozen rows.
export const sumOf = (col: string) => sql<number | string | null>`sum(${sql.ref(col)})`;
export const dayTotals = prepared((db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_days')
    .select([
      'day',
      sumOf('bills').as('bills'),
      sumOf('real_fen').as('fen'),
      sumOf('walk_in_bills').as('walk_in_bills'),
      sumOf('walk_in_fen').as('walk_in_fen'),
      sumOf('commission_fen').as('commission'),
    ])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account)
    .groupBy('day'),
);
// Read by day, or by month for a period of whole months. As casts: Kysely types one table at a time.
type Per =
  | { days: 'report_days'; products: 'report_products'; at: 'day' }
  | { days: 'report_months'; products: 'report_month_products'; at: 'month' };
const BY_DAY: Per = { days: 'report_days', products: 'report_products', at: 'day' };
const BY_MONTH: Per = { days: 'report_months', products: 'report_month_products', at: 'month' };

// The hours in a statement of their own: summed per day beside the rest, they cost four times more.
export const hourTotalsOf = (per: Per) =>
  prepared((db, stores: number[], account: number, from: number, to: number) =>
    db
      .selectFrom(per.days as 'report_days')
      .select(HOURS.map((h) => sumOf(h).as(h)))
      .where('store_id', 'in', stores)
      .where(per.at as 'day', '>=', from)
      .where(per.at as 'day', '<=', to)
      .where('account_id', '=', account),
  );
export const clerkTotalsOf = (per: Per) =>
  prepared((db, stores: number[], from: number, to: number) =>
    db
      .selectFrom(per.days as 'report_days')
      .select([
        'account_id',
        sumOf('bills').as('bills'),
        sumOf('real_fen').as('fen'),
        sumOf('commission_fen').as('commission'),
      ])
      .where('store_id', 'in', stores)
      .where(per.at as 'day', '>=', from)
      .where(per.at as 'day', '<=', to)
      .where('account_id', '>', sql.lit(0))
      .groupBy('account_id'),
  );
export const productTotalsOf = (per: Per) =>
  prepared((db, stores: number[], account: number, from: number, to: number) =>
    db
      .selectFrom(`${per.products as 'report_products'} as p`)
      .leftJoin('products', 'products.id', 'p.product_id')
      .select([
        'p.product_id',
        sql<string | null>`max(products.name)`.as('name'),
        sql<number | string>`max(p.is_service)`.as('is_service'),
        sumOf('p.quantity').as('quantity'),
        sumOf('p.real_fen').as('fen'),
      ])
      .where('p.store_id', 'in', stores)
      .where('p.account_id', '=', account)
      .where(`p.${per.at as 'day'}`, '>=', from)
      .where(`p.${per.at as 'day'}`, '<=', to)
      .groupBy('p.product_id'),
  );
export const totalsBy = (per: Per) => ({
  hours: hourTotalsOf(per),
  clerks: clerkTotalsOf(per),
  products: productTotalsOf(per),
});
export const byDays = totalsBy(BY_DAY);
export const byMonths = totalsBy(BY_MONTH);

export const periodSum = prepared((db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_days')
    .select([sumOf('bills').as('bills'), sumOf('real_fen').as('fen')])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account),
);
/**
 * Per clerk, the commission of the period's bills released after today (frozen whole), and whether
 * some is released today (read one by one): only the instalments still ahead are read.
 */
export const frozenTotals = prepared((db, stores: number[], from: number, to: number, today: number) =>
  db
    .selectFrom('report_commissions')
    .select([
      'account_id',
      sql<number | string | null>`sum(case when release_day > ${today} then amount_fen else 0 end)`.as(
        'later',
      ),
      sql<number | string | null>`max(case when release_day = ${today} then 1 else 0 end)`.as('today'),
    ])
    .where('store_id', 'in', stores)
    .where('release_day', '>=', today)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy('account_id'),
);
export const newCustomers = prepared((db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_firsts')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('store_id', 'in', stores)
    .where('account_id', '=', account)
    .where('first_day', '>=', from)
    .where('first_day', '<=', to),
);
export const monthServed = prepared((db, stores: number[], account: number, month: number) =>
  db
    .selectFrom('report_customers')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('store_id', 'in', stores)
    .where('account_id', '=', account)
    .where('month', '=', month),
);
// One store at a time, so the rows come in the index's order and the first few are the best.
export const monthTop = prepared((db, store: number, account: number, month: number) =>
  db
    .selectFrom('report_customers')
    .innerJoin('customers', 'customers.id', 'report_customers.customer_id')
    .select([
      'report_customers.customer_id',
      'customers.name',
      'customers.phone',
      'report_customers.bills',
      'report_customers.real_fen',
    ])
    .where('report_customers.store_id', '=', store)
    .where('report_customers.account_id', '=', account)
    .where('report_customers.month', '=', month)
    .orderBy('report_customers.real_fen', 'desc')
    .limit(sql.lit(TOP)),
);
export const cashbookSum = prepared((db, stores: number[], from: number, to: number) =>
  db
    .selectFrom('cashbook_day_totals')
    .select([sumOf('in_fen').as('in_fen'), sumOf('ex_fen').as('ex_fen')])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to),
);
export const shopPeople = prepared((db, shopId: number) =>
  db
    .selectFrom('accounts')
    .select(['id', 'username', 'is_main'])
    .where((eb) => eb.or([eb('owner_id', '=', shopId), eb('id', '=', shopId)]))
    .orderBy('is_main', 'desc')
    .orderBy('id'),
);
export const boundTo = prepared((db, stores: number[]) =>
  db.selectFrom('store_members').select('account_id').where('store_id', 'in', stores),
);

/** Per customer, the bills and takings of whole months (report totals). */
export function customersOfMonths(db: Db, stores: number[], account: number, months: number[]) {
  return db
    .selectFrom('report_customers')
    .innerJoin('customers', 'customers.id', 'report_customers.customer_id')
    .select([
      'report_customers.customer_id',
      'customers.name',
      'customers.phone',
      sql<number | string>`sum(report_customers.bills)`.as('bills'),
      sql<number | string>`sum(report_customers.real_fen)`.as('fen'),
    ])
    .where('report_customers.store_id', 'in', stores)
    .where('report_customers.account_id', '=', account)
    .where('report_customers.month', 'in', months)
    .groupBy(['report_customers.customer_id', 'customers.name', 'customers.phone'])
    .execute();
}

/** Per named customer, the kept bills and takings over [from, to); account 0 reads every clerk's. */
export function customersOfBills(db: Db, stores: number[], account: number, [from, to]: [number, number]) {
  let q = db
    .selectFrom('bills')
    .innerJoin('customers', 'customers.id', 'bills.customer_id')
    .select([
      'bills.customer_id',
      'customers.name',
      'customers.phone',
      sql<number | string>`count(*)`.as('bills'),
      sql<number | string>`sum(bills.real_fen)`.as('fen'),
    ])
    .where('bills.store_id', 'in', stores)
    .where('bills.voided_us', 'is', null)
    .where('bills.time_us', '>=', from)
    .where('bills.time_us', '<', to)
    .where('customers.walk_in', '=', 0)
    .groupBy(['bills.customer_id', 'customers.name', 'customers.phone']);
  if (account !== 0) q = q.where('bills.clerk_id', '=', account);
  return q.execute();
}

/** Per clerk, the commission of the stores' kept bills of [from, to) released after now and before tomorrow. */
export function frozenOfBills(
  db: Db,
  stores: number[],
  nowUs: number,
  tomorrowUs: number,
  [from, to]: [number, number],
) {
  return db
    .selectFrom('commissions')
    .innerJoin('bills', 'bills.id', 'commissions.bill_id')
    .select(['commissions.account_id', sql<string | number>`sum(commissions.amount_fen)`.as('fen')])
    .where('commissions.store_id', 'in', stores)
    .where('commissions.release_us', '>', nowUs)
    .where('commissions.release_us', '<', tomorrowUs)
    .where('bills.time_us', '>=', from)
    .where('bills.time_us', '<', to)
    .where('bills.voided_us', 'is', null)
    .groupBy('commissions.account_id')
    .execute();
}
