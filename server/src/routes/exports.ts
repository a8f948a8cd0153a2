/*
 * Builds the downloadable workbooks for a month's bills, one clerk's salary and the salaries of
 * all staff. Each handler first settles what the account may see, then gathers the figures through
 * the same services and passes them to a workbook builder. The month arrives as a text in the
 * first route and as a year and month pair in the other two.
 */
import { api, zonedMonthRange } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { storeName } from '../repositories/stores';
import { accountName } from '../repositories/users';
import { requireMain, requireStore } from '../access';
import { nowUs } from '../util';
import { billsMonthWorkbook, salaryBillsWorkbook, staffSalariesWorkbook } from '../services/exports';
import { salaryBills, staffSalaries } from '../services/salary';
import { salaryClerk } from './salary';
import { businessReport } from '../services/reports';

export function exportRoutes(r: ApiRouter, ctx: Context): void {
  // The monthly check's month as a workbook: whoever may read the check may export it.
  r.handle(api.billsMonthlyExport, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    const store = await storeName(db, access.storeId);
    // The report sheet under the report's own rule: staff see their own figures.
    const [year, month] = params.month.split('-').map(Number);
    // Day 0 of the following month is the last day of this one. The month counts from 1 here but
    // `Date.UTC` counts from 0, so it already points at the following month: "2024-02" gives 29.
    const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
    // A main account passes no clerk and so gets the figures of the whole store.
    const report = await businessReport(
      db,
      { storeIds: [store.id], shopId: account.shopId, clerkId: account.isMain ? undefined : account.id },
      { from: `${params.month}-01`, to: `${params.month}-${String(last).padStart(2, '0')}` },
      nowUs(),
      ctx.settings.shopTz,
    );
    return billsMonthWorkbook(db, store, params.month, ctx.settings.shopTz, report);
  });

  // The salary screens' months, under the screens' own rules: staff export only their own.
  r.handle(api.salaryMonthlyExport, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    // From here on the clerk id returned by this check counts, not the requested "user_id".
    const clerkId = await salaryClerk(db, account, input.user_id);
    const range = zonedMonthRange(params.month.year, params.month.month, ctx.settings.shopTz);
    const bills = await salaryBills(db, access.storeId, clerkId, range, nowUs());
    const clerk = await accountName(db, clerkId);
    return salaryBillsWorkbook(
      await storeOf(db, access.storeId),
      clerk.username,
      monthText(params.month),
      bills,
      ctx.settings.shopTz,
    );
  });

  r.handle(api.salarySubAccountsExport, async ({ account, db, params, input }) => {
    // Main accounts only, as the sheet shows everybody's salary.
    requireMain(account);
    const access = await requireStore(db, account, input.store_id);
    const rows = await staffSalaries(
      db,
      account.id,
      access.storeId,
      params.month,
      nowUs(),
      ctx.settings.shopTz,
    );
    return staffSalariesWorkbook(await storeOf(db, access.storeId), monthText(params.month), rows);
  });
}

/**
 * The month is padded to two digits: year 2024 and month 5 give "2024-05".
 */
const monthText = (m: { year: number; month: number }) => `${m.year}-${String(m.month).padStart(2, '0')}`;

const storeOf = storeName;
