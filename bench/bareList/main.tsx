// The journal's list alone, the flick row's second baseline: react-virtuoso's grouped list with the
// journal's row markup, styles and fixed heights, in a box of the journal's size, and nothing else
// (no Ionic, no holders, no other tabs).
import { memo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { GroupedVirtuoso } from 'react-virtuoso';
import { SwipeRow } from '../../app/src/common/SwipeRow';
import '../../app/src/pages/bills/bills.css';

const DAYS = 40;
const PER_DAY = 8;
const rows = Array.from({ length: DAYS * PER_DAY }, (_, i) => ({
  name: `客${i}`,
  amount: `${10 + (i % 50)}.0`,
  time: `${String(23 - (i % PER_DAY)).padStart(2, '0')}:02`,
}));

const Row = memo(function Row({ i }: { i: number }) {
  const r = rows[i];
  return (
    <SwipeRow className="tv-bill-row" testId="bill-row" onTap={() => {}} actions={() => null}>
      <div className="tv-bill-row-top">
        <span className="tv-bill-row-name">{r.name}</span>
        <span className="tv-bill-row-amount">{r.amount}</span>
      </div>
      <div className="tv-bill-row-time">{r.time}</div>
    </SwipeRow>
  );
});
const Bare = ({ children }: { children?: ReactNode }) => children;

createRoot(document.getElementById('root') as HTMLElement).render(
  <div
    style={{
      position: 'fixed',
      top: 106,
      left: 0,
      right: 0,
      height: 682,
      fontFamily: "Roboto, 'Noto Sans CJK SC', sans-serif",
    }}
  >
    <GroupedVirtuoso
      className="tv-bills-list"
      groupCounts={Array.from({ length: DAYS }, () => PER_DAY)}
      fixedItemHeight={61}
      fixedGroupHeight={30}
      components={{ Item: Bare, Group: Bare }}
      groupContent={(d) => (
        <button className="tv-day-header">2026-11-{String(30 - (d % 30)).padStart(2, '0')}</button>
      )}
      itemContent={(i) => <Row i={i} />}
    />
  </div>,
);
