import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { add, pieChartOutline } from 'ionicons/icons';
import { GroupedVirtuoso, type GroupedVirtuosoProps, type ListRange } from 'react-virtuoso';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { StoreSwitchBar } from '../../common/storeSwitchBar';
import { nav } from '../../common/nav';
import { session, useSession } from '../../controller/session';
import type { Bill } from '../../models/bill';
import type { Customer } from '../../models/customer';
import { addressDay, plainDecimal } from '../../common/format';
import { exposeForTests } from '../../common/testHooks';
import { useGroupedRows } from '../../common/groupedRows';
import {
  JournalMonthBar,
  JournalRefresher,
  onVisibleRows,
  pickJournalMonth,
  rangeMatters,
  useMonthBar,
  usePagedRows,
  type MonthBarState,
} from '../../common/journal';
import { BillsJournal, keepItemsAtHand } from './queries';
import { openBillSheet } from './openBillSheet';
import { outbox, type OutboxEntry } from '../../data/outbox';
import { OutboxRows } from '../../common/outboxRows';
import './bills.css';
import { BarButton, FabRoom } from '../../common/page';
import { SwipeRow, type Watched } from '../../common/SwipeRow';
import { ChevronForwardIcon } from '../../common/rowIcons';
import { PlainIcon } from '../../common/plainIcon';

// The rows' heights are fixed (bills.css), so the list places rows without measuring them.
const ROW_HEIGHT = 61;
const HEADER_HEIGHT = 30;

async function openCustomer(customer: Customer) {
  // A walk-in sale has no customer to show or edit; its bill is in the daily check.
  if (customer.isWalkIn) return;
  void nav.open(`/customers/${customer.id}`, { customer });
}

function openDailyCheck(bill: Bill) {
  const store = session.user?.selectedStore;
  if (!store) return;
  void nav.open(`/bills/daily/${addressDay(bill.time)}`, { store });
}

function openMonthlyCheck() {
  void nav.open('/bills/monthly');
}

/**
 * The texts of rows and headers, made once per bill: rows scrolled back into view are drawn again
 * many times, and a date pattern costs more than the rest of the row.
 */
const timeTexts = new WeakMap<Bill, string>();
const dayTexts = new WeakMap<Bill, string>();
function cached(texts: WeakMap<Bill, string>, b: Bill, make: (b: Bill) => string): string {
  let t = texts.get(b);
  if (t === undefined) texts.set(b, (t = make(b)));
  return t;
}
const timeOfBill = (b: Bill) => b.time;
const dayText = (b: Bill) => format(b.time, 'yyyy-MM-dd EE', { locale: zhCN });
const timeText = (b: Bill) => format(b.time, 'HH:mm');

/** A day's header: the date, the day's total and the way into that day's check. */
const DayHeader = memo(function DayHeader({ bill, amount }: { bill: Bill; amount: number }) {
  return (
    <button className="tv-day-header" data-testid="day-header" onClick={() => openDailyCheck(bill)}>
      <span>{cached(dayTexts, bill, dayText)}</span>
      <span className="tv-flex" />
      <span data-testid="day-amount">￥{plainDecimal(amount)}</span>
      <ChevronForwardIcon className="tv-day-arrow" />
    </button>
  );
});

/**
 * One bill: plain markup, its delete action built only when the row is swiped. The figures it
 * shows are props of their own, so a record changed in place draws again and no other does.
 */
const BillRow = memo(function BillRow({
  bill,
  name,
  amount,
  closeOn,
  onDelete,
}: {
  bill: Bill;
  name: string;
  amount: number;
  closeOn: Watched;
  onDelete: (b: Bill) => void;
}) {
  return (
    <SwipeRow
      className="tv-bill-row"
      testId="bill-row"
      onTap={() => void openCustomer(bill.customer)}
      // A swipe left open over a changed list would offer "删除" where the person did not swipe.
      closeOn={closeOn}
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
      <div className="tv-bill-row-top">
        <span className="tv-bill-row-name">{name || '散客'}</span>
        <span className="tv-bill-row-amount">{plainDecimal(amount)}</span>
      </div>
      <div className="tv-bill-row-time">{cached(timeTexts, bill, timeText)}</div>
    </SwipeRow>
  );
});

/**
 * The list's entries without a wrapping element each: the list places rows and headers by their
 * fixed heights and never measures them, so a row needs no element of the list's own around it
 * (one element, four attributes and an inline style fewer for each entry drawn).
 */
function Bare({ children }: { children?: ReactNode }) {
  return children;
}
/**
 * An empty journal still hands the list one (empty) day. The list sets the rows' fixed height from
 * its first day on only when it starts with a day; started without one, it sizes the rows of the
 * last day as a header, takes a whole first page for in view and asks for the next at once.
 */
const NO_ROWS = [0];
const bareEntries: GroupedVirtuosoProps<unknown, unknown>['components'] = {
  Item: Bare,
  Group: Bare,
  Footer: FabRoom,
};

/** The month bar: the month shown (tap to pick another) and its total. */
function MonthBar({ journal, bar }: { journal: BillsJournal; bar: MonthBarState }) {
  usePagedRows(journal);
  return (
    <JournalMonthBar bar={bar} onPick={() => void pickJournalMonth(journal, bar)}>
      总计￥{journal._getMonthlyTotal(bar.monthlyDate)}
    </JournalMonthBar>
  );
}

/**
 * The rows by day: the one part of the tab that draws on a new page, and only when the rows
 * change, not at the journal's other notices (loading, the month bar).
 */
