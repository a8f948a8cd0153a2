/*
 * Shows one store's takings for one day. The outer component settles which store is meant, and the
 * inner one reads that day's records, lets checkData turn them into sums, and draws the totals,
 * ring chart, legend, card money and bill cards from that single result. Pulling down reads the
 * same query again.
 */
import { useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { format } from 'date-fns';
import { LEDGER_KIND_NAMES } from '@tenvik/wire';
import { AppBar } from '../../common/page';
import { fixed2, plainDecimal } from '../../common/format';
import { useData } from '../../data/client';
import { payMethodOrCustom } from '../../models/payMethod';
import type { Store } from '../../models/store';
import { session } from '../../controller/session';
import { BillInformationCard } from './BillInformationCard';
import { RingChart } from './RingChart';
import { chartSections, DAILY_COLORS } from './checkSums';
import { checkData, dayCheckQuery, NO_BILLS } from './queries';
import './checks.css';

/** A legend row of the daily check. */
export function Indicator({
  color,
  icon,
  name,
  amount,
}: {
  /**
   * Tints the icon. The page picks it by row position with i % 5, so a sixth row takes the first
   * colour again.
   */
  color: string;
  icon: string;
  name: string;
  amount: number;
}) {
  return (
    <div className="tv-indicator" data-testid="indicator">
      <IonIcon icon={icon} style={{ color }} />
      <span className="tv-flex">{name}</span>
      <span>{plainDecimal(amount)}</span>
    </div>
  );
}

/**
 * The takings of one day by payment method, with every bill of the day, in the store it was
 * opened from (opened by its address: the selected store).
 */
export default function BillsDailyCheckPage({ day, store }: { day: Date; store?: Store }) {
  // Settled once on mount: the store passed in wins over the selected one, and a later switch of
  // the selected store does not change a page already open.
  const [shown] = useState(() => store ?? session.user?.selectedStore);
  // With no store there is only an empty bar. Keeping the read in a component of its own means its
  // hook runs only with a real store id, without calling a hook conditionally.
  return shown ? <DailyCheck day={day} store={shown} /> : <AppBar />;
}

function DailyCheck({ day, store }: { day: Date; store: Store }) {
  // The query is fixed by day and store id; checkData shapes its result, so the markup below works
  // on sums and not on raw records.
  const read = useData({ ...dayCheckQuery(day, store.id), select: checkData });
  // Stands in while the read has no data, so the totals and lists below need no null checks.
  const data = read.data ?? NO_BILLS;
  const fetchData = () => read.refetch();

  const total = data.total;
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // Awaited so that the refresher's spinner stays until the read has ended; complete() is what
    // puts it away.
    await fetchData();
    e.detail.complete();
  };

  // The chart also appears on a day without bills if card money moved, so the empty text needs
  // both lists to be empty. Card money can be negative, and such a row is shown in red. The bill
  // cards get no onDelete, as this page only displays.
  return (
    <>
      <AppBar title={format(day, 'yyyy年MM月dd日')} />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-check-daily">
          <div className="tv-check-summary">
            <div>
              <div className="tv-check-head">实收</div>
              <div className="tv-check-big" data-testid="daily-total">
                {fixed2(total)}
              </div>
            </div>
            <div className="tv-check-right">
              <div className="tv-check-head">耗卡</div>
              <div className="tv-check-big tv-light" data-testid="daily-consumed">
                {fixed2(data.consumed)}
              </div>
            </div>
            <div className="tv-check-right">
              <div className="tv-check-head">笔数</div>
              <div className="tv-check-big tv-light" data-testid="daily-count">
                {data.bills.length}
              </div>
            </div>
          </div>
          {data.bills.length > 0 || data.cardMoney.length > 0 ? (
            <RingChart sections={chartSections(data.sums, total, DAILY_COLORS)} />
          ) : (
            <div className="tv-check-none">今日还没有新增流水哦</div>
          )}
          {data.sums.map((s, i) => (
            <Indicator
              key={s.id}
              color={DAILY_COLORS[i % 5]}
              icon={payMethodOrCustom(s.methodId).icon}
              name={s.name}
              amount={s.amount}
            />
          ))}
          {data.cardMoney.map((m) => (
            <div key={m.id} className="tv-check-card-money" data-testid="check-card-money">
              <span className="tv-flex">
                {LEDGER_KIND_NAMES[m.kind]} · {m.customer_name || '顾客'} · {m.card_name}
              </span>
              <span className={m.paid < 0 ? 'tv-red' : ''}>{fixed2(m.paid)}</span>
            </div>
          ))}
          {data.bills.map((b) => (
            <BillInformationCard key={b.id} bill={b} look="compact" />
          ))}
        </div>
      </IonContent>
    </>
  );
}
