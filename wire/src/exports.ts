import * as v from 'valibot';
import { FileReply, get } from './contract';
import { monthSegment, SalaryMonthlyQuery, SalaryStoreQuery } from './staff';

/** A month segment, "yyyy-MM". */
export const MonthSegment = v.pipe(v.string(), v.regex(/^[0-9]{4}-(0[1-9]|1[0-2])$/, '月份有误'));

const StoreIdQuery = v.object({
  store_id: v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,15}$/, '门店有误'), v.transform(Number)),
});

/** The Excel file type. */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Downloads of a month as an Excel workbook, under the same access rules as the screens. */
export const exportApi = {
  billsMonthlyExport: get('exports/bills/monthly/:month', {
    params: { month: MonthSegment },
    input: StoreIdQuery,
    reply: FileReply,
    file: true,
  }),
  /** One's own commission bills of a month (a main account may name one of its staff). */
  salaryMonthlyExport: get('exports/salary/monthly/:month', {
    params: { month: monthSegment },
    input: SalaryMonthlyQuery,
    reply: FileReply,
    file: true,
  }),
  /** Every staff member's month totals in a store; main accounts only. */
  salarySubAccountsExport: get('exports/salary/sub_accounts/:month', {
    params: { month: monthSegment },
    input: SalaryStoreQuery,
    reply: FileReply,
    file: true,
  }),
} as const;
