import { useEffect, useState } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { AppBar } from '../../common/page';
import { nav } from '../../common/nav';
import { useNotifier } from '../../controller/changeNotifier';
import { levelToStr } from '../../models/product';
import type { User } from '../../models/user';
import { staffOfId, SubAccountInfoState } from './subAccountsState';
import { StaffHead } from './staffRow';
import SubAccountAddPage from './SubAccountAddPage';
import './staff.css';

/**
 * "账号详情": one staff account with its stores and levels. The list's record is shown and kept
 * up to date; opened by its address, a record of the id is read.
 */
export default function SubAccountInfoPage({ id, user }: { id: number; user?: User }) {
  const [state] = useState(() => new SubAccountInfoState(user ?? staffOfId(id)));
  const { user: u } = useNotifier(state);

  useEffect(() => {
    void state._reqInfo();
  }, [state]);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await state._reqInfo();
    e.detail.complete();
  };

  const edit = async () => {
    const saved = await nav.present<boolean>({ kind: 'dialog' }, () => <SubAccountAddPage user={u} />);
    if (saved === true) state.changed();
  };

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
        <button
          className="tv-bottom-button"
          onClick={() => void nav.open(`/staff/${u.id}/stores`, { user: u })}
        >
          编辑门店关联
        </button>
      </div>
    </>
  );
}
