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
import {
  keptBillsNewestFirst,
  linesOfBills,
  monthDayTotals,
  pageNewer,
  pageOlder,
  pageTop,
  paymentsOfBills,
  type BillFilter,
  type DetailRow,
} from '../repositories/bills';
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

export type { BillFilter } from '../repositories/bills';

/** Whole kept bills in the journal variant of the detail form, newest first. */
export async function billDetails(db: Db, filter: BillFilter): Promise<JournalWire[]> {
  // A day may hold tens of thousands of bills: they are read a chunk at a time, newest first, and
  // other requests run between the chunks, so one large read does not hold the database.
  const bills: DetailRow[] = [];
  for (;;) {
    const page = await keptBillsNewestFirst(db, filter, bills.at(-1), CHUNK);
    bills.push(...page);
    if (page.length < CHUNK) break;
    await letOthersRun();
  }
  return detailForms(db, bills);
}

/** Adds the lines and payments to bill rows, in the journal variant. */
export async function detailForms(db: Db, bills: DetailRow[]): Promise<JournalWire[]> {
  const forms: JournalWire[] = [];
  // A chunk at a time, forms included, so a day of tens of thousands of bills never holds the server.
  for (let i = 0; i < bills.length; i += CHUNK) {
    if (i > 0) await letOthersRun();
    const chunk = bills.slice(i, i + CHUNK);
    const ids = chunk.map((b) => b.id);
    const lines = new Map<number, JournalWire['bill_items']>();
    const pays = new Map<number, JournalWire['payment_method_amounts']>();
    const ls = await linesOfBills(db, ids);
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
    const ps = await paymentsOfBills(db, ids);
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