function JournalList({ journal, bar }: { journal: BillsJournal; bar: MonthBarState }) {
  const bills = usePagedRows(journal).rows;
  const { groupCounts, groupHeads } = useGroupedRows(bills);
  const onDelete = useCallback((b: Bill) => void journal.deleteBill(b), [journal]);
  const closeOn = useMemo<Watched>(
    () => ({
      subscribe: (l: () => void) => journal.subscribe(l),
      value: () => journal.bills,
    }),
    [journal],
  );
  // The list keys its entries by their place among headers and rows together, not by a bill's
  // index: a key for each place gives every bill and every day's header a lasting identity, so a
  // page added below (or rows added above) leaves the entries already drawn mounted.
  const keys = useMemo(() => {
    const out: string[] = [];
    for (const b of bills) {
      if (b.showsGroupHeader || out.length === 0) out.push(`day ${b.groupKey}`);
      out.push(`bill ${b.id}`);
    }
    return out;
  }, [bills]);
  const itemKey = useCallback((i: number) => keys[i] ?? `i${i}`, [keys]);
  const group = useCallback(
    (i: number) => {
      const head = groupHeads[i];
      return head ? <DayHeader bill={head} amount={head.dailyAmount} /> : null;
    },
    [groupHeads],
  );
  const item = useCallback(
    (i: number) => {
      const b = bills[i];
      return b ? (
        <BillRow
          bill={b}
          name={b.customer.name}
          amount={b.realAmount}
          closeOn={closeOn}
          onDelete={onDelete}
        />
      ) : null;
    },
    [bills, closeOn, onDelete],
  );
  // The list reports its range in nearly every frame of a scroll; the journal hears of it in a task
  // of its own, so loading the next page and moving the month bar do not lengthen that frame. The
  // task is posted only for a range that reaches the last row or has a top row of another month,
  // not in every frame of a flick; once posted, it takes the latest range.
  const pending = useRef<ListRange | undefined>(undefined);
  const rangeChanged = useCallback(
    (r: ListRange) => {
      const queued = pending.current !== undefined;
      if (!queued && !rangeMatters(bills, bar, timeOfBill, r.startIndex, r.endIndex)) return;
      pending.current = r;
      if (queued) return;
      setTimeout(() => {
        const last = pending.current;
        pending.current = undefined;
        if (last) onVisibleRows(journal, bar, timeOfBill, last.startIndex, last.endIndex);
      }, 0);
    },
    [bills, journal, bar],
  );
  return (
    <GroupedVirtuoso
      className="ion-content-scroll-host tv-bills-list"
      data-testid="bills-list"
      groupCounts={groupCounts.length > 0 ? groupCounts : NO_ROWS}
      fixedItemHeight={ROW_HEIGHT}
      fixedGroupHeight={HEADER_HEIGHT}
      computeItemKey={itemKey}
      components={bareEntries}
      groupContent={group}
      itemContent={item}
      rangeChanged={rangeChanged}
    />
  );
}

/** "暂无记录" for an empty journal, the spinner while its first rows load. */
function JournalEmpty({ journal }: { journal: BillsJournal }) {
  const { rows, loading } = usePagedRows(journal);
  if (rows.length > 0) return null;
  return loading ? <IonSpinner className="tv-center-spinner" /> : <div className="tv-empty">暂无记录</div>;
}

/**
 * The "流水" tab: the store's bills by day, with the month bar and the bill sheet. The page itself
 * does not listen to the journal: a loaded page redraws the list and the month bar, not the
 * toolbar, the refresher and the button around them.
 */
export default function BillsPage() {
  const storeId = useSession()?.selectedStoreId ?? 0;
  const journal = useMemo(() => new BillsJournal(storeId), [storeId]);
  const bar = useMonthBar();
  exposeForTests({ billsJournal: journal });

  // After the first screen's own reads: the items a bill offline needs.
  useEffect(() => {
    if (!storeId) return;
    const t = setTimeout(() => void keepItemsAtHand(storeId), 1500);
    return () => clearTimeout(t);
  }, [storeId]);

  // A bill kept on the phone has reached the server: the journal shows the server's row.
  useEffect(
    () =>
      outbox.onSent((sent) => {
        if (sent.some((e) => e.route === 'billAdd')) void journal.load();
      }),
    [journal],
  );

  // An edited refused bill leaves the rows above the list: once sent, its row comes with the list,
  // as a kept bill's does.
  const editKept = async (e: OutboxEntry) => {
    if ((await openBillSheet(undefined, [], e)) && !outbox.unreachable) void journal.load();
  };

  return (
    <>
      <StoreSwitchBar
        title="流水"
        actions={<BarButton label="月度对账" icon={pieChartOutline} onClick={openMonthlyCheck} />}
      />
      <MonthBar journal={journal} bar={bar} />
      <OutboxRows route="billAdd" storeId={storeId} onEdit={(e) => void editKept(e)} />
      <IonContent scrollY={false} className="tv-bills-content">
        <JournalRefresher journal={journal} />
        <JournalList journal={journal} bar={bar} />
        <JournalEmpty journal={journal} />
        {/*
         * Plain markup with the floating button's look: above the scrolling list it is a layer of
         * its own, and Ionic's (its shadow root, contained ripple, hidden close icon) added to the
         * frame's layers and paint in every frame of a flick.
         */}
        <button slot="fixed" className="tv-bill-fab" aria-label="开单" onClick={() => void openBillSheet()}>
          <PlainIcon icon={add} />
        </button>
      </IonContent>
    </>
  );
}
