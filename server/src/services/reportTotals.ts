import { sql, type ExpressionBuilder } from 'kysely';
import { CARD_METHOD_ID, zonedCivil } from '@tenvik/wire';
import type { DB, Db } from '../db/types';
import { prepared } from '../db/prepared';
import { dayKey } from './dayTotals';

/** What the report totals take from one kept bill. */
export interface ReportBill {
  store_id: number;
  clerk_id: number | null;
  time_us: number;
  due_fen: number;
  real_fen: number;
  /** Of real_fen, what the bill drew from member cards. */
  card_fen: number;
  customer_id: number | null;
  walk_in: boolean;
  lines: { product_id: number | null; is_service: number; price_fen: number; quantity: number }[];
  /** The commission instalments, as written with the bill. */
  parts: { account_id: number; amount_fen: number; release_us: number }[];
}

/**
 * Each line's share of what the bill received, by its part of the amount due, in whole fen that
 * add up to the received amount: the earlier lines take the remainder, a fen each. A bill due
 * nothing gives what it received to its first line.
 */
export function lineShares(lines: { price_fen: number; quantity: number }[], realFen: number): number[] {
  if (lines.length === 0) return [];
  const due = lines.map((l) => BigInt(l.price_fen) * BigInt(l.quantity));
  const total = due.reduce((s, x) => s + x, 0n);
  if (total === 0n) return lines.map((_l, i) => (i === 0 ? realFen : 0));
  const real = BigInt(realFen);
  const shares = due.map((d) => (d * real) / total);
  let rest = realFen - Number(shares.reduce((s, x) => s + x, 0n));
  return shares.map((x) => {
    const extra = rest > 0 ? 1 : 0;
    rest -= extra;
    return Number(x) + extra;
  });
}

const num = (x: unknown) => Number(x ?? 0);

/** Keys and adds rows in memory, so each row is written once per statement. */
class Rows<T extends object> {
  readonly rows = new Map<string, T>();
  constructor(private readonly sums: (keyof T)[]) {}

  add(key: string, row: T): void {
    const t = this.rows.get(key);
    if (!t) {
      this.rows.set(key, { ...row });
      return;
    }
    for (const k of this.sums) (t[k] as number) += row[k] as number;
  }
}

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
type HourColumn = (typeof HOURS)[number];

interface DayRow extends Record<HourColumn, number> {
  store_id: number;
  day: number;
  account_id: number;
  bills: number;
  real_fen: number;
  walk_in_bills: number;
  walk_in_fen: number;
  commission_fen: number;
  card_fen: number;
}

interface ProductRow {
  store_id: number;
  account_id: number;
  day: number;
  product_id: number;
  is_service: number;
  quantity: number;
  real_fen: number;
}

const DAY_SUMS = [
  'bills',
  'real_fen',
  'walk_in_bills',
  'walk_in_fen',
  'commission_fen',
  'card_fen',
  ...HOURS,
] as const;

/**
 * The rows one set of bills adds to each table (signed: a voided bill takes them away). The month
 * rows carry their month (yyyymm) in `day` until they are written.
 */
class ReportRows {
  days = new Rows<DayRow>([...DAY_SUMS]);
  months = new Rows<DayRow>([...DAY_SUMS]);
  products = new Rows<ProductRow>(['quantity', 'real_fen']);
  monthProducts = new Rows<ProductRow>(['quantity', 'real_fen']);
  commissions = new Rows<{
    store_id: number;
    release_day: number;
    day: number;
    account_id: number;
    amount_fen: number;
  }>(['amount_fen']);
  customers = new Rows<{
    store_id: number;
    account_id: number;
    month: number;
    customer_id: number;
    bills: number;
    real_fen: number;
  }>(['bills', 'real_fen']);

