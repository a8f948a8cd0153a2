import { useEffect, useState } from 'react';
import {
  IonCheckbox,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  type RefresherEventDetail,
} from '@ionic/react';
import { AppBar } from '../../common/page';
import { useNotifier } from '../../controller/changeNotifier';
import { cutLevels, levelToString } from '../../models/product';
import type { User } from '../../models/user';
import { AssociatedStoresState, staffOfId } from './subAccountsState';
import './staff.css';

/** "设置关联店铺": which stores a staff account works in, and its level in each. */
export default function SubAccountAssociatedStore({ id, user }: { id: number; user?: User }) {
  const [state] = useState(() => new AssociatedStoresState(user ?? staffOfId(id)));
  const { stores } = useNotifier(state);

  useEffect(() => {
    void state._reqAssociatedStores();
  }, [state]);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await state._reqAssociatedStores();
    e.detail.complete();
  };

  return (
    <>
      <AppBar title="设置关联店铺" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {stores.map((s) => (
          <div key={s.id} className="tv-bind-row" data-testid="bind-row">
            <IonCheckbox
              checked={s.selected}
              aria-label={s.name}
              data-testid="bind-check"
              onIonChange={() => state.toggle(s)}
            />
            <div className="tv-bind-texts">
              <div className="tv-staff-store-name">{s.name}</div>
              <div className="tv-staff-line">地址：{s.address ?? ''}</div>
              <div className="tv-staff-line">备注：{s.desc ?? ''}</div>
            </div>
            <IonSelect
              interface="popover"
              aria-label="级别"
              data-testid="bind-level"
              className="tv-bind-level"
              value={cutLevels.includes(s.level) ? s.level : undefined}
              onIonChange={(e) => state.setLevel(s, Number(e.detail.value))}
            >
              {cutLevels.map((l) => (
                <IonSelectOption key={l} value={l}>
                  {levelToString(l)}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>
        ))}
        <div style={{ height: 72 }} />
      </IonContent>
      <div className="tv-bottom-bar">
        <button className="tv-bottom-button" data-testid="bind-submit" onClick={() => void state.submit()}>
          提交
        </button>
      </div>
    </>
  );
}
