/*
 * Lets the user tick the stores an item is sold in and hands the ids back when the screen closes.
 * Two pure helpers compute the next selection, and the component keeps it as local state until the
 * end: 确定 passes it to screen.close, 取消 closes with nothing. The stores come from a query of their
 * own, so the selection may hold ids that are not, or not yet, listed.
 */
import { useState } from 'react';
import {
  IonCheckbox,
  IonContent,
  IonFooter,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { useData } from '../../data/client';
import { storeRecords, storesQuery } from '../store/queries';
import { AppBar } from '../../common/page';
import { useScreen } from '../../common/nav';
import { Store } from '../../models/store';
import './product.css';

/** Ticks a store in or out: out when present, else appended. */
export function toggleStore(selection: number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/** "全部门店": empties everything when every listed store is in, else appends the missing ones. */
export function toggleAllStores(selection: number[], listed: readonly Store[]): number[] {
  // An id outside the list does not block this and is cleared too: with stores 1, 2, 3 listed, [9,
  // 1, 2, 3] gives []. An empty list also counts as fully selected, but the row is drawn only when
  // there are stores.
  if (allSelected(selection, listed)) return [];
  // Ids already ticked keep their place and the missing ones follow in list order, so [2] becomes
  // [2, 1, 3] without a duplicate.
  return [...selection, ...listed.map((s) => s.id).filter((id) => !selection.includes(id))];
}

const allSelected = (selection: number[], listed: readonly Store[]) =>
  listed.every((s) => selection.includes(s.id));

/**
 * One shared array, so stores keeps the same identity between renders while there is no data.
 */
const NO_STORES: Store[] = [];

/** Picks the stores that sell an item; closes with the selection on "确定". */
export default function ProductStoresChoicePage({ selection: initial }: { selection?: number[] }) {
  const screen = useScreen();
  // Silent on failure: the choice keeps its list.
  const read = useData({ ...storesQuery(), select: storeRecords });
  const stores = read.data ?? NO_STORES;
  // Runs on the first render only; a later change of the prop does not reach the ticks.
  const [selection, setSelection] = useState<number[]>(() => [...(initial ?? [])]);
  const _reqStores = () => read.refetch();

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // The spinner runs until complete() is called, so it waits for the refetch.
    await _reqStores();
    e.detail.complete();
  };

  return (
    <>
      <AppBar title="选择适用门店" />
      <IonContent className="tv-stores-choice">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {stores.length > 0 && (
          <div>
            <button
              className="tv-choice-row"
              data-testid="all-stores"
              onClick={() => setSelection((sel) => toggleAllStores(sel, stores))}
            >
              <IonCheckbox checked={allSelected(selection, stores)} />
              <span className="tv-choice-name">全部门店</span>
            </button>
            {stores.map((s) => (
              <button
                key={s.id}
                className="tv-choice-row"
                data-testid="store-choice"
                onClick={() => setSelection((sel) => toggleStore(sel, s.id))}
              >
                <IonCheckbox checked={selection.includes(s.id)} />
                <span className="tv-choice-texts">
                  <span className="tv-choice-name">{s.name}</span>
                  {s.desc ? <span className="tv-choice-desc">({s.desc})</span> : null}
                </span>
              </button>
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="tv-choice-bar">
        <button className="tv-choice-cancel" onClick={() => screen.close()}>
          取消
        </button>
        <button
          className="tv-choice-ok"
          disabled={selection.length === 0}
          onClick={() => screen.close(selection)}
        >
          确定
        </button>
      </IonFooter>
    </>
  );
}
