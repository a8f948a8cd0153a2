import { useCallback, useState, type ReactNode } from 'react';
import { IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { ChangeNotifier, useNotifier } from '../controller/changeNotifier';
import { usePages } from '../data/client';
import { monthLabel, pagedOptions, rowsOf, sameMonth, type PagedQuery } from '../data/paged';
import { pickBooksMonth } from './wheelPicker';
import './journal.css';

/**
 * The month a journal's month bar shows: a picked month, then the month of the top row in view.
 * State of the screen, not of the server.
 */
export class MonthBarState extends ChangeNotifier {
  monthlyDate = new Date();
  private firstPositionEvent = true;

  /** A month was picked and its page has come. */
  picked(d: Date): void {
    this.monthlyDate = d;
    this.notifyListeners();
  }

  /** Whether a top row of this moment would change the month shown. */
  moves(t: Date): boolean {
    return this.firstPositionEvent || !sameMonth(t, this.monthlyDate);
  }

  /** The list's top row is of this moment. */
  follow(t: Date): void {
    if (!this.moves(t)) return;
    this.firstPositionEvent = false;
    this.monthlyDate = t;
    this.notifyListeners();
  }

  /** Back to this month, for a list that now shows something else. */
  reset(): void {
    this.monthlyDate = new Date();
    this.firstPositionEvent = true;
    this.notifyListeners();
  }
}

/**
 * The list reports which rows are visible (first and last index, in list order): reaching the
 * last row loads more, and the month bar follows the month of the top row.
 */
export function onVisibleRows<J, Row>(
  journal: PagedQuery<J, Row>,
  bar: MonthBarState | undefined,
  timeOf: ((r: Row) => Date) | undefined,
  first: number,
  last: number,
): void {
  const rows = journal.rows;
  if (rows.length === 0) return;
  if (last === rows.length - 1) void journal.load({ older: true });
  const top = rows[first];
  if (top && bar && timeOf) bar.follow(timeOf(top));
}

/**
 * Whether a visible range asks anything of the journal: it reaches the last row (load more) or its
 * top row would move the month bar. Most ranges of a scroll ask nothing.
 */
export function rangeMatters<Row>(
  rows: readonly Row[],
  bar: MonthBarState,
  timeOf: (r: Row) => Date,
  first: number,
  last: number,
): boolean {
  const top = rows[first];
  return !top || last >= rows.length - 1 || bar.moves(timeOf(top));
}

/** A journal's rows and whether a page is on its way, redrawing as the cache changes. */
export function usePagedRows<J, Row>(journal: PagedQuery<J, Row>) {
  const q = usePages(pagedOptions(journal.spec), journal.client);
  return { rows: rowsOf(journal.spec, q.data), loading: q.isFetching || journal.loading, error: q.error };
}

/** Picks a month and loads its first page; the bar shows it once it came. */
export async function pickJournalMonth<J, Row>(journal: PagedQuery<J, Row>, bar: MonthBarState) {
  const picked = await pickBooksMonth(bar.monthlyDate);
  if (!picked) return;
  if (await journal.load({ month: picked })) bar.picked(picked);
}

/** The journals' month bar: the month shown (tap to pick another) and its totals. */
export function JournalMonthBar({
  bar,
  onPick,
  children,
}: {
  bar: MonthBarState;
  onPick: () => void;
  /** The totals of the month shown. */
  children: ReactNode;
}) {
  useNotifier(bar);
  return (
    <div className="tv-journal-month-bar">
      <button className="tv-journal-month-btn" data-testid="month-button" onClick={onPick}>
        {monthLabel(bar.monthlyDate)}
        <IonIcon icon={caretDown} />
      </button>
      <span className="tv-flex" />
      <span className="tv-journal-month-total" data-testid="month-total">
        {children}
      </span>
    </div>
  );
}

/** Pull to refresh a journal: newer rows, or the first page again (see `PagedQuery.load`). */
export function JournalRefresher<J, Row>({ journal }: { journal: PagedQuery<J, Row> }) {
  const refresh = useCallback(
    async (e: CustomEvent<RefresherEventDetail>) => {
      await journal.load();
      e.detail.complete();
    },
    [journal],
  );
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** One month bar state for the screen's life. */
export function useMonthBar(): MonthBarState {
  const [bar] = useState(() => new MonthBarState());
  return bar;
}
