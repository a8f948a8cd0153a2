/*
 * Shows one store's takings for one month, with both the store and the month held as state of this
 * page. Changing either one changes the query, and checkData's result feeds the total, ring chart
 * and legend together. The store is changed through a sheet that calls back into the page's state,
 * the month through a wheel picker. Refreshing and exporting work on the store and month chosen at
 * that moment.
 */
import { useState } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack, caretDown, checkmark } from 'ionicons/icons';
import { nav, useOverlay, useScreen } from '../../common/nav';
import { ExportButton } from '../../common/exportFile';
import { plainDecimal } from '../../common/format';
import { pickBooksMonth } from '../../common/wheelPicker';
import { useData } from '../../data/client';
import '../../common/journal.css';
import { payMethodOrCustom } from '../../models/payMethod';
import { session } from '../../controller/session';
import type { Store } from '../../models/store';
import { monthLabel } from '../../data/paged';
import { RingChart } from './RingChart';
import { barShare, chartSections, MONTHLY_COLORS } from './checkSums';
import { checkData, exportBillsMonth, monthCheckQuery, NO_BILLS } from './queries';
import './checks.css';

/** A legend row of the monthly check: icon and name, the share bar, the amount. */
export function _IndicatorCell({
  icon,
  name,
  amount,
  total,
}: {
  icon: string;
  name: string;
  amount: number;
  /**
   * The whole that the bar measures amount against; the page passes the month's total to each row.
   */
  total: number;
}) {
  // The share is turned into a CSS percentage, so 0.25 fills a quarter of the bar. The rows have
  // no colour of their own, unlike the daily legend.
  return (
    <div className="tv-indicator-cell" data-testid="indicator-cell">
      <div className="tv-indicator-cell-name">
        <IonIcon icon={icon} color="primary" />
        <span>{name}</span>
      </div>
      <div className="tv-bar">
        <div className="tv-bar-fill" style={{ width: `${barShare(amount, total) * 100}%` }} />
      </div>
      <div className="tv-indicator-cell-amount">￥{plainDecimal(amount)}</div>
    </div>
  );
}

/**
 * Lists the signed-in user's stores and reports a choice through onPick; it does not change the
 * session itself. A missing user gives an empty list.
 */
function StoreSheet({ current, onPick }: { current: Store; onPick: (s: Store) => void }) {
  const overlay = useOverlay();
  return (
    <div className="tv-check-store-sheet" data-testid="check-store-sheet">
      <div className="tv-check-store-strip" />
      <div className="tv-divider" />
      {(session.user?.stores ?? []).map((s) => (
        <button
          key={s.id}
          className="tv-check-store-row"
          onClick={() => {
            // Tapping the store already shown does nothing and leaves the sheet open. For another
            // store the sheet is closed first and the page is told after.
            if (s.id === current.id) return;
            overlay.close();
            onPick(s);
          }}
        >
          <span className="tv-check-store-name">{s.name}</span>
          {s.desc ? <span className="tv-check-store-desc">({s.desc})</span> : null}
          <span className="tv-flex" />
          {s.id === current.id && <IonIcon icon={checkmark} color="primary" data-testid="store-check" />}
        </button>
      ))}
    </div>
  );
}

