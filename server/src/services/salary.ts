import type * as v from 'valibot';
import { zonedMonthRange, type BillJournalForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import { detailForms } from './billReads';
import { keptBillsNewestFirst, lineCommissionOf, type DetailRow } from '../repositories/bills';
import { monthCommission } from './commissionTotals';
import { staffOfStore } from '../repositories/staff';
import { fenText } from './money';
import { letOthersRun } from '../util';

// A chunk of a month's bills holds SQLite for a few milliseconds.
const CHUNK = 200;

// The journal forms type their lines and payments loosely; these are their shapes on the wire.
type Journal = v.InferInput<typeof BillJournalForm>;

/** Commission fen as it is summed: PostgreSQL hands bigint sums back as texts. */
const fen = (x: unknown): number => Number(x ?? 0);

/**
 * One clerk's kept bills in a store over [from, to), newest first, in the salary variant: each
 * bill and line carries the commission it earned the clerk and the part of it still frozen.
 * A busy month holds thousands of bills: they are read a chunk at a time, and other requests run
 * between the chunks, so one such read does not hold the database.
 */
export async function salaryBills(
  db: Db,
  storeId: number,
  clerkId: number,
  [from, to]: [number, number],
  nowUs: number,
) {
  const out: Awaited<ReturnType<typeof salaryChunk>> = [];
  let last: { time_us: number; id: number } | undefined;
  for (;;) {
    if (last) await letOthersRun();
    const bills = await keptBillsNewestFirst(db, { storeId, clerkId, range: [from, to] }, last, CHUNK);
    if (bills.length === 0) break;
    out.push(...(await salaryChunk(db, clerkId, bills, nowUs)));
    if (bills.length < CHUNK) break;
    last = bills[bills.length - 1];
  }
  return out;
}

/** The salary forms of one chunk of bills. */
async function salaryChunk(db: Db, clerkId: number, bills: DetailRow[], nowUs: number) {
  const forms = await detailForms(db, bills);

  // Per line (bill id and position), what it earned and what of that is frozen.
  const earned = new Map<string, { salary: number; frozen: number }>();
  const rows = await lineCommissionOf(
    db,
    bills.map((b) => b.id),
    clerkId,
    nowUs,
  );
  for (const r of rows) {
    earned.set(`${r.bill_id}:${r.position}`, { salary: fen(r.salary), frozen: fen(r.frozen) });
  }

  return forms.map((b) => {
    let salary = 0;
    let frozen = 0;
    // Lines are numbered from 0 in the order they were sold, which is the order they are listed.
    const items = (b.bill_items as Journal['bill_items']).map((line, position) => {
      const e = earned.get(`${b.id}:${position}`) ?? { salary: 0, frozen: 0 };
      salary += e.salary;
      frozen += e.frozen;
      return { ...line, salary: fenText(e.salary), freeze_salary: fenText(e.frozen) };
    });
    return {
      id: b.id,
      time: b.time,
      desc: b.desc,
      total_amount: b.total_amount,
      real_amount: b.real_amount,
      bill_items: items,
      payment_method_amounts: b.payment_method_amounts as Journal['payment_method_amounts'],
      salary: fenText(salary),
      freeze_salary: fenText(frozen),
    };
  });
}

/**
 * The month totals of every staff member of the shop who is bound to the store or rang up bills
 * in it that shop month; staff without bills show 0. Read from the commission totals.
 */
export async function staffSalaries(
  db: Db,
  shopId: number,
  storeId: number,
  month: { year: number; month: number },
  nowUs: number,
  tz: string,
) {
  const byClerk = await monthCommission(
    db,
    storeId,
    { key: month.year * 100 + month.month, range: zonedMonthRange(month.year, month.month, tz) },
    nowUs,
    tz,
  );

  const staff = await staffOfStore(db, shopId, storeId, [...byClerk.keys()]);
  return staff.map((s) => {
    const t = byClerk.get(s.id) ?? { salary: 0, frozen: 0 };
    return {
      id: s.id,
      username: s.username,
      account: s.account ?? '',
      phone: s.phone ?? '',
      salary: fenText(t.salary),
      freeze_salary: fenText(t.frozen),
    };
  });
}
