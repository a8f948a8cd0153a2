/*
 * Ties the shared salary parts to the signed-in account's own query: StoreMonthPage picks the
 * store and the starting month, useSalaryMonth reads one month, and the bar, the list and the
 * export all follow that state.
 */
import { AppBar } from '../../common/page';
import { ExportButton } from '../../common/exportFile';
import { exportSalaryMonth, salaryBillsQuery, salaryRecords } from './queries';
import { PageStoreBar } from '../product/StorePickerSheet';
import { SalaryMonthBar, StoreMonthPage, useSalaryMonth, type StoreMonthProps } from './SalaryMonthBar';
import { SalaryBillList } from './salaryBills';
import './staff.css';

/** "我的薪资": the signed-in account's own bills of a month with their commission. */
export default function MySalaryPage() {
  return <StoreMonthPage title="我的薪资" Body={Bills} />;
}

/** One store's months. */
function Bills({ store, first, onStore }: StoreMonthProps) {
  // The month goes into the query, so a step to another month is a new read; first is only the
  // starting point.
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

/**
 * Fills the totals line until a first read has succeeded; after that state.last supplies the
 * figures.
 */
const NO_TOTALS = { salary: 0, freezeSalary: 0 };