/** The takings of one month by payment method; its store and month can be changed here. */
export default function BillsMonthlyCheckPage() {
  const screen = useScreen();
  // Starts from the selected store, but a change made here stays on this page: the session's
  // selected store is not written.
  const [store, setStore] = useState(() => session.user?.selectedStore);
  // Any moment within the month will do; it starts as now, so the page opens on the current month.
  const [month, setMonth] = useState(() => new Date());
  // Another month keeps the bills shown until its own arrive; another store empties the page.
  const read = useData({
    ...monthCheckQuery(month, store?.id ?? 0),
    select: checkData,
    enabled: !!store,
    // Compares the store_id in the previous query's key with the store now chosen. Going from
    // March to April in store 3 finds 3 on both sides and keeps March's data for the time being;
    // going from store 3 to store 5 gives undefined, and NO_BILLS takes over. This relies on the
    // parameters being the fourth element of the key that monthCheckQuery builds: if that order
    // changes, the store no longer matches and each change of month empties the page.
    placeholderData: (prev, q) =>
      (q?.queryKey[3] as { store_id?: number })?.store_id === store?.id ? prev : undefined,
  });
  const data = read.data ?? NO_BILLS;
  // Without a store there is nothing to read, so an already resolved promise lets a pull to
  // refresh end at once.
  const fetchData = () => (store ? read.refetch() : Promise.resolve());

  // One figure for the headline, the chart and the legend bars, so the shares always refer to the
  // amount shown on top.
  const total = data.total;

  const buildTopMonthlySelectionBar = () => (
    <div className="tv-journal-month-bar">
      <button
        className="tv-journal-month-btn"
        data-testid="check-month-button"
        onClick={async () => {
          const picked = await pickBooksMonth(month);
          // Closing the picker without a month keeps the current one, and no new read starts.
          if (!picked) return;
          setMonth(picked);
        }}
      >
        {monthLabel(month)}
        <IonIcon icon={caretDown} />
      </button>
      <span className="tv-flex" />
      <button className="tv-check-tab tv-check-tab-on">入账</button>
      <button className="tv-check-tab">支出</button>
    </div>
  );

  const _buildStoreSelectedBottomSheet = () => {
    if (!store) return;
    // The sheet grows with the list: 55 for each store plus a fixed 120, so three stores give 285.
    // A change to the row height in the styles needs the same change here.
    const n = session.user?.stores.length ?? 0;
    // The sheet gets the store as it was when opened. That is enough, since choosing another one
    // closes the sheet.
    void nav.present({ kind: 'sheet', height: n * 55 + 120, radius: 20 }, () => (
      <StoreSheet current={store} onPick={setStore} />
    ));
  };

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // As long as this is pending the refresher stays open, so complete() has to follow it.
    await fetchData();
    e.detail.complete();
  };

  // The title and the export button both depend on a store: without one the name is empty and
  // fetchFile returns undefined instead of starting an export. The card consumption line is left
  // out at exactly 0, and the chart is drawn as soon as there are bills or card money.
  return (
    <>
      <IonHeader className="ion-no-border tv-appbar">
        <IonToolbar>
          <div className="tv-check-title">
            <button aria-label="返回" className="tv-icon-btn" onClick={() => screen.close()}>
              <IonIcon icon={arrowBack} />
            </button>
            <button
              className="tv-check-store"
              data-testid="check-store"
              onClick={_buildStoreSelectedBottomSheet}
            >
              <span className="tv-store-switch-name">{store?.name ?? ''}</span>
              {store?.desc ? <span className="tv-store-switch-desc">({store.desc})</span> : null}
              <IonIcon icon={caretDown} />
            </button>
          </div>
          <IonButtons slot="end">
            <ExportButton fetchFile={() => store && exportBillsMonth(store.id, month)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {buildTopMonthlySelectionBar()}
      <div className="tv-check-month-total">
        <div className="tv-check-month-label">共入账（实收）</div>
        <div className="tv-check-month-amount" data-testid="monthly-total">
          <span className="tv-yen">￥</span>
          {plainDecimal(total)}
        </div>
        {data.consumed !== 0 && (
          <div className="tv-check-month-label" data-testid="monthly-consumed">
            耗卡 ￥{plainDecimal(data.consumed)}
          </div>
        )}
      </div>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {data.bills.length > 0 || data.cardMoney.length > 0 ? (
          <RingChart sections={chartSections(data.sums, total, MONTHLY_COLORS)} />
        ) : (
          <div className="tv-check-none tv-check-none-month">该月还没有新增流水哦</div>
        )}
        <div className="tv-check-legend">
          {data.sums.map((s) => (
            <_IndicatorCell
              key={s.id}
              icon={payMethodOrCustom(s.methodId).icon}
              name={s.name}
              amount={s.amount}
              total={total}
            />
          ))}
        </div>
      </IonContent>
    </>
  );
}
