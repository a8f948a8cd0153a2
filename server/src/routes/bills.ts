import { api, zonedDayRange, zonedMonthRange } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { Refusal } from '../http/envelope';
import { requireStore } from '../access';
import { requireCustomer } from '../services/customers';
import { createBill, voidBill } from '../services/bills';
import { billDetails, billPage, type Anchor } from '../services/billReads';
import { readLocalTime } from '../services/localTime';

export function billRoutes(r: ApiRouter, ctx: Context): void {
  const tz = () => ctx.settings.shopTz;

  r.handle(api.billAdd, async ({ account, db, input: b }) => {
    const access = await requireStore(db, account, b.store_id);
    return createBill(db, account, access, b, tz());
  });

  r.handle(api.bills, async ({ account, db, input: q }) => {
    const access = await requireStore(db, account, q.store_id);
    const given = [q.first_bill_time, q.last_bill_time, q.monthly_time].filter((x) => x !== undefined);
    if (given.length > 1) throw new Refusal('请求参数有误');
    let anchor: Anchor = { kind: 'top' };
    if (q.first_bill_time) anchor = { kind: 'newer', us: readLocalTime(q.first_bill_time, tz()) };
    if (q.last_bill_time) anchor = { kind: 'older', us: readLocalTime(q.last_bill_time, tz()) };
    if (q.monthly_time) anchor = { kind: 'month', us: readLocalTime(q.monthly_time, tz()) };
    return billPage(db, access.storeId, anchor, q.page_size, tz());
  });

  r.handle(api.billDelete, async ({ account, db, params }) => {
    await voidBill(db, account, params.id, (storeId) => requireStore(db, account, storeId), tz());
    return null;
  });

  r.handle(api.billsDaily, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    return billDetails(db, {
      storeId: access.storeId,
      range: zonedDayRange(params.seconds * 1_000_000, tz()),
    });
  });

  r.handle(api.billsMonthly, async ({ account, db, params, input }) => {
    const [year, month] = params.month.split('-').map(Number);
    const access = await requireStore(db, account, input.store_id);
    return billDetails(db, { storeId: access.storeId, range: zonedMonthRange(year, month, tz()) });
  });

  r.handle(api.billsOfCustomer, async ({ account, db, params }) => {
    const { customer } = await requireCustomer(db, account, params.id);
    return billDetails(db, { customerId: customer.id });
  });
}
