import { useEffect, useState } from 'react';
import { api } from '@tenvik/wire';
import { AppBar } from '../../common/page';
import { ExportButton } from '../../common/exportFile';
import { call, download } from '../../net/client';
import { useScreen } from '../../common/nav';
import { session } from '../../controller/session';
import { useNotifier } from '../../controller/changeNotifier';
import type { Store } from '../../models/store';
import type { UserSalary } from '../../models/userSalary';
import { PageStoreBar } from '../product/StorePickerSheet';
import { monthText, SalaryBillsState, type Month } from './salaryState';
import { SalaryMonthBar } from './SalaryMonthBar';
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
  const [name, setName] = useState(given ?? '');
  const screen = useScreen();
  useEffect(() => {
    if (given !== undefined) return;
    void call(api.subAccount, { params: { id: userId } }).then((r) => {
      if (r.ok && screen.alive()) setName(r.data.username);
    });
    // Read once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return name;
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
  const [state] = useState(() => new SalaryBillsState(store, month, userId));
  useNotifier(state);

  useEffect(() => {
    void state.reqSalary();
  }, [state]);

  return (
    <>
      <AppBar
        title={`${name} 的薪资`}
        actions={
          <ExportButton
            fetchFile={() =>
              download(api.salaryMonthlyExport, {
                params: { month: monthText(state.month) },
                input: { store_id: store.id, user_id: userId },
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
