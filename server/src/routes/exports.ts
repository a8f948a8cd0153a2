import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { requireStore } from '../access';
import { billsMonthWorkbook } from '../services/exports';

export function exportRoutes(r: ApiRouter, ctx: Context): void {
  // The monthly check's month as a workbook: whoever may read the check may export it.
  r.handle(api.billsMonthlyExport, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    const store = await db
      .selectFrom('stores')
      .select(['id', 'name'])
      .where('id', '=', access.storeId)
      .executeTakeFirstOrThrow();
    return billsMonthWorkbook(db, store, params.month, ctx.settings.shopTz);
  });
}
