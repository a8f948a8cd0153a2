import { zonedCivil } from '@tenvik/wire';
import type { Db } from '../db/types';
import {
  clearTotals,
  inChunks,
  insertTotals,
  cardMoneyMoves,
  linesOfBillsBetween,
  partsOfBillsBetween,
  reportBillsAfter,
} from '../repositories/totals';
import { dayKey } from './dayTotals';
import {
  addCommissions,
  addCustomers,
  addDayRows,
  addMonthProductRows,
  addMonthRows,
  addProductRows,
  COMMISSION_COLUMNS,
  CUSTOMER_COLUMNS,
  DAY_COLUMNS,
  dropEmptyCustomerMonths,
  dropFirst,
  firstKeptBillUs,
  keepFirsts,
  reportBill,
  addCardDay,
  CARD_DAY_SUMS,
  type CardDayRow,
  setFirst,
  PRODUCT_COLUMNS,
} from '../repositories/reports';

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

/**
 * The same for rows of values in their table's column order, the sums from `from` on: a bill's
 * rows are many and short-lived, and arrays cost less to make, add and bind than objects of
 * thirty-odd keys. A row given is kept as it is.
 */
class ValueRows {
  readonly rows = new Map<string, number[]>();
  constructor(private readonly from: number) {}

  add(key: string, row: number[]): void {
    const t = this.rows.get(key);
    if (!t) {
      this.rows.set(key, row);
      return;
    }
    for (let i = this.from; i < row.length; i++) t[i] += row[i];
  }

  /** The rows as objects of the table's columns (a rebuild's inserts). */
  named(columns: readonly string[]): Record<string, number>[] {
    return [...this.rows.values()].map((r) => Object.fromEntries(columns.map((k, i) => [k, r[i]])));
  }
}

// Where the values of DAY_COLUMNS start: the sums, and among them the hours.
const DAY_SUMS_AT = DAY_COLUMNS.indexOf('bills');
const HOURS_AT = DAY_COLUMNS.indexOf('h0');
const PRODUCT_SUMS_AT = PRODUCT_COLUMNS.indexOf('quantity');
const COMMISSION_SUMS_AT = COMMISSION_COLUMNS.indexOf('amount_fen');
const CUSTOMER_SUMS_AT = CUSTOMER_COLUMNS.indexOf('bills');
/** A column list with the month in the place of the day. */
const byMonth = (columns: readonly string[]) => columns.map((k) => (k === 'day' ? 'month' : k));

/**
 * The rows one set of bills adds to each table (signed: a voided bill takes them away), each its
 * values in the order of its table's columns (DAY_COLUMNS, PRODUCT_COLUMNS, COMMISSION_COLUMNS,
 * CUSTOMER_COLUMNS); a month row carries its month (yyyymm) where a day row has its day.
 */
class ReportRows {
  days = new ValueRows(DAY_SUMS_AT);
  months = new ValueRows(DAY_SUMS_AT);
  products = new ValueRows(PRODUCT_SUMS_AT);
  monthProducts = new ValueRows(PRODUCT_SUMS_AT);
  commissions = new ValueRows(COMMISSION_SUMS_AT);
  customers = new ValueRows(CUSTOMER_SUMS_AT);

  add(b: ReportBill, sign: 1 | -1, tz: string): void {
    const c = zonedCivil(b.time_us, tz);
    const day = c.year * 10000 + c.month * 100 + c.day;
    const month = Math.floor(day / 100);
    const real = sign * b.real_fen;
    const s = b.store_id;
    const shares = lineShares(b.lines, b.real_fen);
    const earned = sign * b.parts.reduce((sum, p) => sum + p.amount_fen, 0);
    for (const a of b.clerk_id === null ? [0] : [0, b.clerk_id]) {
      const row = new Array<number>(DAY_COLUMNS.length).fill(0);
      // store_id, day, account_id, then DAY_SUMS: bills, real_fen, walk_in_bills, walk_in_fen,
      // commission_fen, card_fen and the hours.
      row[0] = s;
      row[1] = day;
      row[2] = a;
      row[DAY_SUMS_AT] = sign;
      row[DAY_SUMS_AT + 1] = real;
      row[DAY_SUMS_AT + 2] = b.walk_in ? sign : 0;
      row[DAY_SUMS_AT + 3] = b.walk_in ? real : 0;
      row[DAY_SUMS_AT + 4] = earned;
      row[DAY_SUMS_AT + 5] = sign * b.card_fen;
      row[HOURS_AT + c.hour] = sign;
      const monthRow = row.slice();
      monthRow[1] = month;
      this.days.add(`${s}:${day}:${a}`, row);
      this.months.add(`${s}:${month}:${a}`, monthRow);
      b.lines.forEach((l, i) => {
        const p = l.product_id ?? 0;
        const q = sign * l.quantity;
        const fen = sign * shares[i];
        this.products.add(`${s}:${a}:${day}:${p}`, [s, a, day, p, l.is_service, q, fen]);
        this.monthProducts.add(`${s}:${a}:${month}:${p}`, [s, a, month, p, l.is_service, q, fen]);
      });
      if (b.customer_id !== null && !b.walk_in) {
        this.customers.add(`${s}:${a}:${month}:${b.customer_id}`, [s, a, month, b.customer_id, sign, real]);
      }
    }
    for (const p of b.parts) {
      const release = dayKey(p.release_us, tz);
      this.commissions.add(`${s}:${release}:${day}:${p.account_id}`, [
        s,
        release,
        day,
        p.account_id,
        sign * p.amount_fen,
      ]);
    }
  }
}

