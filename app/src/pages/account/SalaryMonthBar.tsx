import { useState, type ComponentType } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { UseQueryOptions } from '@tanstack/react-query';
import { useData, type CallError } from '../../data/client';
import { fixed2 } from '../../common/format';
import { AppBar } from '../../common/page';
import { session } from '../../controller/session';
import type { Store } from '../../models/store';
import {
  isBeforeMonth,
  monthBarLabel,
  monthOf,
  pickOf,
  shownMonth,
  stepPick,
  type Month,
} from './salaryMonth';

/** What a salary screen draws for one store: its months, from `first` on. */
export interface StoreMonthProps {
  store: Store;
  first: Month;
  onStore: (s: Store, m: Month) => void;
}

/**
 * A salary screen of the page's store, from this month: one store's months at a time; another
 * store starts again from the month shown. Without a store only the title bar shows.
 */
export function StoreMonthPage({ title, Body }: { title: string; Body: ComponentType<StoreMonthProps> }) {
  const [at, setAt] = useState(() => ({ store: session.user?.selectedStore, month: monthOf(new Date()) }));
  const { store, month } = at;
  return store ? (
    <Body key={store.id} store={store} first={month} onStore={(s, m) => setAt({ store: s, month: m })} />
  ) : (
    <AppBar title={title} />
  );
}

/** What the month bar draws and steps. */
export interface SalaryMonthState {
  loading: boolean;
  month: Month;
  showNextMonthButton: boolean;
  prevMonth(): void;
  nextMonth(): void;
}

/**
 * A salary screen's read of one month: the month shown (the read one once it has been read, else
 * the one before), the data (none while a read is out or after a failure: the list is empty), and
 * the steps. A new store (a new read) reloads the month shown.
 */
export function useSalaryMonth<D, T>(
  read: (month: Month) => UseQueryOptions<D, CallError, D, unknown[]>,
  select: (d: D) => T,
  first: Month,
  today: () => Date = () => new Date(),
) {
  const [pick, setPick] = useState(() => pickOf(first));
  const q = useData({ ...read(pick.asked), select });
  const month = shownMonth(pick, q.isSuccess);
  const loading = q.isFetching;
  const data = loading || !q.isSuccess ? undefined : q.data;
  // What the last read brought stays for the totals line after a failed one, as the month does.
  const [last, setLast] = useState<T>();
  if (data !== undefined && data !== last) setLast(data);
  const state: SalaryMonthState & {
    key: unknown[];
    data: T | undefined;
    last: T | undefined;
    reqSalary(): Promise<unknown>;
  } = {
    loading,
    month,
    showNextMonthButton: isBeforeMonth(month, monthOf(today())),
    prevMonth: () => setPick((p) => stepPick(p, q.isSuccess, -1)),
    nextMonth: () => setPick((p) => stepPick(p, q.isSuccess, 1)),
    key: read(pick.asked).queryKey,
    data,
    last: data ?? last,
    // A read under way is not sent again.
    reqSalary: () => q.refetch({ cancelRefetch: false }),
  };
  return state;
}

/** The blue month bar of the salary screens: a month back, the month (and its totals), a month on. */
export function SalaryMonthBar({
  state,
  totals,
}: {
  state: SalaryMonthState;
  totals?: { salary: number; freezeSalary: number };
}) {
  const busy = state.loading;
  return (
    <div className="tv-month-bar" data-testid="salary-month-bar">
      <button className="tv-month-step" disabled={busy} onClick={() => state.prevMonth()}>
        <IonIcon icon={chevronBack} />
        上一月
      </button>
      <div className="tv-month-center">
        {busy ? (
          <IonSpinner name="circular" className="tv-month-spinner" />
        ) : (
          <>
            <div className="tv-month-label" data-testid="salary-month">
              {monthBarLabel(state.month)}
            </div>
            {totals && (
              <div className="tv-month-totals" data-testid="salary-totals">
                {fixed2(totals.salary)}元
                <span className="tv-month-frozen"> [{fixed2(totals.freezeSalary)}]</span>
              </div>
            )}
          </>
        )}
      </div>
      {state.showNextMonthButton ? (
        <button className="tv-month-step" disabled={busy} onClick={() => state.nextMonth()}>
          下一月
          <IonIcon icon={chevronForward} />
        </button>
      ) : (
        <div style={{ width: 80, flex: 'none' }} />
      )}
    </div>
  );
}
