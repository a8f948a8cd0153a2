import type * as v from 'valibot';
import {
  isoUtcText,
  zonedCivil,
  zonedMonthRange,
  type BillJournalForm,
  type BillSummaryForm,
} from '@tenvik/wire';
import type { Db } from '../db/types';
import { fenText } from './money';
import { dayKey, sumDays } from './dayTotals';
import { readLocalTime } from './localTime';
import { Refusal } from '../http/envelope';

/** The reply forms as they travel. */
type SummaryWire = v.InferInput<typeof BillSummaryForm>;
type JournalWire = v.InferInput<typeof BillJournalForm>;

export type Anchor =
  | { kind: 'newer'; us: number }
  | { kind: 'older'; us: number }
  | { kind: 'month'; us: number }
  | { kind: 'top' };

/** The anchor of a journal query: at most one of the three times, each read in the shop's zone. */
export function journalAnchor(
  q: { first_bill_time?: string; last_bill_time?: string; monthly_time?: string },
  tz: string,
): Anchor {
  const given = [q.first_bill_time, q.last_bill_time, q.monthly_time].filter((x) => x !== undefined);
  if (given.length > 1) throw new Refusal('请求参数有误');
  if (q.first_bill_time) return { kind: 'newer', us: readLocalTime(q.first_bill_time, tz) };
  if (q.last_bill_time) return { kind: 'older', us: readLocalTime(q.last_bill_time, tz) };
  if (q.monthly_time) return { kind: 'month', us: readLocalTime(q.monthly_time, tz) };
  return { kind: 'top' };
}

/**
 * One page of the journal, newest first. Newer than an anchor gives the bills just above it, so
 * repeated refreshes close the gap to the newest bill; older gives those just below it; a month
 * gives the newest bills up to the end of that month, so paging goes on into the months before.
 * Each row carries the takings of its day and month in the shop's zone.
 */
export async function billPage(
  db: Db,
  storeId: number,
  anchor: Anchor,
  size: number,
  tz: string,
): Promise<SummaryWire[]> {
  let q = db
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
  if (anchor.kind === 'newer') {
    q = q.where('bills.time_us', '>', anchor.us).orderBy('bills.time_us', 'asc').orderBy('bills.id', 'asc');
  } else {
    if (anchor.kind === 'older') q = q.where('bills.time_us', '<', anchor.us);
    if (anchor.kind === 'month') {
      const c = zonedCivil(anchor.us, tz);
      q = q.where('bills.time_us', '<', zonedMonthRange(c.year, c.month, tz)[1]);
    }
    q = q.orderBy('bills.time_us', 'desc').orderBy('bills.id', 'desc');
  }
  const rows = await q.limit(size).execute();
  if (anchor.kind === 'newer') rows.reverse();

  const days = new Map<number, number>();
  const months = new Map<number, number>();
  const keys = rows.map((r) => dayKey(r.time_us, tz));
  for (const day of keys) {
    const month = Math.floor(day / 100);
    if (!days.has(day)) days.set(day, await sumDays(db, storeId, day, day));
    if (!months.has(month)) months.set(month, await sumDays(db, storeId, month * 100, month * 100 + 99));
  }
  return rows.map((r, i) => ({
    id: r.id,
    time: isoUtcText(r.time_us),
    real_amount: fenText(r.real_fen),
    daily_amount: fenText(days.get(keys[i]) ?? 0),
    monthly_amount: fenText(months.get(Math.floor(keys[i] / 100)) ?? 0),
    customer: {
      id: r.customer_id ?? 0,
      name: r.c_name ?? r.customer_name,
      phone: r.c_phone ?? '',
      desc: r.c_desc ?? null,
    },
  }));
}

const CHUNK = 500;

/** Which kept bills to read whole: a store's within a time range, or one customer's. */
export type BillFilter = { storeId: number; range: [number, number] } | { customerId: number };

