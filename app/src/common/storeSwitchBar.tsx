/*
 * Draws the title bar that names the selected store, and the sheet that changes it. A tap on the
 * bar hands the tab derived from its title through `openStoreSheet` to the sheet. Picking another
 * store writes it to the session's user, closes the sheet and sets a new home screen on that tab.
 * The sheet reads `session.user` directly as it renders, while the bar goes through `useSession`.
 */
import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import { session, useSession } from '../controller/session';
import type { Store } from '../models/store';
import { nav, useOverlay } from './nav';
import { PlainIcon } from './plainIcon';
import { homeScreen, TAB_BILLS, TAB_CUSTOMERS } from './screens';
import { NetMark } from './netMark';

const remark = (s: Store) => (s.desc ? `(${s.desc})` : '');

function StoreSheet({ returnTab }: { returnTab: number }) {
  const overlay = useOverlay();
  const user = session.user;
  if (!user) return null;
  const selected = user.selectedStoreId;
  const choose = (s: Store) => {
    // Tapping the store already selected leaves the sheet open and the home screen as it is.
    if (s.id === selected) return;
    // The selection is written before `setRoot`, so the new home screen is built with the chosen
    // store already in the session.
    user.selectedStore = s;
    overlay.close();
    nav.setRoot(homeScreen(returnTab));
  };
  return (
    <div className="tv-sheet-panel" data-testid="store-sheet">
      <div className="tv-sheet-header">选择目标店铺</div>
      {user.stores.map((s) => (
        <button key={s.id} className="tv-sheet-row tv-store-row" onClick={() => choose(s)}>
          <span className="tv-store-row-name">{s.name}</span>
          {s.desc ? <span className="tv-store-row-desc">{remark(s)}</span> : null}
          <span className="tv-flex" />
          {s.id === selected && (
            <PlainIcon icon={checkmark} className="tv-store-check" testId="store-check" />
          )}
        </button>
      ))}
      <div style={{ height: 8 }} />
    </div>
  );
}

/** Opens the store sheet; the return tab is the tab the switch came from. */
export function openStoreSheet(returnTab: number): Promise<unknown> {
  const n = session.user?.stores.length ?? 0;
  // Each store adds 55 to a fixed 120 for everything that is not a row, so 3 stores give 285.
  // Without a user the count is 0.
  return nav.present({ kind: 'sheet', height: n * 55 + 120 }, () => <StoreSheet returnTab={returnTab} />);
}

/**
 * The title bar of tabs 0 to 2: the selected store with a switcher, and the tab's actions. It
 * follows the session itself, since the lists below it redraw without their pages.
 */
export function StoreSwitchBar({ actions, title }: { actions?: ReactNode; title: string }) {
  const store = useSession()?.selectedStore;
  // The tab is recognised by the exact title text, so rewording a title at its caller without
  // changing it here would make the switch return to tab 0.
  const returnTab = title === '顾客' ? TAB_CUSTOMERS : title === '流水' ? TAB_BILLS : 0;
  return (
    <IonHeader className="ion-no-border tv-appbar">
      <IonToolbar>
        <button
          className="tv-store-switch"
          data-testid="store-switch"
          onClick={() => void openStoreSheet(returnTab)}
        >
          <span className="tv-store-switch-name">{store?.name ?? ''}</span>
          {store?.desc ? <span className="tv-store-switch-desc">{remark(store)}</span> : null}
          <PlainIcon icon={caretDown} />
        </button>
        <NetMark />
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
