import { api, zonedMonthRange } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { requireMain, requireStore } from '../access';
import { nowUs } from '../util';
import { requireOwnStaff } from '../services/staff';
import { salaryBills, staffSalaries } from '../services/salary';

export function salaryRoutes(r: ApiRouter, ctx: Context): void {
  const month = (m: { year: number; month: number }) => zonedMonthRange(m.year, m.month, ctx.settings.shopTz);

  // Own bills; with "user_id" a main account reads one of its staff members' bills.
  r.handle(api.salaryMonthly, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    let clerkId = account.id;
    if (input.user_id !== undefined && input.user_id !== account.id) {
      requireMain(account);
      clerkId = (await requireOwnStaff(db, account, input.user_id)).id;
    }
    return salaryBills(db, access.storeId, clerkId, month(params.month), nowUs());
  });

  r.handle(api.salarySubAccounts, async ({ account, db, params, input }) => {
    requireMain(account);
    const access = await requireStore(db, account, input.store_id);
    return staffSalaries(db, account.id, access.storeId, params.month, nowUs(), ctx.settings.shopTz);
  });
}
