import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { AppBar } from '../../common/page';
import { nav } from '../../common/nav';
import { useData } from '../../data/client';
import { levelToStr } from '../../models/product';
import type { User } from '../../models/user';
import { staffAccount, staffAccountQuery, staffListQuery } from './queries';
import { StaffHead } from './staffRow';
import SubAccountAddPage from './SubAccountAddPage';
import './staff.css';

/**
 * "账号详情": one staff account with its stores and levels: its detail read over its list row (the
 * list's remark, which the detail form lacks). Opened by its address, both are read by the id.
 */
export default function SubAccountInfoPage({ id, user }: { id: number; user?: User }) {
  const detail = useData(staffAccountQuery(id));
  // The list is read for the remark only when it is not in the cache already (opened by address).
  const list = useData({ ...staffListQuery(), refetchOnMount: false });
  const u = staffAccount(id, list.data?.find((r) => r.id === id) ?? user, detail.data);

  const _reqInfo = () => detail.refetch();
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await _reqInfo();
    e.detail.complete();
  };

  // A save changes the cached account: this screen and the list redraw from it.
  const edit = () => nav.present<boolean>({ kind: 'dialog' }, () => <SubAccountAddPage user={u} />);

  return (
    <>
      <AppBar title="账号详情" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-staff-info-head" data-testid="sub-account-head">
          <StaffHead account={u.account} username={u.username} phone={u.phone} />
          <div className="tv-staff-line">备注：{u.desc ?? ''}</div>
        </div>
        {u.stores.map((s) => (
          <div key={s.id} className="tv-staff-store-card" data-testid="sub-account-store">
            <div className="tv-staff-store-top">
              <span>门店名称:</span>
              <span className="tv-flex" />
              <span className="tv-staff-level">Level: {levelToStr(s.level)}</span>
            </div>
            <div className="tv-staff-store-name">{s.name}</div>
            <div className="tv-staff-line">地址：{s.address ?? ''}</div>
            <div className="tv-staff-line">描述：{s.desc ?? ''}</div>
          </div>
        ))}
        <div style={{ height: 72 }} />
      </IonContent>
      <div className="tv-bottom-bar">
        <button className="tv-bottom-button" onClick={() => void edit()}>
          编辑账号信息
        </button>
        <button className="tv-bottom-button" onClick={() => void nav.open(`/staff/${u.id}/stores`)}>
          编辑门店关联
        </button>
      </div>
    </>
  );
}
