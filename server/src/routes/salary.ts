import { api, zonedMonthRange } from '@tenvik/wire';
import type { WorkerRouter } from '../http/router';
import type { WorkerContext } from '../context';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { requireMain, requireStore } from '../access';
import { nowUs } from '../util';
import { requireOwnStaff } from '../services/staff';
import { salaryBills, staffSalaries } from '../services/salary';

/**
 * Whose salary a request reads: one's own, or with "user_id" a main account's own staff member.
 * The salary screens and their exports share it, so both answer to the same rule.
 */
export async function salaryClerk(db: Db, account: Account, userId: number | undefined): Promise<number> {
  if (userId === undefined || userId === account.id) return account.id;
  requireMain(account);
  return (await requireOwnStaff(db, account, userId)).id;
}

export function salaryWorkerRoutes(r: WorkerRouter, ctx: WorkerContext): void {
  const month = (m: { year: number; month: number }) => zonedMonthRange(m.year, m.month, ctx.settings.shopTz);

  // Own bills; with "user_id" a main account reads one of its staff members' bills.
  r.offThread(api.salaryMonthly, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    const clerkId = await salaryClerk(db, account, input.user_id);
    return salaryBills(db, access.storeId, clerkId, month(params.month), nowUs());
  });

  r.offThread(api.salarySubAccounts, async ({ account, db, params, input }) => {
    requireMain(account);
    const access = await requireStore(db, account, input.store_id);
    return staffSalaries(db, account.id, access.storeId, params.month, nowUs(), ctx.settings.shopTz);
  });
}
