import type { Db } from '../db/types';
import { inTransaction } from '../db/prepared';
import { setTotalsZone, totalsZone } from '../repositories/totals';
import { rebuildDayTotals } from './dayTotals';
import { rebuildCashbookDayTotals } from './cashbook';
import { rebuildCommissionTotals } from './commissionTotals';
import { rebuildReportTotals } from './reportTotals';

/**
 * Makes the kept totals match the records when they were cut in another zone (or never, as after
 * the migrations that made them): a change of SHOP_TZ moves day, hour and month boundaries, so
 * every set is rebuilt once, in one transaction, before the first request.
 */
export async function ensureTotals(db: Db, tz: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    if ((await totalsZone(trx)) === tz) return;
    await rebuildDayTotals(trx, tz);
    await rebuildCashbookDayTotals(trx, tz);
    await rebuildCommissionTotals(trx, tz);
    await rebuildReportTotals(trx, tz);
    await setTotalsZone(trx, tz);
  });
}
