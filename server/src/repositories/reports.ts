// The report's reads, from the report totals (kept with every bill) and the bills themselves.
import { sql, type ExpressionBuilder } from 'kysely';
import { CARD_METHOD_ID } from '@tenvik/wire';
import type { DB, Db } from '../db/types';
import { prepared, preparedRows } from '../db/prepared';
import type { ReportBill } from '../services/reportTotals';

// The report totals' rows.

/** The hour columns of a day row, h0 to h23. */
export const HOURS = [
  'h0',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'h7',
  'h8',
  'h9',
  'h10',
  'h11',
  'h12',
  'h13',
  'h14',
  'h15',
  'h16',
  'h17',
  'h18',
  'h19',
  'h20',
  'h21',
  'h22',
  'h23',
] as const;
export type HourColumn = (typeof HOURS)[number];

export type DayRow = DB['report_days'];

export const DAY_SUMS = [
  'bills',
  'real_fen',
  'walk_in_bills',
  'walk_in_fen',
  'commission_fen',
  'card_fen',
  ...HOURS,
] as const;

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
      sumOf('card_fen').as('card_fen'),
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
    .select([sumOf('bills').as('bills'), sumOf('real_fen').as('fen'), sumOf('card_fen').as('card_fen')])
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
/** The card sales, top-ups and refunds per shop day, as the checks list them. */
export const cardDays = prepared((db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_card_days')
    .select([
      'day',
      sumOf('sales').as('sales'),
      sumOf('sale_fen').as('sale_fen'),
      sumOf('top_ups').as('top_ups'),
      sumOf('top_up_fen').as('top_up_fen'),
      sumOf('refunds').as('refunds'),
      sumOf('refund_fen').as('refund_fen'),
    ])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account)
    .groupBy('day'),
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

// Kept with every bill written or voided.

// Every new and every voided bill runs these, each upsert a statement per table with all the
// bill's rows of it: compiled once per number of rows.
export const DAY_COLUMNS = ['store_id', 'day', 'account_id', ...DAY_SUMS] as const;

/** The upsert of day or month rows, each row's values in the order of DAY_COLUMNS. */
export const periodRows = (table: 'report_days' | 'report_months', period: 'day' | 'month') =>
  preparedRows((db, rows: number[][]) =>
    db
      .insertInto(table)
      .values(
        rows.map(
          (values) =>
            Object.fromEntries(
              DAY_COLUMNS.map((k, i) => [k === 'day' ? period : k, values[i]]),
            ) as unknown as DayRow,
        ),
      )
      .onConflict((oc) =>
        oc
          .columns(['store_id', period, 'account_id'] as never)
          .doUpdateSet(
            Object.fromEntries(
              DAY_SUMS.map((k) => [
                k,
                sql<number>`${sql.ref(`${table}.${k}`)} + ${sql.ref(`excluded.${k}`)}`,
              ]),
            ),
          ),
      ),
  );
export const addDayRows = periodRows('report_days', 'day');
export const addMonthRows = periodRows('report_months', 'month');

/** The columns of a product's day or month row, in the order its upserts take them. */
export const PRODUCT_COLUMNS = [
  'store_id',
  'account_id',
  'day',
  'product_id',
  'is_service',
  'quantity',
  'real_fen',
] as const;

/** The upsert of products' days or months, each row's values in the order of PRODUCT_COLUMNS. */
export const productRows = (table: 'report_products' | 'report_month_products', period: 'day' | 'month') =>
  preparedRows((db, rows: number[][]) =>
    db
      .insertInto(table)
      .values(
        rows.map(
          (values) =>
            Object.fromEntries(PRODUCT_COLUMNS.map((k, i) => [k === 'day' ? period : k, values[i]])) as never,
        ),
      )
      .onConflict((oc) =>
        oc.columns(['store_id', 'account_id', period, 'product_id'] as never).doUpdateSet({
          is_service: sql`excluded.is_service`,
          quantity: sql`${sql.ref(`${table}.quantity`)} + excluded.quantity`,
          real_fen: sql`${sql.ref(`${table}.real_fen`)} + excluded.real_fen`,
        } as never),
      ),
  );
export const addProductRows = productRows('report_products', 'day');
export const addMonthProductRows = productRows('report_month_products', 'month');

/** The columns of a commission row, in the order its upsert takes them. */
export const COMMISSION_COLUMNS = ['store_id', 'release_day', 'day', 'account_id', 'amount_fen'] as const;
export const addCommissions = preparedRows((db, rows: number[][]) =>
  db
    .insertInto('report_commissions')
    .values(
      rows.map((values) => Object.fromEntries(COMMISSION_COLUMNS.map((k, i) => [k, values[i]])) as never),
    )
    .onConflict((oc) =>
      oc.columns(['store_id', 'release_day', 'day', 'account_id']).doUpdateSet({
        amount_fen: sql`report_commissions.amount_fen + excluded.amount_fen`,
      }),
    ),
);

/** The columns of a customer's month row, in the order its upsert takes them. */
export const CUSTOMER_COLUMNS = [
  'store_id',
  'account_id',
  'month',
  'customer_id',
  'bills',
  'real_fen',
] as const;
export const addCustomers = preparedRows((db, rows: number[][]) =>
  db
    .insertInto('report_customers')
    .values(rows.map((values) => Object.fromEntries(CUSTOMER_COLUMNS.map((k, i) => [k, values[i]])) as never))
    .onConflict((oc) =>
      oc.columns(['store_id', 'account_id', 'month', 'customer_id']).doUpdateSet({
        bills: sql`report_customers.bills + excluded.bills`,
        real_fen: sql`report_customers.real_fen + excluded.real_fen`,
      }),
    ),
);
export const keepFirsts = preparedRows(
  (db, rows: [store: number, account: number, customer: number, day: number][]) =>
    db
      .insertInto('report_firsts')
      .values(
        rows.map(([store, account, customer, day]) => ({
          store_id: store,
          account_id: account,
          customer_id: customer,
          first_day: day,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['store_id', 'account_id', 'customer_id']).doUpdateSet({
          first_day: sql`case when excluded.first_day < report_firsts.first_day then excluded.first_day else report_firsts.first_day end`,
        }),
      ),
);

/** Drops a customer's month rows of a store that no kept bill counts any more. */
export async function dropEmptyCustomerMonths(
  db: Db,
  store: number,
  accounts: number[],
  month: number,
  customer: number,
): Promise<void> {
  await db
    .deleteFrom('report_customers')
    .where('store_id', '=', store)
    .where('account_id', 'in', accounts)
    .where('month', '=', month)
    .where('customer_id', '=', customer)
    .where('bills', '<=', 0)
    .execute();
}

/** The time of a customer's first kept bill in a store (account 0: by any clerk). */
export async function firstKeptBillUs(db: Db, store: number, customer: number, account: number) {
  let q = db
    .selectFrom('bills')
    .select(sql<number | string | null>`min(time_us)`.as('first'))
    .where('customer_id', '=', customer)
    .where('store_id', '=', store)
    .where('voided_us', 'is', null);
  if (account !== 0) q = q.where('clerk_id', '=', account);
  return (await q.executeTakeFirst())?.first;
}

export async function dropFirst(db: Db, store: number, account: number, customer: number): Promise<void> {
  await db
    .deleteFrom('report_firsts')
    .where('store_id', '=', store)
    .where('account_id', '=', account)
    .where('customer_id', '=', customer)
    .execute();
}

export async function setFirst(db: Db, store: number, account: number, customer: number, day: number) {
  await db
    .updateTable('report_firsts')
    .set({ first_day: day })
    .where('store_id', '=', store)
    .where('account_id', '=', account)
    .where('customer_id', '=', customer)
    .execute();
}

/** What the report totals read of a bill (with its customer joined), beside its card part. */
export const REPORT_BILL_COLUMNS = [
  'bills.store_id',
  'bills.clerk_id',
  'bills.time_us',
  'bills.due_fen',
  'bills.real_fen',
  'bills.customer_id',
  'customers.walk_in',
] as const;

/** A bill's payment from member cards (its 会员卡 method), as a column of a read of bills. */
export const cardFenOf = (eb: ExpressionBuilder<DB, 'bills'>) =>
  eb
    .selectFrom('bill_payments')
    .select('amount_fen')
    .whereRef('bill_payments.bill_id', '=', 'bills.id')
    .where('bill_payments.method_id', '=', CARD_METHOD_ID)
    .as('card_fen');

/** The card day rows' sums: sales, top-ups and refunds, each counted and summed. */
export const CARD_DAY_SUMS = ['sales', 'sale_fen', 'top_ups', 'top_up_fen', 'refunds', 'refund_fen'] as const;
export type CardDayRow = DB['report_card_days'];

/** Adds one card day row to its store, day and account (in the card write's transaction). */
export const addCardDay = prepared((db, ...values: number[]) =>
  db
    .insertInto('report_card_days')
    .values({
      store_id: values[0],
      day: values[1],
      account_id: values[2],
      ...Object.fromEntries(CARD_DAY_SUMS.map((k, i) => [k, values[3 + i]])),
    } as CardDayRow)
    .onConflict((oc) =>
      oc
        .columns(['store_id', 'day', 'account_id'])
        .doUpdateSet(
          Object.fromEntries(
            CARD_DAY_SUMS.map((k) => [
              k,
              sql<number>`${sql.ref(`report_card_days.${k}`)} + ${sql.ref(`excluded.${k}`)}`,
            ]),
          ),
        ),
    ),
);

/** One bill as the report totals read it. */
export async function reportBill(db: Db, billId: number): Promise<ReportBill> {
  const bill = await db
    .selectFrom('bills')
    .leftJoin('customers', 'customers.id', 'bills.customer_id')
    .select(REPORT_BILL_COLUMNS)
    .select((eb) => cardFenOf(eb))
    .where('bills.id', '=', billId)
    .executeTakeFirstOrThrow();
  const lines = await db
    .selectFrom('bill_lines')
    .select(['product_id', 'is_service', 'price_fen', 'quantity'])
    .where('bill_id', '=', billId)
    .orderBy('position')
    .execute();
  const parts = await db
    .selectFrom('commissions')
    .select(['account_id', 'amount_fen', 'release_us'])
    .where('bill_id', '=', billId)
    .execute();
  return { ...bill, card_fen: Number(bill.card_fen ?? 0), walk_in: bill.walk_in === 1, lines, parts };
}
