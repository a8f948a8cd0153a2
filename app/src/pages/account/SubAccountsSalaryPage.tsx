import { ExportButton } from '../../common/exportFile';
import { exportStaffSalaries, staffSalariesQuery, staffSalaryRecords } from './queries';
import { useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { logoYen } from 'ionicons/icons';
import { AppBar } from '../../common/page';
import { nav } from '../../common/nav';
import { plainDecimal } from '../../common/format';
import { session } from '../../controller/session';
import { PageStoreBar } from '../product/StorePickerSheet';
import type { Store } from '../../models/store';
import { monthOf, monthText, type Month } from './salaryMonth';
import { SalaryMonthBar, useSalaryMonth } from './SalaryMonthBar';
import { StaffHead } from './staffRow';
import './staff.css';

/** "子账号薪资列表": every staff member's commission of a month in the page's store. */
export default function SubAccountsSalaryPage() {
  const [at, setAt] = useState(() => ({ store: session.user?.selectedStore, month: monthOf(new Date()) }));
  const { store, month } = at;
  return store ? (
    <Salaries key={store.id} store={store} first={month} onStore={(s, m) => setAt({ store: s, month: m })} />
  ) : (
    <AppBar title="子账号薪资列表" />
  );
}

/** One store's months; another store starts again from the month shown. */
function Salaries({
  store,
  first,
  onStore,
}: {
  store: Store;
  first: Month;
  onStore: (s: Store, m: Month) => void;
}) {
  const state = useSalaryMonth((m) => staffSalariesQuery(store.id, m), staffSalaryRecords, first);
  const list = state.data ?? [];

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await state.reqSalary();
    e.detail.complete();
  };

  return (
    <>
      <AppBar
        title="子账号薪资列表"
        actions={<ExportButton fetchFile={() => exportStaffSalaries(store.id, state.month)} />}
      />
      <PageStoreBar store={store} onChange={(s) => onStore(s, state.month)} />
      <SalaryMonthBar state={state} />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-staff-list">
          {list.map((u) => (
            <button
              key={u.id}
              className="tv-staff-card"
              data-testid="staff-salary-row"
              onClick={() => void nav.open(`/salary/${u.id}/${monthText(state.month)}`, { store, salary: u })}
            >
              <StaffHead account={u.account} username={u.username} phone={u.phone} />
              <div className="tv-divider" />
              <div className="tv-staff-salary">
                <IonIcon icon={logoYen} />
                <span className="tv-staff-salary-value">{plainDecimal(u.salary)}</span>
                <IonIcon icon={logoYen} className="tv-grey" />
                <span className="tv-staff-salary-frozen">{plainDecimal(u.freezeSalary)}</span>
              </div>
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}
