import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { add } from 'ionicons/icons';
import { AppBar, BarButton } from '../../common/page';
import { nav } from '../../common/nav';
import { useData } from '../../data/client';
import type { User } from '../../models/user';
import { staffListQuery, staffRecords } from './queries';
import { StaffHead } from './staffRow';
import SubAccountAddPage from './SubAccountAddPage';
import './staff.css';

const NO_STAFF: User[] = [];

/** "门店子账号列表": the main account's staff with their stores. */
export default function SubAccountPage() {
  const list = useData({ ...staffListQuery(), select: staffRecords });
  const users = list.data ?? NO_STAFF;
  const reqSubUsers = () => list.refetch();

  // The save reads the list again when it ends, even if the dialog was closed before.
  const addAccount = () => nav.present({ kind: 'dialog' }, () => <SubAccountAddPage />);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await reqSubUsers();
    e.detail.complete();
  };

  return (
    <>
      <AppBar
        title="门店子账号列表"
        actions={<BarButton label="新增子账号" icon={add} onClick={() => void addAccount()} />}
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-staff-list">
          {users.map((u) => (
            <StaffCard key={u.id} user={u} />
          ))}
        </div>
      </IonContent>
    </>
  );
}

function StaffCard({ user: u }: { user: User }) {
  return (
    <button
      className="tv-staff-card"
      data-testid="sub-account-row"
      // The detail screen's saves change the cached list, so the row is up to date on the way back.
      onClick={() => void nav.open(`/staff/${u.id}`, { user: u })}
    >
      <StaffHead account={u.account} username={u.username} phone={u.phone} />
      <div className="tv-divider" />
      <div className="tv-staff-line">
        门店：{u.stores.length ? u.stores.map((s) => s.name).join(',') : '未分配门店'}
      </div>
      <div className="tv-staff-line">备注：{u.desc ?? ''}</div>
    </button>
  );
}
