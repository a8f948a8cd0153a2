// The long lists alone, the flick rows' second baseline: react-virtuoso with the app's row markup,
// style sheets (the app's global ones too) and list settings, over the rows the app had loaded
// (handed in as `window.__bare` before the page loads), in a box of the list's size, and nothing
// else (no Ionic components, no holders, no tabs).
import { memo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { GroupedVirtuoso, Virtuoso } from 'react-virtuoso';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { SwipeRow } from '../../app/src/common/SwipeRow';
import { CallIcon, ChevronForwardIcon } from '../../app/src/common/rowIcons';
import { firstCharacter, shownName } from '../../app/src/pages/customer/customerText';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../app/src/theme.css';
import '../../app/src/pages/bills/bills.css';
import '../../app/src/pages/customer/customer.css';

/** What the bench hands over: the journal's rows with their day headers, or the customers. */
export type BareData =
  | {
      kind: 'journal';
      box: { top: number; height: number };
      /** Each day's first bill's moment (ms), the day's total and its bills. */
      days: { time: number; amount: string; count: number }[];
      rows: { name: string; amount: string; time: number }[];
    }
  | {
      kind: 'customers';
      box: { top: number; height: number };
      rows: { id: number; name: string; phone: string; desc: string }[];
    };

const data = (window as unknown as { __bare: BareData }).__bare;
// The texts the app formats once per bill, formatted before the list draws.
const dayTexts =
  data.kind === 'journal' ? data.days.map((d) => format(d.time, 'yyyy-MM-dd EE', { locale: zhCN })) : [];
const timeTexts = data.kind === 'journal' ? data.rows.map((r) => format(r.time, 'HH:mm')) : [];

const BillRow = memo(function BillRow({ r, time }: { r: { name: string; amount: string }; time: string }) {
  return (
    <SwipeRow className="tv-bill-row" testId="bill-row" onTap={() => {}} actions={() => null}>
      <div className="tv-bill-row-top">
        <span className="tv-bill-row-name">{r.name || '散客'}</span>
        <span className="tv-bill-row-amount">{r.amount}</span>
      </div>
      <div className="tv-bill-row-time">{time}</div>
    </SwipeRow>
  );
});

const CustomerRow = memo(function CustomerRow({ c }: { c: { name: string; phone: string; desc: string } }) {
  return (
    <SwipeRow className="tv-customer-cell" testId="customer-row" onTap={() => {}} actions={() => null}>
      <div className="tv-customer-badge">{firstCharacter(c.name)}</div>
      <div className="tv-customer-texts">
        <div className="tv-customer-name">{shownName(c.name)}</div>
        {c.desc ? <div className="tv-customer-desc">{c.desc}</div> : null}
        {c.phone ? (
          <div className="tv-customer-phone">
            <CallIcon />
            <span>{c.phone}</span>
          </div>
        ) : null}
      </div>
    </SwipeRow>
  );
});

const Bare = ({ children }: { children?: ReactNode }) => children;

function List() {
  if (data.kind === 'customers') {
    return (
      <Virtuoso
        className="tv-customer-list"
        style={{ height: '100%' }}
        data={data.rows}
        computeItemKey={(_, c) => c.id}
        increaseViewportBy={200}
        itemContent={(_, c) => <CustomerRow c={c} />}
      />
    );
  }
  const { days, rows } = data;
  return (
    <GroupedVirtuoso
      className="tv-bills-list"
      groupCounts={days.map((d) => d.count)}
      fixedItemHeight={61}
      fixedGroupHeight={30}
      components={{ Item: Bare, Group: Bare }}
      groupContent={(d) => (
        <button className="tv-day-header">
          <span>{dayTexts[d]}</span>
          <span className="tv-flex" />
          <span>￥{days[d].amount}</span>
          <ChevronForwardIcon className="tv-day-arrow" />
        </button>
      )}
      itemContent={(i) => <BillRow r={rows[i]} time={timeTexts[i]} />}
    />
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <div
    style={{
      position: 'fixed',
      top: data.box.top,
      left: 0,
      right: 0,
      height: data.box.height,
      fontFamily: "Roboto, 'Noto Sans CJK SC', sans-serif",
    }}
  >
    <List />
  </div>,
);
