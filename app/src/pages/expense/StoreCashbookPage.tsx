/*
 * Shows one store's entries grouped by day, with the shown month's totals above them. The chosen
 * store decides the CashbookJournal; the journal supplies the paged rows, the totals and the
 * deletion, and the rows are regrouped into day heads and counts for the virtual list. Scrolling
 * reports the visible range to the month bar, which in turn selects the month to total. Entries
 * still in the outbox are drawn above the list, and the list is loaded again once such entries
 * have been sent.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { outbox, type OutboxEntry } from '../../data/outbox';
import { OutboxRows } from '../../common/outboxRows';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonSpinner,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { GroupedVirtuoso } from 'react-virtuoso';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { AppBar, FabRoom } from '../../common/page';
import { nav } from '../../common/nav';
import { plainDecimal } from '../../common/format';
import { exposeForTests } from '../../common/testHooks';
import { useGroupedRows } from '../../common/groupedRows';
import {
  JournalMonthBar,
  JournalRefresher,
  onVisibleRows,
  pickJournalMonth,
  useMonthBar,
  usePagedRows,
} from '../../common/journal';
import { session } from '../../controller/session';
import { Store } from '../../models/store';
import { CB_KIND_LOOK } from '../../models/cbCategory';
import type { Cashbook } from '../../models/cashbook';
import { PageStoreBar } from '../product/StorePickerSheet';
import { categoryIcon } from './CashBookCategoryTag';
import { CashbookJournal } from './queries';
import { StoreCashbookAddPage } from './StoreCashbookAddPage';
import './expense.css';

/**
 * Kept outside the component so that every render hands the list the same object.
 */
const listEnd = { Footer: FabRoom };

/**
 * The day's sums are read from the entry that heads the group, so the header adds nothing up
 * itself: 出 is money out, 入 money in.
 */
function DayHeader({ entry }: { entry: Cashbook }) {
  return (
    <div className="tv-cb-day" data-testid="cb-day-header">
      <span>{format(entry.datetime, 'yyyy-MM-dd EE', { locale: zhCN })}</span>
      <span className="tv-flex" />
      <span className="tv-cb-badge">出</span>
      <span data-testid="day-ex">{plainDecimal(entry.dailyAmountEx)}</span>
      <span className="tv-cb-badge tv-cb-badge-gap">入</span>
      <span data-testid="day-in">{plainDecimal(entry.dailyAmountIn)}</span>
    </div>
  );
}

