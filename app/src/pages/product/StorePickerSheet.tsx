import { IonIcon } from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import { nav, useOverlay } from '../../common/nav';
import { session } from '../../controller/session';
import type { Store } from '../../models/store';
import './product.css';

const remark = (s: Store) => (s.desc ? `(${s.desc})` : '');

function StorePickerSheet({ current }: { current: Store }) {
  const overlay = useOverlay();
  const stores = session.user?.stores ?? [];
  return (
    <div className="tv-sheet-panel tv-picker" data-testid="page-store-sheet">
      <div className="tv-picker-top" />
      <div className="tv-divider" />
      {stores.map((s) => (
        <button
          key={s.id}
          className="tv-picker-row"
          onClick={() => {
            // The page's own store stays; the sheet stays open.
            if (s.id !== current.id) overlay.close(s);
          }}
        >
          <span className="tv-store-row-name">{s.name}</span>
          {s.desc ? <span className="tv-store-row-desc">{remark(s)}</span> : null}
          <span className="tv-flex" />
          {s.id === current.id && <IonIcon icon={checkmark} color="primary" data-testid="page-store-check" />}
        </button>
      ))}
      <div style={{ height: 8, flex: 'none' }} />
    </div>
  );
}

/**
 * The page-local store picker: the signed-in account's stores with a check on the page's store.
 * Completes with another store, or undefined; the session's selected store is not touched.
 */
export function openPageStorePicker(current: Store): Promise<Store | undefined> {
  const n = session.user?.stores.length ?? 0;
  return nav.present<Store>({ kind: 'sheet', height: n * 55 + 120, radius: 20 }, () => (
    <StorePickerSheet current={current} />
  ));
}

/** The blue store bar of a page with its own store; a tap opens the picker and reports a change. */
export function PageStoreBar({
  store,
  onChange,
  height = 50,
}: {
  store: Store | undefined;
  onChange?: (s: Store) => void;
  height?: number;
}) {
  const tap = async () => {
    if (!store || !onChange) return;
    const next = await openPageStorePicker(store);
    if (next) onChange(next);
  };
  return (
    <button className="tv-page-store-bar" style={{ height }} data-testid="page-store-bar" onClick={tap}>
      <span className="tv-page-store-name">{store?.name ?? ''}</span>
      {store?.desc ? <span className="tv-page-store-desc">{remark(store)}</span> : null}
      {onChange && <IonIcon icon={caretDown} />}
    </button>
  );
}
