import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { requireStore, storesOf } from '../access';
import { nowUs } from '../util';
import { businessReport, reportPeriod } from '../services/reports';

export function reportRoutes(r: ApiRouter, ctx: Context): void {
  // One store, or every live store of the account; staff read only the bills they rang up.
  r.handle(
    api.report,
    async ({ account, db, input }) => {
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
    },
    { offThread: true },
  );
}
