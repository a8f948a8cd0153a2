import { api } from '@tenvik/wire';
import { download } from '../../net/client';
import { monthText, type Month } from './salaryState';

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
