/*
 * Fetches a business report for one period and one store, or for the account's stores together,
 * and draws it as a column of cards. The page owns the period, the store switch and the tapped
 * day; period and store go into useReport as arguments, and the cards mostly format what arrives.
 * A second read fetches the previous period named in the first answer, and its days become the
 * line over the daily bars. Tapping a bar stores its date, which opens a panel leading to that
 * day's check, with a row per store in the all-stores view.
 */
import { useState, type ReactNode } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { caretDown, chevronForward } from 'ionicons/icons';
import type { ReportForm } from '@tenvik/wire';
import { AppBar } from '../../common/page';
import { nav } from '../../common/nav';
import { plainDecimal } from '../../common/format';
import { pickBooksMonth } from '../../common/wheelPicker';
import { showDatePicker } from '../../common/datePicker';
import { session } from '../../controller/session';
import type { Store } from '../../models/store';
import { BarChart } from './ReportCharts';
import { changeText, monthPeriod, useReport, wholeMonthOf, type Period } from './queries';
import './reports.css';

/**
 * Monday first: a report weekday is looked up at weekday - 1, so 1 gives 一 and 7 gives 日.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
const yuan = (n: number) => `￥${plainDecimal(n)}`;
const dayOfText = (t: string) => {
  // Built from parts to get local midnight; new Date('2024-05-01') would mean UTC midnight, which
  // is still April 30 west of Greenwich. Months count from 0, hence m - 1 below.
  const [y, m, d] = t.split('-').map(Number);
  return new Date(y, m - 1, d);
};
/**
 * '2024-05-09' becomes '5/9', as Number drops the leading zeros.
 */
const shortDay = (t: string) => `${Number(t.slice(5, 7))}/${Number(t.slice(8, 10))}`;

function periodLabel(p: Period): string {
  // A period that wholeMonthOf recognises reads like 2024年05月, another one like 2024.05.03 -
  // 2024.05.20.
  const m = wholeMonthOf(p);
  if (m) return `${m.year}年${String(m.month).padStart(2, '0')}月`;
  return `${p.from.replace(/-/g, '.')} - ${p.to.replace(/-/g, '.')}`;
}

/**
 * The business report of a month or a chosen range, for the selected store or all the account's
 * stores: takings by day against the period before, busy hours, what sells, staff and customers.
 */