/** The kept bills a filter names, as a query of their ids or rows. */
function keptBills(db: Db, filter: BillFilter) {
  let q = db.selectFrom('bills').where('bills.voided_us', 'is', null);
  if ('customerId' in filter) {
    q = q.where('bills.customer_id', '=', filter.customerId);
  } else {
    const [from, to] = filter.range;
    q = q
      .where('bills.store_id', '=', filter.storeId)
      .where('bills.time_us', '>=', from)
      .where('bills.time_us', '<', to);
  }
  return q;
}

/**
 * Whole kept bills in the journal variant of the detail form, newest first: three statements
 * whatever the count (the bills, then all their lines, then all their payments).
 */
export async function billDetails(db: Db, filter: BillFilter): Promise<JournalWire[]> {
  const bills = await keptBills(db, filter)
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
    .orderBy('bills.time_us', 'desc')
    .orderBy('bills.id', 'desc')
    .execute();
  if (bills.length === 0) return [];
  const ids = keptBillIds(db, filter);
  return detailForms(db, bills, { lines: await linesOf(db, ids), pays: await paymentsOf(db, ids) });
}

type BillIds = readonly number[] | ReturnType<typeof keptBillIds>;
const keptBillIds = (db: Db, filter: BillFilter) => keptBills(db, filter).select('bills.id');

type LineRow = Awaited<ReturnType<typeof linesOf>>[number];
type PayRow = Awaited<ReturnType<typeof paymentsOf>>[number];

/** The lines of the given bills, only the columns the form shows, in bill and line order. */
function linesOf(db: Db, ids: BillIds) {
  return db
    .selectFrom('bill_lines')
    .select(['bill_id', 'product_id', 'name', 'price_fen', 'is_service', 'no', 'code', 'photo', 'quantity'])
    .where('bill_id', 'in', ids)
    .orderBy('bill_id')
    .orderBy('position')
    .execute();
}

function paymentsOf(db: Db, ids: BillIds) {
  return db
    .selectFrom('bill_payments')
    .select(['id', 'bill_id', 'amount_fen', 'method_id'])
    .where('bill_id', 'in', ids)
    .orderBy('bill_id')
    .orderBy('id')
    .execute();
}

/**
 * Adds the lines and payments to bill rows, in the journal variant. Without them given, they are
 * read by id lists of at most CHUNK bills, which every database takes as parameters.
 */
export async function detailForms(
  db: Db,
  bills: {
    id: number;
    time_us: number;
    desc: string;
    due_fen: number;
    real_fen: number;
    customer_name: string;
    clerk_name: string;
    c_name: string | null;
  }[],
  read?: { lines: LineRow[]; pays: PayRow[] },
): Promise<JournalWire[]> {
  let ls: LineRow[] = read?.lines ?? [];
  let ps: PayRow[] = read?.pays ?? [];
  if (!read) {
    for (let i = 0; i < bills.length; i += CHUNK) {
      const ids = bills.slice(i, i + CHUNK).map((b) => b.id);
      ls = ls.concat(await linesOf(db, ids));
      ps = ps.concat(await paymentsOf(db, ids));
    }
  }
  const lines = new Map<number, JournalWire['bill_items']>();
  const pays = new Map<number, JournalWire['payment_method_amounts']>();
  for (const l of ls) {
    let list = lines.get(l.bill_id);
    if (!list) lines.set(l.bill_id, (list = []));
    list.push({
      product: {
        id: l.product_id ?? 0,
        name: l.name,
        price: fenText(l.price_fen),
        is_service: l.is_service === 1,
        no: l.no,
        code: l.code,
        photo: l.photo,
      },
      quantity: l.quantity,
    });
  }
  for (const p of ps) {
    let list = pays.get(p.bill_id);
    if (!list) pays.set(p.bill_id, (list = []));
    list.push({ id: p.id, amount: fenText(p.amount_fen), method_id: p.method_id });
  }
  return bills.map((b) => ({
    id: b.id,
    time: isoUtcText(b.time_us),
    desc: b.desc,
    total_amount: fenText(b.due_fen),
    real_amount: fenText(b.real_fen),
    bill_items: lines.get(b.id) ?? [],
    payment_method_amounts: pays.get(b.id) ?? [],
    customerName: b.c_name ?? b.customer_name,
    user: b.clerk_name,
  }));
}
