import { useEffect, useState } from 'react';
import { api } from '@tenvik/wire';
import { AppBar } from '../../common/page';
import { ExportButton } from '../../common/exportFile';
import { download } from '../../net/client';
import { useNotifier } from '../../controller/changeNotifier';
import type { Store } from '../../models/store';
import type { UserSalary } from '../../models/userSalary';
import { PageStoreBar } from '../product/StorePickerSheet';
import { monthText, SalaryBillsState, type Month } from './salaryState';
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
        title={
          // A long name gives way; " 的薪资" always shows.
          <span className="tv-salary-title" data-testid="salary-title">
            <span className="tv-salary-title-name">{salary.username}</span>
            <span className="tv-salary-title-tail"> 的薪资</span>
          </span>
        }
        actions={
          <ExportButton
            fetchFile={() =>
              download(api.salaryMonthlyExport, {
                params: { month: monthText(state.month) },
                input: { store_id: store.id, user_id: salary.id },
              })
            }
          />
        }
      />
      {/* The store is the list's; it is shown, not chosen here. */}
      <PageStoreBar store={store} height={40} />
      <SalaryMonthBar state={state} totals={state} />
      <SalaryBillList state={state} />
    </>
  );
}
