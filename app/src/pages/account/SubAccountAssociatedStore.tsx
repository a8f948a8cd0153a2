/*
 * Lists the stores with a checkbox and a level for one staff account, and submits the choices
 * together. The rows are not state: each render lays the pending edits over the list last read.
 * Ticking or choosing a level only adds an edit; nothing is sent before 提交, which hands over both
 * the list as read and the edited rows.
 */
import { useState } from 'react';
import {
  IonCheckbox,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  type RefresherEventDetail,
} from '@ionic/react';
import type { AssociatedStoreForm } from '@tenvik/wire';
import { AppBar } from '../../common/page';
import { queryClient, useData } from '../../data/client';
import { cutLevels, levelToString } from '../../models/product';
import { bindingRows, saveStaffStores, staffStoresQuery, withEdit, type BindingEdits } from './queries';
import './staff.css';

/**
 * Stands in until the first read arrives, so the page draws no rows rather than failing.
 */
const NO_STORES: AssociatedStoreForm[] = [];
/**
 * One map shared by all renders, so it must not be written to in place.
 */
const NO_EDITS: BindingEdits = new Map();

/** "设置关联店铺": which stores a staff account works in, and its level in each. */
export default function SubAccountAssociatedStore({ id }: { id: number }) {
  const q = useData(staffStoresQuery(id));
  const read = q.data ?? NO_STORES;
  // The edits belong to the read they were made on: a reload or a save starts from the server's list.
  const [edits, setEdits] = useState<{ at: number; map: BindingEdits }>({ at: 0, map: new Map() });
  // The stamp is the time of the read: edits made at 1000 no longer match once a reload moves
  // dataUpdatedAt to 2000, and they drop out without any reset step.
  const mine = edits.at === q.dataUpdatedAt ? edits.map : NO_EDITS;
  const stores = bindingRows(read, mine);
  // Builds on the edits still valid, not on the stored map, so the first edit after a reload
  // leaves the outdated ones behind.
  const edit = (s: (typeof stores)[number], change: { selected?: boolean; level?: number }) =>
    setEdits({ at: q.dataUpdatedAt, map: withEdit(mine, s, change) });

  const _reqAssociatedStores = () => q.refetch();
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // Awaited so that the pull-down spinner stays until the read has ended.
    await _reqAssociatedStores();
    e.detail.complete();
  };

  // A level that is not among cutLevels is passed to the select as undefined, so it shows no
  // choice; the row keeps its own level until one is picked.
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
              onIonChange={() => edit(s, { selected: !s.selected })}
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
              onIonChange={(e) => edit(s, { level: Number(e.detail.value) })}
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
        <button
          className="tv-bottom-button"
          data-testid="bind-submit"
          onClick={() => void saveStaffStores(queryClient, id, read, stores)}
        >
          提交
        </button>
      </div>
    </>
  );
}