  add(b: ReportBill, sign: 1 | -1, tz: string): void {
    const c = zonedCivil(b.time_us, tz);
    const day = c.year * 10000 + c.month * 100 + c.day;
    const month = Math.floor(day / 100);
    const real = sign * b.real_fen;
    const s = b.store_id;
    const shares = lineShares(b.lines, b.real_fen);
    const earned = sign * b.parts.reduce((sum, p) => sum + p.amount_fen, 0);
    for (const a of b.clerk_id === null ? [0] : [0, b.clerk_id]) {
      const row = {
        store_id: s,
        day,
        account_id: a,
        bills: sign,
        real_fen: real,
        walk_in_bills: b.walk_in ? sign : 0,
        walk_in_fen: b.walk_in ? real : 0,
        commission_fen: earned,
        card_fen: sign * b.card_fen,
      } as DayRow;
      for (const h of HOURS) row[h] = 0;
      row[HOURS[c.hour]] = sign;
      this.days.add(`${s}:${day}:${a}`, row);
      this.months.add(`${s}:${month}:${a}`, { ...row, day: month });
      b.lines.forEach((l, i) => {
        const p = l.product_id ?? 0;
        const line = {
          store_id: s,
          account_id: a,
          day,
          product_id: p,
          is_service: l.is_service,
          quantity: sign * l.quantity,
          real_fen: sign * shares[i],
        };
        this.products.add(`${s}:${a}:${day}:${p}`, line);
        this.monthProducts.add(`${s}:${a}:${month}:${p}`, { ...line, day: month });
      });
      if (b.customer_id !== null && !b.walk_in) {
        this.customers.add(`${s}:${a}:${month}:${b.customer_id}`, {
          store_id: s,
          account_id: a,
          month,
          customer_id: b.customer_id,
          bills: sign,
          real_fen: real,
        });
      }
    }
    for (const p of b.parts) {
      const release = dayKey(p.release_us, tz);
      this.commissions.add(`${s}:${release}:${day}:${p.account_id}`, {
        store_id: s,
        release_day: release,
        day,
        account_id: p.account_id,
        amount_fen: sign * p.amount_fen,
      });
    }
  }
}

// Every new and every voided bill runs these: compiled once.
const DAY_COLUMNS = ['store_id', 'day', 'account_id', ...DAY_SUMS] as const;

