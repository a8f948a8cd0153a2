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
import { dayKey } from './dayTotals';
import { prepared } from '../db/prepared';
import { readLocalTime } from './localTime';
import { Refusal } from '../http/envelope';
import { letOthersRun } from '../util';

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
const pageTop = prepared((db, storeId: number, size: number) =>
  pageRows(db, storeId).orderBy('bills.time_us', 'desc').orderBy('bills.id', 'desc').limit(size),
);
const pageOlder = prepared((db, storeId: number, us: number, size: number) =>
  pageRows(db, storeId)
    .where('bills.time_us', '<', us)
    .orderBy('bills.time_us', 'desc')
    .orderBy('bills.id', 'desc')
    .limit(size),
);
const pageNewer = prepared((db, storeId: number, us: number, size: number) =>
  pageRows(db, storeId)
    .where('bills.time_us', '>', us)
    .orderBy('bills.time_us', 'asc')
    .orderBy('bills.id', 'asc')
    .limit(size),
);

// A page's months are few (most pages lie in one), and each is one range of its day totals.
const monthDayTotals = prepared((db, storeId: number, from: number, to: number) =>
  db
    .selectFrom('bill_day_totals')
    .select(['day', 'real_fen'])
    .where('store_id', '=', storeId)
    .where('day', '>=', from)
    .where('day', '<=', to),
);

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
  let rows;
  if (anchor.kind === 'newer') rows = await pageNewer(db, storeId, anchor.us, size);
  else if (anchor.kind === 'older') rows = await pageOlder(db, storeId, anchor.us, size);
  else if (anchor.kind === 'month') {
    const c = zonedCivil(anchor.us, tz);
    rows = await pageOlder(db, storeId, zonedMonthRange(c.year, c.month, tz)[1], size);
  } else rows = await pageTop(db, storeId, size);
  if (anchor.kind === 'newer') rows.reverse();

  // The day and month takings of the page's months, from one read of their day totals.
  const keys = rows.map((r) => dayKey(r.time_us, tz));
  const monthsOf = [...new Set(keys.map((d) => Math.floor(d / 100)))];
  const days = new Map<number, number>();
  const months = new Map<number, number>(monthsOf.map((m) => [m, 0]));
  for (const m of monthsOf) {
    for (const t of await monthDayTotals(db, storeId, m * 100, m * 100 + 99)) {
      const fen = Number(t.real_fen);
      days.set(t.day, fen);
      months.set(m, (months.get(m) ?? 0) + fen);
    }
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

/** Whole kept bills in the journal variant of the detail form, newest first. */
export async function billDetails(db: Db, filter: BillFilter): Promise<JournalWire[]> {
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
    q = q
      .where('bills.store_id', '=', filter.storeId)
      .where('bills.time_us', '>=', from)
      .where('bills.time_us', '<', to);
  }
  // A day may hold tens of thousands of bills: they are read a chunk at a time, newest first, and
  // other requests run between the chunks, so one large read does not hold the database.
  const bills: Awaited<ReturnType<typeof q.execute>> = [];
  for (;;) {
    const last = bills.at(-1);
    const page = await (
      last
        ? q.where((eb) =>
            eb.or([
              eb('bills.time_us', '<', last.time_us),
              eb.and([eb('bills.time_us', '=', last.time_us), eb('bills.id', '<', last.id)]),
            ]),
          )
        : q
    )
      .orderBy('bills.time_us', 'desc')
      .orderBy('bills.id', 'desc')
      .limit(CHUNK)
      .execute();
    bills.push(...page);
    if (page.length < CHUNK) break;
    await letOthersRun();
  }
  return detailForms(db, bills);
}

/** Adds the lines and payments to bill rows, in the journal variant. */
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
): Promise<JournalWire[]> {
  const forms: JournalWire[] = [];
  // A chunk at a time, forms included, so a day of tens of thousands of bills never holds the server.
  for (let i = 0; i < bills.length; i += CHUNK) {
    if (i > 0) await letOthersRun();
    const chunk = bills.slice(i, i + CHUNK);
    const ids = chunk.map((b) => b.id);
    const lines = new Map<number, JournalWire['bill_items']>();
    const pays = new Map<number, JournalWire['payment_method_amounts']>();
    const ls = await db
      .selectFrom('bill_lines')
      // Only the columns the form shows.
      .select(['bill_id', 'product_id', 'name', 'price_fen', 'is_service', 'no', 'code', 'photo', 'quantity'])
      .where('bill_id', 'in', ids)
      .orderBy('bill_id')
      .orderBy('position')
      .execute();
    for (const l of ls) {
      const list = lines.get(l.bill_id) ?? [];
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
      lines.set(l.bill_id, list);
    }
    const ps = await db
      .selectFrom('bill_payments')
      .select(['id', 'bill_id', 'amount_fen', 'method_id'])
      .where('bill_id', 'in', ids)
      .orderBy('bill_id')
      .orderBy('id')
      .execute();
    for (const p of ps) {
      const list = pays.get(p.bill_id) ?? [];
      list.push({ id: p.id, amount: fenText(p.amount_fen), method_id: p.method_id });
      pays.set(p.bill_id, list);
    }
    for (const b of chunk)
      forms.push({
        id: b.id,
        time: isoUtcText(b.time_us),
        desc: b.desc,
        total_amount: fenText(b.due_fen),
        real_amount: fenText(b.real_fen),
        bill_items: lines.get(b.id) ?? [],
        payment_method_amounts: pays.get(b.id) ?? [],
        customerName: b.c_name ?? b.customer_name,
        user: b.clerk_name,
      });
  }
  return forms;
}
