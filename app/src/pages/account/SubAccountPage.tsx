import { useState } from 'react';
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
  // A row's detail screen edits the row's record in place: the list redraws when it closes.
  const [, redraw] = useState(0);
  const reload = () => list.refetch();

  // The list reloads when the save ends: a dialog closed while saving must not reload before it.
  const addAccount = () =>
    nav.present({ kind: 'dialog' }, () => <SubAccountAddPage onSaved={() => void reload()} />);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await reload();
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
            <StaffCard key={u.id} user={u} onChanged={() => redraw((n) => n + 1)} />
          ))}
        </div>
      </IonContent>
    </>
  );
}

function StaffCard({ user: u, onChanged }: { user: User; onChanged: () => void }) {
  return (
    <button
      className="tv-staff-card"
      data-testid="sub-account-row"
      // The detail screen edits this row's record: the list redraws when it closes.
      onClick={() => void nav.open(`/staff/${u.id}`, { user: u }).then(onChanged)}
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
