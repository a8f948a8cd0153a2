import { memo, useCallback, useEffect, useMemo } from 'react';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { add, caretDown, chevronForward, pieChartOutline } from 'ionicons/icons';
import { GroupedVirtuoso } from 'react-virtuoso';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { ComScaffoldAppBar } from '../../common/comScaffoldAppBar';
import { nav } from '../../common/nav';
import { useNotifier } from '../../controller/changeNotifier';
import { session } from '../../controller/session';
import type { Bill } from '../../models/bill';
import type { Customer } from '../../models/customer';
import { plainDecimal } from '../../common/format';
import { showWheelPicker } from '../../common/wheelPicker';
import { exposeForTests } from '../../common/testHooks';
import { useGroupedRows } from '../../common/groupedRows';
import { BillsJournal, monthLabel } from './billsJournal';
import { openBillSheet } from './openBillSheet';
import './bills.css';
import { BarButton } from '../../common/page';
import { SwipeRow } from '../../common/SwipeRow';

// The rows' heights are fixed (bills.css), so the list places rows without measuring them.
const ROW_HEIGHT = 61;
const HEADER_HEIGHT = 30;

async function openCustomer(customer: Customer) {
  // A walk-in sale has no customer to show or edit; its bill is in the daily check.
  if (customer.isWalkIn) return;
  const { default: CustomerInfoPage } = await import('../customer/CustomerInfoPage');
  void nav.push(<CustomerInfoPage customer={customer} />);
}

async function openDailyCheck(bill: Bill) {
  const store = session.user?.selectedStore;
  if (!store) return;
  const { default: BillsDailyCheckPage } = await import('./BillsDailyCheckPage');
  void nav.push(<BillsDailyCheckPage day={bill.time} store={store} />);
}

async function openMonthlyCheck() {
  const { default: BillsMonthlyCheckPage } = await import('./BillsMonthlyCheckPage');
  void nav.push(<BillsMonthlyCheckPage />);
}

function DayHeader({ bill }: { bill: Bill }) {
  return (
    <button className="tv-day-header" data-testid="day-header" onClick={() => void openDailyCheck(bill)}>
      <span>{format(bill.time, 'yyyy-MM-dd EE', { locale: zhCN })}</span>
      <span className="tv-flex" />
      <span data-testid="day-amount">￥{plainDecimal(bill.dailyAmount)}</span>
      <IonIcon icon={chevronForward} className="tv-day-arrow" />
    </button>
  );
}

/** One bill: plain markup, its delete action built only when the row is swiped. */
const BillRow = memo(function BillRow({
  bill,
  rows,
  onDelete,
}: {
  bill: Bill;
  rows: Bill[];
  onDelete: (b: Bill) => void;
}) {
  return (
    <SwipeRow
      className="tv-bill-row"
      testId="bill-row"
      onTap={() => void openCustomer(bill.customer)}
      // A swipe left open over a changed list would offer "删除" where the person did not swipe.
      closeOn={rows}
      actions={(close) => (
        <button
          className="tv-swipe-action tv-swipe-danger"
          onClick={() => {
            close();
            onDelete(bill);
          }}
        >
          删除
        </button>
      )}
    >
      <div className="tv-bill-row-body">
        <div className="tv-bill-row-top">
          <span className="tv-bill-row-name">{bill.customer.name || '散客'}</span>
          <span className="tv-bill-row-amount">{plainDecimal(bill.realAmount)}</span>
        </div>
        <div className="tv-bill-row-time">{format(bill.time, 'HH:mm')}</div>
      </div>
      <div className="tv-divider" />
    </SwipeRow>
  );
});

/** The "流水" tab: the store's bills by day, with the month bar and the bill sheet. */
export default function BillsPage() {
  const journal = useMemo(() => new BillsJournal(() => session.user?.selectedStoreId ?? 0), []);
  useNotifier(journal);
  exposeForTests({ billsJournal: journal });

  useEffect(() => {
    void journal.asyncReqBills();
  }, [journal]);

  const { bills } = journal;
  const { groupCounts, groupHeads } = useGroupedRows(bills);
  const onDelete = useCallback((b: Bill) => void journal.deleteBill(b), [journal]);

  const pickMonth = async () => {
    const picked = await showWheelPicker({
      columnFormat: 'yyyy年,MM月',
      initial: journal.monthlyDate,
      min: new Date(2020, 0, 1),
      max: new Date(),
    });
    if (picked) await journal.asyncReqBills({ isMonthly: true, monthlyDate: picked });
  };

  return (
    <>
      <ComScaffoldAppBar
        title="流水"
        actions={
          <BarButton label="月度对账" icon={pieChartOutline} onClick={() => void openMonthlyCheck()} />
        }
      />
      <div className="tv-month-bar">
        <button className="tv-month-btn" data-testid="month-button" onClick={() => void pickMonth()}>
          {monthLabel(journal.monthlyDate)}
          <IonIcon icon={caretDown} />
        </button>
        <span className="tv-flex" />
        <span className="tv-month-total" data-testid="month-total">
          总计￥{journal._getMonthlyTotal(journal.monthlyDate)}
        </span>
      </div>
      <IonContent scrollY={false} className="tv-bills-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (e) => {
            await journal.asyncReqBills();
            e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <GroupedVirtuoso
          className="ion-content-scroll-host tv-bills-list"
          data-testid="bills-list"
          groupCounts={groupCounts}
          fixedItemHeight={ROW_HEIGHT}
          fixedGroupHeight={HEADER_HEIGHT}
          computeItemKey={(i) => bills[i]?.id ?? `i${i}`}
          groupContent={(i) => (groupHeads[i] ? <DayHeader bill={groupHeads[i]} /> : null)}
          itemContent={(i) =>
            bills[i] ? <BillRow bill={bills[i]} rows={bills} onDelete={onDelete} /> : null
          }
          rangeChanged={(r) => journal.onVisibleRows(r.startIndex, r.endIndex)}
        />
        {bills.length === 0 && !journal.loading && <div className="tv-empty">暂无记录</div>}
        {journal.loading && bills.length === 0 && <IonSpinner className="tv-center-spinner" />}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="开单" onClick={() => void openBillSheet()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
