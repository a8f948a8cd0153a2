import { ExportButton } from '../../common/exportFile';
import { exportStaffSalaries } from './queries';
import { useEffect, useState } from 'react';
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
import { useNotifier } from '../../controller/changeNotifier';
import { session } from '../../controller/session';
import { PageStoreBar } from '../product/StorePickerSheet';
import { monthOf, monthText, SubAccountsSalaryState } from './salaryState';
import { SalaryMonthBar } from './SalaryMonthBar';
import { StaffHead } from './staffRow';
import './staff.css';

/** "子账号薪资列表": every staff member's commission of a month in the page's store. */
export default function SubAccountsSalaryPage() {
  const [state] = useState(
    () => new SubAccountsSalaryState(session.user?.selectedStore, monthOf(new Date())),
  );
  const { list } = useNotifier(state);

  useEffect(() => {
    void state.reqSalary();
  }, [state]);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await state.reqSalary();
    e.detail.complete();
  };

  return (
    <>
      <AppBar
        title="子账号薪资列表"
        actions={
          <ExportButton fetchFile={() => state.store && exportStaffSalaries(state.store.id, state.month)} />
        }
      />
      <PageStoreBar store={state.store} onChange={(s) => state.changeStore(s)} />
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
              onClick={() => {
                const store = state.store;
                if (store) void nav.open(`/salary/${u.id}/${monthText(state.month)}`, { store, salary: u });
              }}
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
