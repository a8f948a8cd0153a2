/*
 * Lists what the staff earned in one store and month, and leads from a row to that member's own
 * bills. StoreMonthPage gets Salaries as its body, which takes a store and a first month;
 * useSalaryMonth then keeps the month, builds the read for it and hands back the rows and a
 * reload. The export, the store bar and the rows take their month from that one state, so they all
 * act on the same month.
 */
import { ExportButton } from '../../common/exportFile';
import { exportStaffSalaries, staffSalariesQuery, staffSalaryRecords } from './queries';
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
import { PageStoreBar } from '../product/StorePickerSheet';
import { monthText } from './salaryMonth';
import { SalaryMonthBar, StoreMonthPage, useSalaryMonth, type StoreMonthProps } from './SalaryMonthBar';
import { StaffHead } from './staffRow';
import './staff.css';

/** "子账号薪资列表": every staff member's commission of a month in the page's store. */
export default function SubAccountsSalaryPage() {
  return <StoreMonthPage title="子账号薪资列表" Body={Salaries} />;
}

/** One store's months. */
function Salaries({ store, first, onStore }: StoreMonthProps) {
  // The hook supplies the month and the props supply the store id, so each read asks for that
  // pair; first is just the month to begin with.
  const state = useSalaryMonth((m) => staffSalariesQuery(store.id, m), staffSalaryRecords, first);
  // Until there is data the list is empty, while the bars above it still draw.
  const list = state.data ?? [];

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the spinner up until complete() is called, so the reload has to settle first.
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