/** The upsert of a day or a month row, its values in the order of DAY_COLUMNS. */
const periodRow = (table: 'report_days' | 'report_months', period: 'day' | 'month') =>
  prepared(DAY_COLUMNS.length, (db, ...values: number[]) =>
    db
      .insertInto(table)
      .values(
        Object.fromEntries(
          DAY_COLUMNS.map((k, i) => [k === 'day' ? period : k, values[i]]),
        ) as unknown as DayRow,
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
const addDayRow = periodRow('report_days', 'day');
const addMonthRow = periodRow('report_months', 'month');

/** The upsert of a product's day or month. */
const productRow = (table: 'report_products' | 'report_month_products', period: 'day' | 'month') =>
  prepared(
    7,
    (
      db,
      store: number,
      account: number,
      at: number,
      product: number,
      service: number,
      quantity: number,
      fen: number,
    ) =>
      db
        .insertInto(table)
        .values({
          store_id: store,
          account_id: account,
          [period]: at,
          product_id: product,
          is_service: service,
          quantity,
          real_fen: fen,
        } as never)
        .onConflict((oc) =>
          oc.columns(['store_id', 'account_id', period, 'product_id'] as never).doUpdateSet({
            is_service: sql`excluded.is_service`,
            quantity: sql`${sql.ref(`${table}.quantity`)} + excluded.quantity`,
            real_fen: sql`${sql.ref(`${table}.real_fen`)} + excluded.real_fen`,
          } as never),
        ),
  );
const addProductRow = productRow('report_products', 'day');
const addMonthProductRow = productRow('report_month_products', 'month');
const addCommission = prepared(
  5,
  (db, store: number, release: number, day: number, account: number, fen: number) =>
    db
      .insertInto('report_commissions')
      .values({ store_id: store, release_day: release, day, account_id: account, amount_fen: fen })
      .onConflict((oc) =>
        oc.columns(['store_id', 'release_day', 'day', 'account_id']).doUpdateSet({
          amount_fen: sql`report_commissions.amount_fen + excluded.amount_fen`,
        }),
      ),
);
const addCustomer = prepared(
  6,
  (db, store: number, account: number, month: number, customer: number, bills: number, fen: number) =>
    db
      .insertInto('report_customers')
      .values({ store_id: store, account_id: account, month, customer_id: customer, bills, real_fen: fen })
      .onConflict((oc) =>
        oc.columns(['store_id', 'account_id', 'month', 'customer_id']).doUpdateSet({
          bills: sql`report_customers.bills + excluded.bills`,
          real_fen: sql`report_customers.real_fen + excluded.real_fen`,
        }),
      ),
);
const keepFirst = prepared(4, (db, store: number, account: number, customer: number, day: number) =>
  db
    .insertInto('report_firsts')
    .values({ store_id: store, account_id: account, customer_id: customer, first_day: day })
    .onConflict((oc) =>
      oc.columns(['store_id', 'account_id', 'customer_id']).doUpdateSet({
        first_day: sql`case when excluded.first_day < report_firsts.first_day then excluded.first_day else report_firsts.first_day end`,
      }),
    ),
);

async function write(db: Db, r: ReportRows): Promise<void> {
  for (const t of r.days.rows.values()) await addDayRow(db, ...DAY_COLUMNS.map((k) => t[k]));
  for (const t of r.months.rows.values()) await addMonthRow(db, ...DAY_COLUMNS.map((k) => t[k]));
  const line = (t: ProductRow) =>
    [t.store_id, t.account_id, t.day, t.product_id, t.is_service, t.quantity, t.real_fen] as const;
  for (const t of r.products.rows.values()) await addProductRow(db, ...line(t));
  for (const t of r.monthProducts.rows.values()) await addMonthProductRow(db, ...line(t));
  for (const t of r.commissions.rows.values())
    await addCommission(db, t.store_id, t.release_day, t.day, t.account_id, t.amount_fen);
  for (const t of r.customers.rows.values())
    await addCustomer(db, t.store_id, t.account_id, t.month, t.customer_id, t.bills, t.real_fen);
}

/** The card money kinds the report counts, by the ledger's kind. */
const CARD_MONEY_COLUMNS = {
  sale: ['sales', 'sale_fen'],
  top_up: ['top_ups', 'top_up_fen'],
  refund: ['refunds', 'refund_fen'],
} as const;
type CardMoneyKind = keyof typeof CARD_MONEY_COLUMNS;
type CardDayRow = DB['report_card_days'];

/** A card day row of one sale, top-up or refund (signed fen, as the ledger's paid_fen). */
function cardDayRow(
  store: number,
  day: number,
  account: number,
  kind: CardMoneyKind,
  fen: number,
): CardDayRow {
  const row: CardDayRow = {
    store_id: store,
    day,
    account_id: account,
    sales: 0,
    sale_fen: 0,
    top_ups: 0,
    top_up_fen: 0,
    refunds: 0,
    refund_fen: 0,
  };
  const [count, sum] = CARD_MONEY_COLUMNS[kind];
  row[count] = 1;
  row[sum] = fen;
  return row;
}

const CARD_DAY_SUMS = ['sales', 'sale_fen', 'top_ups', 'top_up_fen', 'refunds', 'refund_fen'] as const;
const addCardDay = prepared(9, (db, ...values: number[]) =>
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

/**
 * Adds a card sale, top-up or refund to the report totals of its shop day, the store's and the
 * clerk's (in the transaction that writes its ledger row).
 */
export async function addCardMoneyToReport(
  db: Db,
  m: { storeId: number; accountId: number; timeUs: number; kind: CardMoneyKind; fen: number },
  tz: string,
): Promise<void> {
  const day = dayKey(m.timeUs, tz);
  for (const a of m.accountId === 0 ? [0] : [0, m.accountId]) {
    const r = cardDayRow(m.storeId, day, a, m.kind, m.fen);
    await addCardDay(db, r.store_id, r.day, r.account_id, ...CARD_DAY_SUMS.map((k) => r[k]));
  }
}

/** Adds a new bill to the report totals (in the transaction that writes it). */
export async function addBillToReport(db: Db, b: ReportBill, tz: string): Promise<void> {
  const r = new ReportRows();
  r.add(b, 1, tz);
  await write(db, r);
  if (b.customer_id === null || b.walk_in) return;
  const day = dayKey(b.time_us, tz);
  for (const a of b.clerk_id === null ? [0] : [0, b.clerk_id])
    await keepFirst(db, b.store_id, a, b.customer_id, day);
}

/**
 * Takes a bill out of the report totals: called after the bill is marked voided and before its
 * commission rows are removed. A customer's first bill is looked up again among the kept ones.
 */
export async function voidBillInReport(db: Db, billId: number, tz: string): Promise<void> {
  const b = await reportBill(db, billId);
  const r = new ReportRows();
  r.add(b, -1, tz);
  await write(db, r);
  if (b.customer_id === null || b.walk_in) return;
  // A customer's month without kept bills leaves the totals, so a month's rows count its customers.
  await db
    .deleteFrom('report_customers')
    .where('store_id', '=', b.store_id)
    .where('account_id', 'in', b.clerk_id === null ? [0] : [0, b.clerk_id])
    .where('month', '=', Math.floor(dayKey(b.time_us, tz) / 100))
    .where('customer_id', '=', b.customer_id)
    .where('bills', '<=', 0)
    .execute();
  for (const a of b.clerk_id === null ? [0] : [0, b.clerk_id]) {
    let q = db
      .selectFrom('bills')
      .select(sql<number | string | null>`min(time_us)`.as('first'))
      .where('customer_id', '=', b.customer_id)
      .where('store_id', '=', b.store_id)
      .where('voided_us', 'is', null);
    if (a !== 0) q = q.where('clerk_id', '=', a);
    const first = (await q.executeTakeFirst())?.first;
    const row = db
      .updateTable('report_firsts')
      .where('store_id', '=', b.store_id)
      .where('account_id', '=', a)
      .where('customer_id', '=', b.customer_id);
    if (first === null || first === undefined) {
      await db
        .deleteFrom('report_firsts')
        .where('store_id', '=', b.store_id)
        .where('account_id', '=', a)
        .where('customer_id', '=', b.customer_id)
        .execute();
    } else {
      await row.set({ first_day: dayKey(num(first), tz) }).execute();
    }
  }
}

/** A bill's payment from member cards (its 会员卡 method), as a column of a read of bills. */
const cardFenOf = (eb: ExpressionBuilder<DB, 'bills'>) =>
  eb
    .selectFrom('bill_payments')
    .select('amount_fen')
    .whereRef('bill_payments.bill_id', '=', 'bills.id')
    .where('bill_payments.method_id', '=', CARD_METHOD_ID)
    .as('card_fen');

/** One bill as the report totals read it. */
async function reportBill(db: Db, billId: number): Promise<ReportBill> {
  const bill = await db
    .selectFrom('bills')
    .leftJoin('customers', 'customers.id', 'bills.customer_id')
    .select([
      'bills.store_id',
      'bills.clerk_id',
      'bills.time_us',
      'bills.due_fen',
      'bills.real_fen',
      'bills.customer_id',
      'customers.walk_in',
    ])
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
  return { ...bill, card_fen: num(bill.card_fen), walk_in: bill.walk_in === 1, lines, parts };
}

const CHUNK = 10_000;

/** Month rows as their table holds them: the month under its own name. */
const monthly = <T extends { day: number }>(rows: Map<string, T>) =>
  new Map([...rows].map(([k, { day, ...rest }]) => [k, { ...rest, month: day }]));
const BATCH = 500;

/**
 * Makes the report totals match the kept bills when they were cut in another zone (or never, as
 * after the migration that made them): days, hours and months move with SHOP_TZ.
 */
export async function ensureReportTotals(db: Db, tz: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const zone = await trx.selectFrom('report_totals_zone').select('tz').executeTakeFirst();
    if (zone?.tz === tz) return;
    for (const t of [
      'report_days',
      'report_months',
      'report_month_products',
      'report_products',
      'report_commissions',
      'report_customers',
      'report_firsts',
      'report_card_days',
    ] as const)
      await trx.deleteFrom(t).execute();
    const r = new ReportRows();
    const firsts = new Map<
      string,
      { store_id: number; account_id: number; customer_id: number; first_day: number }
    >();
    for (let after = 0; ;) {
      const bills = await trx
        .selectFrom('bills')
        .leftJoin('customers', 'customers.id', 'bills.customer_id')
        .select([
          'bills.id',
          'bills.store_id',
          'bills.clerk_id',
          'bills.time_us',
          'bills.due_fen',
          'bills.real_fen',
          'bills.customer_id',
          'customers.walk_in',
        ])
        .select((eb) => cardFenOf(eb))
        .where('bills.voided_us', 'is', null)
        .where('bills.id', '>', after)
        .orderBy('bills.id')
        .limit(CHUNK)
        .execute();
      if (bills.length === 0) break;
      const first = bills[0].id;
      const last = bills[bills.length - 1].id;
      const lines = new Map<number, ReportBill['lines']>();
      for (const l of await trx
        .selectFrom('bill_lines')
        .select(['bill_id', 'product_id', 'is_service', 'price_fen', 'quantity'])
        .where('bill_id', '>=', first)
        .where('bill_id', '<=', last)
        .orderBy('bill_id')
        .orderBy('position')
        .execute()) {
        const list = lines.get(l.bill_id) ?? [];
        list.push(l);
        lines.set(l.bill_id, list);
      }
      const parts = new Map<number, ReportBill['parts']>();
      for (const p of await trx
        .selectFrom('commissions')
        .select(['bill_id', 'account_id', 'amount_fen', 'release_us'])
        .where('bill_id', '>=', first)
        .where('bill_id', '<=', last)
        .execute()) {
        const list = parts.get(p.bill_id) ?? [];
        list.push(p);
        parts.set(p.bill_id, list);
      }
      for (const b of bills) {
        const bill: ReportBill = {
          ...b,
          card_fen: num(b.card_fen),
          walk_in: b.walk_in === 1,
          lines: lines.get(b.id) ?? [],
          parts: parts.get(b.id) ?? [],
        };
        r.add(bill, 1, tz);
        if (b.customer_id === null || bill.walk_in) continue;
        const day = dayKey(b.time_us, tz);
        for (const a of b.clerk_id === null ? [0] : [0, b.clerk_id]) {
          const k = `${b.store_id}:${a}:${b.customer_id}`;
          const f = firsts.get(k);
          if (!f)
            firsts.set(k, {
              store_id: b.store_id,
              account_id: a,
              customer_id: b.customer_id,
              first_day: day,
            });
          else if (day < f.first_day) f.first_day = day;
        }
      }
      after = last;
    }
    const cardDays = new Rows<CardDayRow>([...CARD_DAY_SUMS]);
    for (const m of await trx
      .selectFrom('card_ledger')
      .select(['store_id', 'account_id', 'kind', 'time_us', 'paid_fen'])
      .where('paid_fen', '<>', 0)
      .execute()) {
      if (!(m.kind in CARD_MONEY_COLUMNS)) continue;
      const day = dayKey(m.time_us, tz);
      for (const a of m.account_id === null ? [0] : [0, m.account_id])
        cardDays.add(
          `${m.store_id}:${day}:${a}`,
          cardDayRow(m.store_id, day, a, m.kind as CardMoneyKind, m.paid_fen),
        );
    }
    const tables = [
      ['report_card_days', cardDays.rows],
      ['report_days', r.days.rows],
      ['report_products', r.products.rows],
      ['report_months', monthly(r.months.rows)],
      ['report_month_products', monthly(r.monthProducts.rows)],
      ['report_commissions', r.commissions.rows],
      ['report_customers', r.customers.rows],
      ['report_firsts', firsts],
    ] as const;
    for (const [table, rows] of tables) {
      const values = [...rows.values()];
      for (let i = 0; i < values.length; i += BATCH) {
        await trx
          .insertInto(table)
          .values(values.slice(i, i + BATCH) as never)
          .execute();
      }
    }
    await trx.deleteFrom('report_totals_zone').execute();
    await trx.insertInto('report_totals_zone').values({ tz }).execute();
  });
}
