import type { Db } from '../db/types';
import { Refusal } from '../http/envelope';
import { addToDayTotal } from './dayTotals';
import { addManyToCommissionTotals, type CommissionBill } from './commissionTotals';
import { addBillsToReport, type ReportBill } from './reportTotals';

/** What one new bill adds to the kept totals. */
interface BillTotals {
  storeId: number;
  day: number;
  /** The grid's payments, the day totals' share. */
  gridFen: number;
  commission: CommissionBill;
  report: ReportBill;
}

/**
 * The totals of the new bills of one transaction, added up in memory and written once before its
 * commit: the bills of a write worker's transaction fall mostly on the same few rows (the store's
 * day and month, its products, the clerk), and eight upserts a bill were a fifth of its time. A
 * bill refused and rolled back to its savepoint leaves its totals out; one refused keeping its
 * writes keeps them. Only for transactions whose writes never read the totals back before the
 * commit (the write worker's, which runs new bills alone).
 */
export class BatchTotals {
  private readonly kept: BillTotals[] = [];
  private open: BillTotals[] | undefined;

  /** Runs one request's work, keeping the totals it adds unless it fails and is rolled back. */
  async within<T>(work: () => Promise<T>): Promise<T> {
    const own: BillTotals[] = [];
    this.open = own;
    try {
      const value = await work();
      this.kept.push(...own);
      return value;
    } catch (e) {
      if (e instanceof Refusal && e.keepWrites) this.kept.push(...own);
      throw e;
    } finally {
      this.open = undefined;
    }
  }

  /** Takes a bill's totals for later; false outside a request's work. */
  take(bill: BillTotals): boolean {
    if (!this.open) return false;
    this.open.push(bill);
    return true;
  }

  /** Writes the kept bills' totals, each row once. */
  async write(db: Db, tz: string): Promise<void> {
    const bills = this.kept.splice(0);
    if (bills.length === 0) return;
    const days = new Map<string, { storeId: number; day: number; fen: number }>();
    for (const b of bills) {
      const k = `${b.storeId}:${b.day}`;
      const d = days.get(k);
      if (d) d.fen += b.gridFen;
      else days.set(k, { storeId: b.storeId, day: b.day, fen: b.gridFen });
    }
    for (const d of days.values()) await addToDayTotal(db, d.storeId, d.day, d.fen);
    await addManyToCommissionTotals(
      db,
      bills.map((b) => b.commission),
      tz,
    );
    await addBillsToReport(
      db,
      bills.map((b) => b.report),
      tz,
    );
  }
}

const batches = new WeakMap<Db, BatchTotals>();

/** Adds up the totals of the new bills written in `trx` until `write` is called. */
export function batchTotals(trx: Db): BatchTotals {
  const b = new BatchTotals();
  batches.set(trx, b);
  return b;
}

/**
 * Adds a new bill's totals: to its transaction's batch when it has one, else written at once.
 */
export async function addNewBillTotals(db: Db, bill: BillTotals, tz: string): Promise<void> {
  if (batches.get(db)?.take(bill)) return;
  await addToDayTotal(db, bill.storeId, bill.day, bill.gridFen);
  await addManyToCommissionTotals(db, [bill.commission], tz);
  await addBillsToReport(db, [bill.report], tz);
}
