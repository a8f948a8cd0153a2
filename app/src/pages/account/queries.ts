import { api, type SubAccountListForm } from '@tenvik/wire';
import { download } from '../../net/client';
import { entryQuery } from '../../data/entries';
import { monthText, type Month } from './salaryState';
import type { User } from '../../models/user';
import { staffFromListJson } from './subAccountsState';

/** One's own commission bills of a month as a workbook (a main account may name a staff member). */
export function exportSalaryMonth(storeId: number, month: Month, userId?: number) {
  return download(api.salaryMonthlyExport, {
    params: { month: monthText(month) },
    input: userId === undefined ? { store_id: storeId } : { store_id: storeId, user_id: userId },
  });
}

/** Every staff member's month totals in a store as a workbook. */
export function exportStaffSalaries(storeId: number, month: Month) {
  return download(api.salarySubAccountsExport, {
    params: { month: monthText(month) },
    input: { store_id: storeId },
  });
}

/** A staff account, for its name on a screen opened by its address; silent: the name stays empty. */
export const staffAccountQuery = (id: number) =>
  entryQuery(api.subAccount, { params: { id } }, { silent: true });

/** The main account's staff with their stores. A secondary read: a failure leaves the list, silently. */
export const staffListQuery = () => entryQuery(api.subAccounts, undefined, { silent: true });

/** The list's records, made once per reply; a detail screen edits its row's record in place. */
export const staffRecords = (list: SubAccountListForm[]): User[] => list.map(staffFromListJson);
