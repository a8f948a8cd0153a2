import { api } from '@tenvik/wire';
import type { WorkerRouter } from '../http/router';
import type { WorkerContext } from '../context';
import { requireStore, storesOf } from '../access';
import { nowUs } from '../util';
import { businessReport, reportPeriod } from '../services/reports';

export function reportWorkerRoutes(r: WorkerRouter, ctx: WorkerContext): void {
  // One store, or every live store of the account; staff read only the bills they rang up.
  r.offThread(api.report, async ({ account, db, input }) => {
    reportPeriod(input.from, input.to);
    const storeIds = input.store_id
      ? [(await requireStore(db, account, input.store_id)).storeId]
      : (await storesOf(db, account)).map((s) => s.id);
    return businessReport(
      db,
      { storeIds, shopId: account.shopId, clerkId: account.isMain ? undefined : account.id },
      input,
      nowUs(),
      ctx.settings.shopTz,
    );
  });
}