export default function ReportsPage({ month }: { month?: { year: number; month: number } }) {
  // The month prop is only the starting point: the initialiser runs once, so a later prop does not
  // move the period. getMonth() counts from 0 while monthPeriod is given months from 1, hence the
  // + 1.
  const [period, setPeriod] = useState<Period>(() => {
    const now = new Date();
    return month ? monthPeriod(month.year, month.month) : monthPeriod(now.getFullYear(), now.getMonth() + 1);
  });
  const [all, setAll] = useState(false);
  // A date rather than a bar index, so it cannot point at a different day when the days are
  // replaced.
  const [picked, setPicked] = useState<string | undefined>();
  const store = session.user?.selectedStore;
  const storeId = all ? undefined : store?.id;
  // storeId is undefined both for all stores and when no store is selected; the last argument is
  // false only in the second case, which tells the two apart.
  const read = useReport(storeId, period, all || !!store);
  const data = read.data;
  // Depends on the first read, since the previous period comes from its answer. The hook must run
  // on every render, so period fills in until then, with the last argument false.
  const before = useReport(storeId, data?.previous ?? period, !!data);
  // After a period change data may still be the earlier report; it stays on screen, marked stale,
  // until its dates match the period asked for.
  const stale = !!data && (data.from !== period.from || data.to !== period.to);

  const pickMonth = async () => {
    const m = wholeMonthOf(period);
    // The wheel opens on the month shown, or on the month of the first day when the period is a
    // custom range.
    const got = await pickBooksMonth(m ? new Date(m.year, m.month - 1, 1) : dayOfText(period.from));
    // Cancelling leaves both the period and the picked day as they were.
    if (!got) return;
    setPicked(undefined);
    setPeriod(monthPeriod(got.getFullYear(), got.getMonth() + 1));
  };
  const pickRange = async () => {
    // One value serves as the upper limit of both pickers, so the two dates share the same last
    // day.
    const max = new Date();
    const from = await showDatePicker({ initial: dayOfText(period.from), min: new Date(2020, 0, 1), max });
    if (!from) return;
    // Opens once the first date is known and takes it as minimum, so that the range cannot run
    // backwards. Nothing is stored until both are chosen; cancelling here drops the first date as
    // well.
    const to = await showDatePicker({ initial: dayOfText(period.to), min: from, max });
    if (!to) return;
    // The picked day belongs to the old period, so it goes with it.
    setPicked(undefined);
    setPeriod({ from: format(from), to: format(to) });
  };
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await read.refetch();
    // Ends the pull-down spinner once the refetch is done.
    e.detail.complete();
  };

  return (
    <>
      <AppBar title="经营报表" />
      <div className="tv-report-bar">
        <div className="tv-report-switch" role="group" aria-label="门店">
          <button
            className={all ? '' : 'tv-on'}
            data-testid="report-one-store"
            onClick={() => (setAll(false), setPicked(undefined))}
          >
            {store?.name ?? '本店'}
          </button>
          <button
            className={all ? 'tv-on' : ''}
            data-testid="report-all-stores"
            onClick={() => (setAll(true), setPicked(undefined))}
          >
            全部门店
          </button>
        </div>
        <span className="tv-flex" />
        <button className="tv-report-period" data-testid="report-month" onClick={() => void pickMonth()}>
          {periodLabel(period)}
          <IonIcon icon={caretDown} />
        </button>
        <button className="tv-report-range" data-testid="report-range" onClick={() => void pickRange()}>
          自定义
        </button>
      </div>
      <IonContent className="tv-report-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {read.error && (
          <div className="tv-report-error" data-testid="report-error">
            {read.error}
            <button onClick={() => void read.refetch()}>重试</button>
          </div>
        )}
        {!data ? (
          <div className="tv-report-wait" data-testid="report-loading">
            {read.loading ? '加载中…' : ''}
          </div>
        ) : (
          <div
            className={`tv-report${stale ? ' tv-report-stale' : ''}`}
            data-testid="report"
            data-period={`${data.from}/${data.to}`}
            data-stores={data.store_ids.join(',')}
          >
            <Takings
              data={data}
              previousDays={before.data?.days}
              picked={picked}
              onPick={setPicked}
              all={all}
            />
            <Cards cards={data.cards} />
            {data.cashbook && <Cashbook cashbook={data.cashbook} />}
            <Hours data={data} />
            <Products data={data} />
            <Staff data={data} />
            <Customers data={data} />
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * Writes the local date, the inverse of dayOfText; toISOString() would convert to UTC and could
 * shift the day. The padding gives the fixed positions that shortDay slices.
 */
const format = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

function Card({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section className="tv-report-card" data-testid={testId}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function Takings({
  data,
  previousDays,
  picked,
  onPick,
  all,
}: {
  data: ReportForm;
  previousDays: ReportForm['days'] | undefined;
  picked: string | undefined;
  onPick: (day: string) => void;
  all: boolean;
}) {
  // undefined means there is no comparison to show and prints as '--'; otherwise a leading '-'
  // selects the down style and other text the up style.
  const change = changeText(data.total.amount, data.previous.amount);
  // Gives -1 when no day is picked or the date is not in this report. The checks below use >= 0
  // because 0 is the first bar.
  const index = data.days.findIndex((d) => d.date === picked);
  // Points are matched to bars by position, so the line is drawn only for equal lengths: 31 days
  // against a previous 30 go without it, as they do while the second read has no data.
  const line =
    previousDays && previousDays.length === data.days.length ? previousDays.map((d) => d.amount) : undefined;
  const day = index >= 0 ? data.days[index] : undefined;
  return (
    <Card title="每日实收" testId="report-takings">
      <div className="tv-report-total">
        <div>
          <div className="tv-report-label">本期实收</div>
          <div className="tv-report-big" data-testid="report-total">
            {yuan(data.total.amount)}
          </div>
          <div className="tv-report-label">{data.total.bills} 笔</div>
        </div>
        <div className="tv-report-right">
          <div className="tv-report-label">较上期</div>
          <div
            className={`tv-report-change ${change === undefined ? '' : change.startsWith('-') ? 'tv-down' : 'tv-up'}`}
            data-testid="report-change"
          >
            {change ?? '--'}
          </div>
          <div className="tv-report-label" data-testid="report-previous">
            上期 {yuan(data.previous.amount)}
          </div>
        </div>
      </div>
      <BarChart
        testId="chart-days"
        labels={data.days.map((d) => shortDay(d.date))}
        values={data.days.map((d) => d.amount)}
        line={line}
        picked={index >= 0 ? index : undefined}
        onPick={(i) => onPick(data.days[i].date)}
      />
      <div className="tv-report-legend">
        <span className="tv-report-key tv-report-key-bar" />
        本期
        <span className="tv-report-key tv-report-key-line" />
        上期（{shortDay(data.previous.from)}-{shortDay(data.previous.to)}）
      </div>
      {day ? (
        <PickedDay day={day} all={all} stores={data.store_ids} />
      ) : (
        <div className="tv-report-hint">点击柱形查看当日对账</div>
      )}
    </Card>
  );
}

/** The tapped day: its figure, and the way to its daily check (one per store when all are shown). */
function PickedDay({
  day: { date, amount, bills, consumed },
  all,
  stores,
}: {
  day: ReportForm['days'][number];
  all: boolean;
  stores: number[];
}) {
  // Names come from the account's stores and ids from the report; in the all-stores view a store
  // must be in both to get a row.
  const mine = session.user?.stores ?? [];
  // The single-store view passes no store along; a row of the all-stores view passes its own.
  const open = (store: Store | undefined) =>
    void nav.open(`/bills/daily/${date as `${number}-${number}-${number}`}`, store ? { store } : undefined);
  return (
    <div className="tv-report-day" data-testid="report-day" data-day={date}>
      <div className="tv-report-day-head">
        <span>{date.replace(/-/g, '.')}</span>
        <span className="tv-flex" />
        <span data-testid="report-day-amount">{yuan(amount)}</span>
        <span className="tv-report-label">{bills} 笔</span>
      </div>
      {consumed !== 0 && (
        <div className="tv-report-day-sub" data-testid="report-day-consumed">
          耗卡 {yuan(consumed)}
        </div>
      )}
      {all ? (
        mine
          .filter((s) => stores.includes(s.id))
          .map((s) => <StoreDayRow key={s.id} store={s} date={date} onOpen={() => open(s)} />)
      ) : (
        <button
          className="tv-report-row tv-report-link"
          data-testid="report-day-open"
          onClick={() => open(undefined)}
        >
          <span className="tv-flex">查看当日对账</span>
          <IonIcon icon={chevronForward} />
        </button>
      )}
    </div>
  );
}

/**
 * A component of its own because the row reads a report, and hooks cannot be called inside the map
 * over stores, whose length may change.
 */
function StoreDayRow({ store, date, onOpen }: { store: Store; date: string; onOpen: () => void }) {
  // from and to are the same date, a one-day period. The amount shows '--' while there is no data,
  // and the row can be tapped before then.
  const read = useReport(store.id, { from: date, to: date });
  return (
    <button
      className="tv-report-row tv-report-link"
      data-testid="report-day-store"
      data-store={store.id}
      onClick={onOpen}
    >
      <span className="tv-flex">{store.name} 当日对账</span>
      <span data-testid="report-day-store-amount">{read.data ? yuan(read.data.total.amount) : '--'}</span>
      <IonIcon icon={chevronForward} />
    </button>
  );
}

/** Money taken for member cards is in the takings; what bills drew from cards (耗卡) is not. */
function Cards({ cards }: { cards: ReportForm['cards'] }) {
  // 耗卡 alone has no count line, as consumed is a bare amount.
  return (
    <Card title="会员卡" testId="report-cards">
      <div className="tv-report-grid">
        <Figure
          label="办卡"
          value={yuan(cards.sales.amount)}
          sub={`${cards.sales.count} 张`}
          testId="report-card-sales"
        />
        <Figure
          label="充值"
          value={yuan(cards.top_ups.amount)}
          sub={`${cards.top_ups.count} 笔`}
          testId="report-card-top-ups"
        />
        <Figure
          label="退卡"
          value={yuan(cards.refunds.amount)}
          sub={`${cards.refunds.count} 笔`}
          testId="report-card-refunds"
        />
        <Figure label="耗卡" value={yuan(cards.consumed)} testId="report-card-consumed" strong />
      </div>
      <div className="tv-report-hint tv-report-note">实收含办卡、充值（减退卡），耗卡不重复计入</div>
    </Card>
  );
}

/**
 * The page draws this only when the report carries a cashbook. Profit is printed as received, not
 * worked out here from the other three figures.
 */
function Cashbook({ cashbook }: { cashbook: NonNullable<ReportForm['cashbook']> }) {
  return (
    <Card title="收支与利润" testId="report-cashbook">
      <div className="tv-report-grid">
        <Figure label="实收" value={yuan(cashbook.takings)} />
        <Figure label="其他收入" value={yuan(cashbook.income)} />
        <Figure label="支出" value={yuan(cashbook.expense)} />
        <Figure label="利润" value={yuan(cashbook.profit)} testId="report-profit" strong />
      </div>
    </Card>
  );
}

/**
 * An empty or absent sub draws no line, but '0 张' is a non-empty text and does show.
 */
function Figure({
  label,
  value,
  sub,
  testId,
  strong,
}: {
  label: string;
  value: string;
  sub?: string;
  testId?: string;
  strong?: boolean;
}) {
  return (
    <div className="tv-report-figure">
      <div className="tv-report-label">{label}</div>
      <div className={strong ? 'tv-report-strong' : ''} data-testid={testId}>
        {value}
      </div>
      {sub && <div className="tv-report-label">{sub}</div>}
    </div>
  );
}

/**
 * Both charts count bills, hence whole for integer axis marks. No onPick is passed, so tapping a
 * bar here does nothing.
 */
function Hours({ data }: { data: ReportForm }) {
  return (
    <Card title="繁忙时段" testId="report-hours">
      <div className="tv-report-sub">按小时（单数）</div>
      <BarChart
        testId="chart-hours"
        height={150}
        whole
        labels={data.hours.by_hour.map((h) => String(h.hour))}
        values={data.hours.by_hour.map((h) => h.bills)}
      />
      <div className="tv-report-sub">按星期（单数）</div>
      <BarChart
        testId="chart-weekdays"
        height={150}
        whole
        labels={data.hours.by_weekday.map((w) => `周${WEEKDAYS[w.weekday - 1]}`)}
        values={data.hours.by_weekday.map((w) => w.bills)}
      />
    </Card>
  );
}

function Products({ data }: { data: ReportForm }) {
  const [byCount, setByCount] = useState(false);
  // Both rankings come with the report, so switching only swaps the array and loads nothing. The
  // rank shown is the row's position, so equal amounts still get different numbers.
  const rows = byCount ? data.products.by_count : data.products.by_amount;
  return (
    <Card title="产品&服务排行" testId="report-products">
      <div className="tv-report-switch tv-report-switch-small" role="group" aria-label="排序">
        <button className={byCount ? '' : 'tv-on'} onClick={() => setByCount(false)}>
          按金额
        </button>
        <button className={byCount ? 'tv-on' : ''} onClick={() => setByCount(true)}>
          按数量
        </button>
      </div>
      {rows.length === 0 && <div className="tv-report-hint">本期没有售出产品或服务</div>}
      {rows.map((p, i) => (
        <div key={p.id} className="tv-report-row" data-testid="report-product">
          <span className="tv-report-rank">{i + 1}</span>
          <span className="tv-flex tv-report-name">
            {p.name}
            <span className="tv-report-tag">{p.is_service ? '服务' : '产品'}</span>
          </span>
          <span className="tv-report-label">×{p.count}</span>
          <span className="tv-report-amount">{yuan(p.amount)}</span>
        </div>
      ))}
    </Card>
  );
}

/**
 * Frozen pay is printed beside the salary only when it is not 0, and is neither added nor
 * subtracted here.
 */
function Staff({ data }: { data: ReportForm }) {
  return (
    <Card title="员工业绩" testId="report-staff">
      <div className="tv-report-row tv-report-th">
        <span className="tv-flex">员工</span>
        <span className="tv-report-col">单数</span>
        <span className="tv-report-col">业绩</span>
        <span className="tv-report-col">提成</span>
      </div>
      {data.staff.map((s) => (
        <div key={s.id} className="tv-report-row" data-testid="report-staff-row">
          <span className="tv-flex tv-report-name">{s.is_main ? `${s.username}（主账号）` : s.username}</span>
          <span className="tv-report-col">{s.bills}</span>
          <span className="tv-report-col">{yuan(s.amount)}</span>
          <span className="tv-report-col">
            {yuan(s.salary)}
            {s.freeze_salary !== 0 && <span className="tv-report-frozen">冻结 {yuan(s.freeze_salary)}</span>}
          </span>
        </div>
      ))}
    </Card>
  );
}

function Customers({ data }: { data: ReportForm }) {
  // walk_in_share is a fraction of 1: 0.256 shows as 25.6%. In the ranking below, an empty name
  // falls back to the phone.
  const c = data.customers;
  return (
    <Card title="顾客" testId="report-customers">
      <div className="tv-report-grid">
        <Figure label="到店顾客" value={String(c.served)} />
        <Figure label="新顾客" value={String(c.new)} testId="report-new" />
        <Figure label="回头客" value={String(c.returning)} />
        <Figure label="散客占比" value={`${(c.walk_in_share * 100).toFixed(1)}%`} />
      </div>
      <div className="tv-report-sub">消费排行</div>
      {c.top.length === 0 && <div className="tv-report-hint">本期没有会员顾客消费</div>}
      {c.top.map((t, i) => (
        <button
          key={t.id}
          className="tv-report-row tv-report-link"
          data-testid="report-customer"
          onClick={() => void nav.open(`/customers/${t.id as number}` as `/customers/${number}`)}
        >
          <span className="tv-report-rank">{i + 1}</span>
          <span className="tv-flex tv-report-name">{t.name || t.phone}</span>
          <span className="tv-report-label">{t.bills} 笔</span>
          <span className="tv-report-amount">{yuan(t.amount)}</span>
          <IonIcon icon={chevronForward} />
        </button>
      ))}
    </Card>
  );
}
