import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { fixed2 } from '../../common/format';
import { monthBarLabel, type Month } from './salaryState';

/** The blue month bar of the salary screens: a month back, the month (and its totals), a month on. */
export function SalaryMonthBar({
  state,
  totals,
}: {
  state: {
    loading: boolean;
    month: Month;
    showNextMonthButton: boolean;
    prevMonth(): void;
    nextMonth(): void;
  };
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
