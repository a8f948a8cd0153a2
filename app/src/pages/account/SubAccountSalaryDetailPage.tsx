import { useState } from 'react';
import { AppBar } from '../../common/page';
import { ExportButton } from '../../common/exportFile';
import { useData } from '../../data/client';
import { exportSalaryMonth, salaryBillsQuery, salaryRecords, staffAccountQuery } from './queries';
import { session } from '../../controller/session';
import type { Store } from '../../models/store';
import type { UserSalary } from '../../models/userSalary';
import { PageStoreBar } from '../product/StorePickerSheet';
import type { Month } from './salaryMonth';
import { SalaryMonthBar, useSalaryMonth } from './SalaryMonthBar';
import { SalaryBillList } from './salaryBills';
import './staff.css';

/**
 * One staff member's bills of a month in a store, opened from the staff salary list with the
 * list's store and row; opened by its address, in the selected store, with the member's name read
 * from the staff account.
 */
export default function SubAccountSalaryDetailPage({
  userId,
  month,
  store: given,
  salary,
}: {
  userId: number;
  month: Month;
  store?: Store;
  salary?: UserSalary;
}) {
  const [store] = useState(() => given ?? session.user?.selectedStore);
  const name = useStaffName(userId, salary?.username);
  return store ? <Detail store={store} userId={userId} month={month} name={name} /> : <AppBar />;
}

/** The given name, else the staff account's (empty until it is read, and when it cannot be). */
function useStaffName(userId: number, given: string | undefined): string {
  const read = useData({ ...staffAccountQuery(userId), enabled: given === undefined });
  return given ?? read.data?.username ?? '';
}

function Detail({
  store,
  userId,
  month,
  name,
}: {
  store: Store;
  userId: number;
  month: Month;
  name: string;
}) {
  const state = useSalaryMonth((m) => salaryBillsQuery(store.id, m, userId), salaryRecords, month);

  return (
    <>
      <AppBar
        title={
          // A long name gives way; " 的薪资" always shows.
          <span className="tv-salary-title" data-testid="salary-title">
            <span className="tv-salary-title-name">{name}</span>
            <span className="tv-salary-title-tail"> 的薪资</span>
          </span>
        }
        actions={<ExportButton fetchFile={() => exportSalaryMonth(store.id, state.month, userId)} />}
      />
      {/* The store is the list's; it is shown, not chosen here. */}
      <PageStoreBar store={store} height={40} />
      <SalaryMonthBar state={state} totals={state.last ?? NO_TOTALS} />
      <SalaryBillList bills={state.data?.bills ?? []} shownIn={state.key} reqSalary={state.reqSalary} />
    </>
  );
}

const NO_TOTALS = { salary: 0, freezeSalary: 0 };