/** Writes the rows to their tables, one statement per table. */
async function write(db: Db, r: ReportRows): Promise<void> {
  await addDayRows(db, [...r.days.rows.values()]);
  await addMonthRows(db, [...r.months.rows.values()]);
  await addProductRows(db, [...r.products.rows.values()]);
  await addMonthProductRows(db, [...r.monthProducts.rows.values()]);
  await addCommissions(db, [...r.commissions.rows.values()]);
  await addCustomers(db, [...r.customers.rows.values()]);
}

/** The card money kinds the report counts, by the ledger's kind. */
const CARD_MONEY_COLUMNS = {
  sale: ['sales', 'sale_fen'],
  top_up: ['top_ups', 'top_up_fen'],
  refund: ['refunds', 'refund_fen'],
} as const;
type CardMoneyKind = keyof typeof CARD_MONEY_COLUMNS;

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

/** A customer's first day at a store (account 0) or with a clerk, as report_firsts keeps it. */
interface FirstRow {
  store_id: number;
  account_id: number;
  customer_id: number;
  first_day: number;
}

/** Notes a bill's day as its customer's first, at the store and with its clerk, if earlier. */
function noteFirst(firsts: Map<string, FirstRow>, b: ReportBill, tz: string): void {
  if (b.customer_id === null || b.walk_in) return;
  const day = dayKey(b.time_us, tz);
  for (const a of b.clerk_id === null ? [0] : [0, b.clerk_id]) {
    const k = `${b.store_id}:${a}:${b.customer_id}`;
    const f = firsts.get(k);
    if (!f)
      firsts.set(k, { store_id: b.store_id, account_id: a, customer_id: b.customer_id, first_day: day });
    else if (day < f.first_day) f.first_day = day;
  }
}

/** Adds new bills to the report totals (in the transaction that writes them), each row once. */
export async function addBillsToReport(db: Db, bills: ReportBill[], tz: string): Promise<void> {
  const r = new ReportRows();
  const firsts = new Map<string, FirstRow>();
  for (const b of bills) {
    r.add(b, 1, tz);
    noteFirst(firsts, b, tz);
  }
  await write(db, r);
  await keepFirsts(
    db,
    [...firsts.values()].map((f) => [f.store_id, f.account_id, f.customer_id, f.first_day]),
  );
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
  await dropEmptyCustomerMonths(
    db,
    b.store_id,
    b.clerk_id === null ? [0] : [0, b.clerk_id],
    Math.floor(dayKey(b.time_us, tz) / 100),
    b.customer_id,
  );
  for (const a of b.clerk_id === null ? [0] : [0, b.clerk_id]) {
    const first = await firstKeptBillUs(db, b.store_id, b.customer_id, a);
    if (first === null || first === undefined) {
      await dropFirst(db, b.store_id, a, b.customer_id);
    } else {
      await setFirst(db, b.store_id, a, b.customer_id, dayKey(num(first), tz));
    }
  }
}

/** Rebuilds the report totals from the kept bills (`ensureTotals`). */
export async function rebuildReportTotals(trx: Db, tz: string): Promise<void> {
  await clearTotals(trx, [
    'report_days',
    'report_months',
    'report_month_products',
    'report_products',
    'report_commissions',
    'report_customers',
    'report_firsts',
    'report_card_days',
  ]);
  const r = new ReportRows();
  const firsts = new Map<string, FirstRow>();
  await inChunks(
    (after) => reportBillsAfter(trx, after),
    async (bills) => {
      const first = bills[0].id;
      const last = bills[bills.length - 1].id;
      const lines = new Map<number, ReportBill['lines']>();
      for (const l of await linesOfBillsBetween(trx, first, last)) {
        const list = lines.get(l.bill_id) ?? [];
        list.push(l);
        lines.set(l.bill_id, list);
      }
      const parts = new Map<number, ReportBill['parts']>();
      for (const p of await partsOfBillsBetween(trx, first, last)) {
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
        noteFirst(firsts, bill, tz);
      }
    },
  );
  const cardDays = new Rows<CardDayRow>([...CARD_DAY_SUMS]);
  for (const m of await cardMoneyMoves(trx)) {
    if (!(m.kind in CARD_MONEY_COLUMNS)) continue;
    const day = dayKey(m.time_us, tz);
    for (const a of m.account_id === null ? [0] : [0, m.account_id])
      cardDays.add(
        `${m.store_id}:${day}:${a}`,
        cardDayRow(m.store_id, day, a, m.kind as CardMoneyKind, m.paid_fen),
      );
  }
  await insertTotals(trx, 'report_card_days', cardDays.rows.values());
  await insertTotals(trx, 'report_days', r.days.named(DAY_COLUMNS));
  await insertTotals(trx, 'report_products', r.products.named(PRODUCT_COLUMNS));
  await insertTotals(trx, 'report_months', r.months.named(byMonth(DAY_COLUMNS)));
  await insertTotals(trx, 'report_month_products', r.monthProducts.named(byMonth(PRODUCT_COLUMNS)));
  await insertTotals(trx, 'report_commissions', r.commissions.named(COMMISSION_COLUMNS));
  await insertTotals(trx, 'report_customers', r.customers.named(CUSTOMER_COLUMNS));
  await insertTotals(trx, 'report_firsts', firsts.values());
}
