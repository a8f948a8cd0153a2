import { zonedDayRange } from '@tenvik/wire';
import type { Db } from '../db/types';
import {
  addCommissionTotals,
  clearTotals,
  clerkBillsAfter,
  commissionBillOf,
  frozenToday,
  monthCommissionTotals,
  partsOf,
  commissionPartsAfter,
  inChunks,
  insertTotals,
} from '../repositories/totals';
import { dayKey } from './dayTotals';

interface Total {
  store_id: number;
  account_id: number;
  month: number;
  day: number;
  amount_fen: number;
  bills: number;
}

/** Keys and adds totals in memory, so each row is written once per statement. */
class Totals {
  readonly rows = new Map<string, Total>();

  add(store: number, account: number, month: number, day: number, fen: number, bills: number): void {
    const k = `${store}:${account}:${month}:${day}`;
    const t = this.rows.get(k);
    if (t) {
      t.amount_fen += fen;
      t.bills += bills;
    } else {
      this.rows.set(k, { store_id: store, account_id: account, month, day, amount_fen: fen, bills });
    }
  }
}

/**
 * Adds a bill's commission to (sign 1) or takes it from (sign -1) the totals: each instalment
 * under the bill's shop month and its own release day, and the bill itself counted on its day,
 * so a clerk whose bills earned nothing is still listed. Called after the commission rows are
 * written and before they are removed.
 */
export async function addBillToCommissionTotals(db: Db, billId: number, sign: 1 | -1, tz: string) {
  const [bill] = await commissionBillOf(db, billId);
  if (!bill) throw new Error(`no bill ${billId}`);
  const parts = await partsOf(db, billId);
  await addToCommissionTotals(db, bill, parts, sign, tz);
}

/** The same for a bill whose commission rows the caller has at hand (it has just written them). */
export async function addToCommissionTotals(
  db: Db,
  bill: CommissionBill['bill'],
  parts: CommissionBill['parts'],
  sign: 1 | -1,
  tz: string,
) {
  await addManyToCommissionTotals(db, [{ bill, parts, sign }], tz);
}

/** A bill's commission for the totals, signed: the bill, its instalments. */
export interface CommissionBill {
  bill: { store_id: number; clerk_id: number | null; time_us: number };
  parts: { account_id: number; amount_fen: number; release_us: number }[];
  sign: 1 | -1;
}

/** The same for many bills, each row of the totals written once. */
export async function addManyToCommissionTotals(db: Db, bills: CommissionBill[], tz: string) {
  const totals = new Totals();
  for (const { bill, parts, sign } of bills) {
    const billDay = dayKey(bill.time_us, tz);
    const month = Math.floor(billDay / 100);
    if (bill.clerk_id !== null) totals.add(bill.store_id, bill.clerk_id, month, billDay, 0, sign);
    for (const p of parts) {
      totals.add(bill.store_id, p.account_id, month, dayKey(p.release_us, tz), sign * p.amount_fen, 0);
    }
  }
  await addCommissionTotals(
    db,
    [...totals.rows.values()].map((t) => [t.store_id, t.account_id, t.month, t.day, t.amount_fen, t.bills]),
  );
}

/** Rebuilds the commission totals from the kept bills and their commission (`ensureTotals`). */
export async function rebuildCommissionTotals(trx: Db, tz: string): Promise<void> {
  await clearTotals(trx, ['commission_totals']);
  const totals = new Totals();
  await inChunks(
    (after) => clerkBillsAfter(trx, after),
    (rows) => {
      for (const r of rows) {
        const day = dayKey(r.time_us, tz);
        totals.add(r.store_id, r.clerk_id!, Math.floor(day / 100), day, 0, 1);
      }
    },
  );
  await inChunks(
    (after) => commissionPartsAfter(trx, after),
    (rows) => {
      for (const r of rows) {
        const month = Math.floor(dayKey(r.time_us, tz) / 100);
        totals.add(r.store_id, r.account_id, month, dayKey(r.release_us, tz), r.amount_fen, 0);
      }
    },
  );
  await insertTotals(trx, 'commission_totals', totals.rows.values());
}

/**
 * Per clerk, the commission of a store's kept bills of a shop month (yyyymm) and the part still
 * frozen at a moment, with whether the clerk has kept bills there. Release days after today are
 * frozen whole; today's instalments are read one by one, since some may be released already.
 */
export async function monthCommission(
  db: Db,
  storeId: number,
  month: { key: number; range: [number, number] },
  nowUs: number,
  tz: string,
): Promise<Map<number, { salary: number; frozen: number }>> {
  const today = dayKey(nowUs, tz);
  const rows = await monthCommissionTotals(db, storeId, month.key, today);
  const out = new Map<number, { salary: number; frozen: number }>();
  for (const r of rows) {
    if (Number(r.bills) > 0) {
      out.set(Number(r.account_id), { salary: Number(r.salary), frozen: Number(r.later) });
    }
  }
  const [from, to] = month.range;
  const tomorrowUs = zonedDayRange(nowUs, tz)[1];
  if (out.size === 0 || from >= tomorrowUs) return out;
  const rest = await frozenToday(db, storeId, nowUs, tomorrowUs, [from, to]);
  for (const r of rest) {
    const t = out.get(Number(r.account_id));
    if (t) t.frozen += Number(r.fen);
  }
  return out;
}
