import { useState } from 'react';
import { AppBar } from '../../common/page';
import { ExportButton } from '../../common/exportFile';
import { exportSalaryMonth, salaryBillsQuery, salaryRecords } from './queries';
import { session } from '../../controller/session';
import { PageStoreBar } from '../product/StorePickerSheet';
import type { Store } from '../../models/store';
import { monthOf, type Month } from './salaryMonth';
import { SalaryMonthBar, useSalaryMonth } from './SalaryMonthBar';
import { SalaryBillList } from './salaryBills';
import './staff.css';

/** "我的薪资": the signed-in account's own bills of a month with their commission. */
export default function MySalaryPage() {
  const [at, setAt] = useState(() => ({ store: session.user?.selectedStore, month: monthOf(new Date()) }));
  const { store, month } = at;
  return store ? (
    <Bills key={store.id} store={store} first={month} onStore={(s, m) => setAt({ store: s, month: m })} />
  ) : (
    <AppBar title="我的薪资" />
  );
}

/** One store's months; another store starts again from the month shown. */
function Bills({
  store,
  first,
  onStore,
}: {
  store: Store;
  first: Month;
  onStore: (s: Store, m: Month) => void;
}) {
  const state = useSalaryMonth((m) => salaryBillsQuery(store.id, m), salaryRecords, first);
  return (
    <>
      <AppBar
        title="我的薪资"
        actions={<ExportButton fetchFile={() => exportSalaryMonth(store.id, state.month)} />}
      />
      <PageStoreBar store={store} onChange={(s) => onStore(s, state.month)} />
      <SalaryMonthBar state={state} totals={state.last ?? NO_TOTALS} />
      <SalaryBillList bills={state.data?.bills ?? []} shownIn={state.key} reqSalary={state.reqSalary} />
    </>
  );
}

const NO_TOTALS = { salary: 0, freezeSalary: 0 };
