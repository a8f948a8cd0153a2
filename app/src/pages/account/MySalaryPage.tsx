import { useEffect, useState } from 'react';
import { AppBar } from '../../common/page';
import { ExportButton } from '../../common/exportFile';
import { exportSalaryMonth } from './queries';
import { useNotifier } from '../../controller/changeNotifier';
import { session } from '../../controller/session';
import { PageStoreBar } from '../product/StorePickerSheet';
import { monthOf, SalaryBillsState } from './salaryState';
import { SalaryMonthBar } from './SalaryMonthBar';
import { SalaryBillList } from './salaryBills';
import './staff.css';

/** "我的薪资": the signed-in account's own bills of a month with their commission. */
export default function MySalaryPage() {
  const [state] = useState(() => new SalaryBillsState(session.user?.selectedStore, monthOf(new Date())));
  useNotifier(state);

  useEffect(() => {
    void state.reqSalary();
  }, [state]);

  return (
    <>
      <AppBar
        title="我的薪资"
        actions={
          <ExportButton fetchFile={() => state.store && exportSalaryMonth(state.store.id, state.month)} />
        }
      />
      <PageStoreBar store={state.store} onChange={(s) => state.changeStore(s)} />
      <SalaryMonthBar state={state} totals={state} />
      <SalaryBillList state={state} />
    </>
  );
}
