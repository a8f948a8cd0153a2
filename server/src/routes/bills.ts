import { api, zonedDayRange, zonedMonthRange } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { requireStore } from '../access';
import { requireCustomer } from '../services/customers';
import { createBill, requireBill, voidBill } from '../services/bills';
import { billDetails, billPage, journalAnchor } from '../services/billReads';

export function billRoutes(r: ApiRouter, ctx: Context): void {
  const tz = () => ctx.settings.shopTz;

  r.handle(api.billDelete, async ({ account, db, params }) => {
    await voidBill(db, account, await requireBill(db, account, params.id), tz());
    return null;
  });
}

export function billWorkerRoutes(r: WorkerRouter, ctx: WorkerContext): void {
  const tz = () => ctx.settings.shopTz;

  r.onWriter(api.billAdd, async ({ account, db, input: b }) => {
    const access = await requireStore(db, account, b.store_id);
    return createBill(db, account, access, b, tz());
  });

  r.offThread(api.bills, async ({ account, db, input: q }) => {
    const access = await requireStore(db, account, q.store_id);
    return billPage(db, access.storeId, journalAnchor(q, tz()), q.page_size, tz());
  });

  r.offThread(api.billsDaily, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    return billDetails(db, {
      storeId: access.storeId,
      range: zonedDayRange(params.seconds * 1_000_000, tz()),
    });
  });

  r.offThread(api.billsMonthly, async ({ account, db, params, input }) => {
    const [year, month] = params.month.split('-').map(Number);
    const access = await requireStore(db, account, input.store_id);
    return billDetails(db, { storeId: access.storeId, range: zonedMonthRange(year, month, tz()) });
  });

  r.offThread(api.billsOfCustomer, async ({ account, db, params }) => {
    const { customer } = await requireCustomer(db, account, params.id);
    return billDetails(db, { customerId: customer.id });
  });
}