function EntryRow({
  entry,
  onDelete,
}: {
  entry: Cashbook;
  /**
   * Receives the sliding element so that the caller can close the opened row; it is null when
   * nothing is mounted.
   */
  onDelete: (s: HTMLIonItemSlidingElement | null) => void;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Gives the circle its colour and the amount its sign; an amount of zero is shown without a
  // sign.
  const look = CB_KIND_LOOK[entry.category.kind];
  // The time stands alone when there is no note; with one, the line reads like "10:05 | 押金".
  const hm = format(entry.datetime, 'HH:mm');
  return (
    <IonItemSliding ref={sliding} className="tv-cb-entry" data-testid="cb-row">
      <IonItem lines="none" detail={false}>
        <div className="tv-cb-row">
          <span className="tv-cb-row-circle" style={{ background: look.colour }}>
            <IonIcon icon={categoryIcon(entry.category.sysId)} />
          </span>
          <div className="tv-cb-row-texts">
            <div className="tv-cb-row-top">
              <span className="tv-cb-row-name">{entry.category.name}</span>
              <span className="tv-cb-row-amount" data-testid="cb-amount">
                {entry.amount === 0 ? '' : look.sign}
                {plainDecimal(entry.amount)}
              </span>
            </div>
            <div className="tv-cb-row-sub">{entry.desc ? `${hm} | ${entry.desc}` : hm}</div>
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption color="danger" className="tv-cb-half-option" onClick={() => onDelete(sliding.current)}>
          删除
        </IonItemOption>
      </IonItemOptions>
      <div className="tv-divider" />
    </IonItemSliding>
  );
}

/**
 * The backdrop does not dismiss the alert, so the user has to choose one of the buttons.
 */
async function confirmDeleteEntry(): Promise<boolean> {
  const answer = await nav.present<boolean>({
    kind: 'alert',
    header: '确认删除',
    message: '删除后将无法恢复这条记录\n请再次确认是否删除',
    backdropDismiss: false,
    cssClass: 'tv-confirm-delete',
    buttons: [
      { text: '删除', value: true, color: 'red' },
      { text: '取消', value: false },
    ],
  });
  // Anything but the delete button's true, including a dismissal without a value, counts as no.
  return answer === true;
}

/** "店铺开支": a store's cashbook by day, with the store strip, the month bar and the entry sheet. */
export default function StoreCashbookPage() {
  // The initialiser runs once, on mount, so a later change of the session's store does not move
  // this page. Without a selected store, a nameless one with id 0 stands in.
  const [store, setStore] = useState(() => session.user?.selectedStore ?? new Store({ id: 0, name: '' }));
  // Each store object gets its own journal, so rows and totals of two stores never mix in one.
  const journal = useMemo(() => new CashbookJournal(store), [store]);
  const bar = useMonthBar();
  exposeForTests({ cashbookJournal: journal });

  const { rows: entries, loading } = usePagedRows(journal);
  // An entry kept on the phone has reached the server: the list shows the server's row.
  useEffect(
    () =>
      outbox.onSent((sent) => {
        // A batch may hold entries of other routes; however many cashbook entries it has, the list
        // loads once. What onSent returns becomes the effect's cleanup, so a replaced journal is
        // no longer reloaded.
        if (sent.some((e) => e.route === 'cashbookAdd')) void journal.load();
      }),
    [journal],
  );
  // Virtuoso numbers items across all groups and groups on their own, hence entries[i] for a row
  // and groupHeads[i] for a header below.
  const { groupCounts, groupHeads } = useGroupedRows(entries);

  // Called without an argument it makes a new entry for the journal's store and the signed-in
  // user. With a kept entry it uses the store and user recorded in that entry, which may differ
  // from the current ones.
  const _displayHalfScreen = async (kept?: OutboxEntry) => {
    const me = session.user;
    // With nobody signed in, no sheet opens, not even for a kept entry.
    if (!me) return;
    // Resolves when the sheet closes. The height leaves 300 pixels of the page visible: a window
    // 800 high gets a sheet of 500.
    const saved = await nav.present<boolean>(
      { kind: 'sheet', height: window.innerHeight - 300, radius: 12 },
      () =>
        kept ? (
          <StoreCashbookAddPage storeId={kept.storeId} userId={Number(kept.body.user_id)} kept={kept} />
        ) : (
          <StoreCashbookAddPage storeId={journal.shownStore.id} userId={me.id} />
        ),
    );
    // An edited refused entry leaves the rows above the list: once sent, its row comes with the list.
    if (kept && saved === true && !outbox.unreachable) void journal.load();
  };

  // The row slides shut before the question appears, so it is already back in place if the user
  // cancels.
  const remove = async (entry: Cashbook, sliding: HTMLIonItemSlidingElement | null) => {
    await sliding?.close();
    if (await confirmDeleteEntry()) await journal.deleteEntry(entry);
  };

  // Worked out again on every render, so the totals follow both newly loaded rows and the month
  // the bar has moved to.
  const totals = journal._getMonthlyTotal(bar.monthlyDate);
  return (
    <>
      <AppBar title="店铺开支" />
      <div className="tv-cb-strip">
        <PageStoreBar
          store={store}
          onChange={(s) => {
            // Picking the same store again may bring a different object with the same id; setting
            // it would build a new journal and lose the loaded rows and the month.
            if (s.id === store.id) return;
            // The month belonged to the previous store's list, so the bar starts over together
            // with the new journal.
            bar.reset();
            setStore(s);
          }}
        />
      </div>
      <JournalMonthBar bar={bar} onPick={() => void pickJournalMonth(journal, bar)}>
        <span className="tv-cb-month-total">
          <span className="tv-nowrap">总支出￥{totals.ex}</span>
          {'    '}
          <span className="tv-nowrap">总收入￥{totals.in}</span>
        </span>
      </JournalMonthBar>
      <OutboxRows route="cashbookAdd" storeId={store.id} onEdit={(e) => void _displayHalfScreen(e)} />
      <IonContent scrollY={false} className="tv-cb-content">
        <JournalRefresher journal={journal} />
        <GroupedVirtuoso
          className="ion-content-scroll-host tv-cb-list"
          data-testid="cashbook-list"
          groupCounts={groupCounts}
          components={listEnd}
          groupContent={(i) => (groupHeads[i] ? <DayHeader entry={groupHeads[i]} /> : null)}
          itemContent={(i) =>
            entries[i] ? <EntryRow entry={entries[i]} onDelete={(s) => void remove(entries[i], s)} /> : null
          }
          rangeChanged={(r) => onVisibleRows(journal, bar, (e) => e.datetime, r.startIndex, r.endIndex)}
        />
        {entries.length === 0 && !loading && <div className="tv-cb-empty">暂无记录</div>}
        {loading && entries.length === 0 && <IonSpinner className="tv-center-spinner" />}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="记一笔" onClick={() => void _displayHalfScreen()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
