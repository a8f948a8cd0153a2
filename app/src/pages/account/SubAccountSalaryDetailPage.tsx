import { useEffect, useState } from 'react';
import { AppBar } from '../../common/page';
import { ExportButton } from '../../common/exportFile';
import { exportSalaryMonth } from './queries';
import { useNotifier } from '../../controller/changeNotifier';
import type { Store } from '../../models/store';
import type { UserSalary } from '../../models/userSalary';
import { PageStoreBar } from '../product/StorePickerSheet';
import { SalaryBillsState, type Month } from './salaryState';
import { SalaryMonthBar } from './SalaryMonthBar';
import { SalaryBillList } from './salaryBills';
import './staff.css';

/** One staff member's bills of a month in a store, opened from the staff salary list. */
export default function SubAccountSalaryDetailPage({
  store,
  salary,
  month,
}: {
  store: Store;
  salary: UserSalary;
  month: Month;
}) {
  const [state] = useState(() => new SalaryBillsState(store, month, salary.id));
  useNotifier(state);

  useEffect(() => {
    void state.reqSalary();
  }, [state]);

  return (
    <>
      <AppBar
        title={`${salary.username} 的薪资`}
        actions={<ExportButton fetchFile={() => exportSalaryMonth(store.id, state.month, salary.id)} />}
      />
      {/* The store is the list's; it is shown, not chosen here. */}
      <PageStoreBar store={store} height={40} />
      <SalaryMonthBar state={state} totals={state} />
      <SalaryBillList state={state} />
    </>
  );
}
