import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
} from 'react';
import { dayKey, utcMidnight, type WrittenTime } from '../../models/todo';
import {
  cellKind,
  pageBeside,
  pageDays,
  pageInRange,
  type CalendarFormat,
  type CellKind,
} from './calendarRules';
import type { DayMark } from './chineseCalendar';
import { whenLoaded } from '../../common/whenLoaded';

type Marks = (y: number, m: number, d: number) => DayMark;

// The Chinese calendar is loaded once, after the strip is on screen with its tab's first data and
// the page is idle (its code and its work at start-up are long), and the holiday table with it;
// each table that arrives (the kept copy, then the server's) is a new set of marks.
type Calendar = typeof import('./chineseCalendar');
let calendarLoad: Promise<Calendar> | undefined;
let tableLoad: Promise<void> | undefined;
const tableListeners = new Set<() => void>();
/** How long the marks wait for the tab's first data at most. */
const MARKS_WAIT_MS = 3000;

function useMarks(after: Promise<unknown> | undefined): Marks | undefined {
  const [marks, setMarks] = useState<Marks>();
  useEffect(() => {
    let live = true;
    let redraw: (() => void) | undefined;
    let cancelIdle: (() => void) | undefined;
    // A reply that never comes holds the marks back for a few seconds at most.
    const first = Promise.race([after, new Promise((resolve) => setTimeout(resolve, MARKS_WAIT_MS))]);
    const loaded = first
      .catch(() => {})
      .then(() => new Promise<void>((resolve) => (cancelIdle = whenLoaded(resolve))))
      .then(() => (calendarLoad ??= import('./chineseCalendar')));
    void loaded.then((cal) => {
      if (!live) return;
      // Working out 21 lunar days is long at start-up: drawn in slices that let input in between.
      // A new function each time: the cells redraw with the table that came.
      const fresh = (): Marks => (y, m, d) => cal.dayMark(y, m, d);
      redraw = () => startTransition(() => setMarks(fresh));
      tableListeners.add(redraw);
      redraw();
      tableLoad ??= import('./holidayTable').then((h) =>
        h.loadHolidayTable((t) => {
          cal.setHolidayTable(t);
          for (const l of tableListeners) l();
        }),
      );
    });
    return () => {
      live = false;
      cancelIdle?.();
      if (redraw) tableListeners.delete(redraw);
    };
  }, [after]);
  return marks;
}

interface CellProps {
  dayNo: number;
  dayOfMonth: number;
  kind: CellKind;
  hasTodos: boolean;
  line2: string;
  badge?: '休' | '班';
  onTap: (dayNo: number) => void;
}

const DayCell = memo(function DayCell({ dayNo, dayOfMonth, kind, hasTodos, line2, badge, onTap }: CellProps) {
  return (
    <button className={`tv-cal-cell tv-cal-${kind}`} data-day={dayNo} onClick={() => onTap(dayNo)}>
      <span className="tv-cal-num">{dayOfMonth}</span>
      <span className="tv-cal-sub">{line2}</span>
      <span className="tv-cal-dotbox">
        <span
          className={hasTodos ? 'tv-cal-dot tv-cal-dot-on' : 'tv-cal-dot'}
          data-testid={hasTodos ? 'day-dot' : undefined}
        />
      </span>
      {badge ? (
        <span className={badge === '休' ? 'tv-cal-badge tv-cal-badge-off' : 'tv-cal-badge tv-cal-badge-work'}>
          {badge}
        </span>
      ) : null}
    </button>
  );
});

export interface CalendarStripProps {
  format: CalendarFormat;
  /** The selected day, which is also the focused one. */
  selected: WrittenTime;
  today: WrittenTime;
  countOf: (day: WrittenTime) => number;
  /** A tapped day, as a UTC midnight. */
  onSelect: (day: WrittenTime) => void;
  /** The focused day of the page swiped to, as a UTC midnight. */
  onPage: (focused: WrittenTime) => void;
  /** The day marks wait for this first (the tab's first data). */
  marksAfter?: Promise<unknown>;
}

const fromDayNo = (n: number) => utcMidnight(Math.floor(n / 10000), Math.floor(n / 100) % 100, n % 100);

function Page({
  format,
  focused,
  selected,
  today,
  countOf,
  marks,
  onTap,
}: Omit<CalendarStripProps, 'onSelect' | 'onPage' | 'marksAfter'> & {
  focused: WrittenTime;
  marks: Marks | undefined;
  onTap: (n: number) => void;
}) {
  if (!pageInRange(format, focused)) return <div className="tv-strip-page" />;
  return (
    <div className="tv-strip-page">
      {pageDays(format, focused).map((d) => {
        const { year, month, day } = d.civil;
        const mark = marks?.(year, month, day);
        return (
          <DayCell
            key={dayKey(d)}
            dayNo={dayKey(d)}
            dayOfMonth={day}
            kind={cellKind(d, focused, selected, today)}
            hasTodos={countOf(d) >= 1}
            line2={mark?.line2 ?? ''}
            badge={mark?.badge}
            onTap={onTap}
          />
        );
      })}
    </div>
  );
}

/** The week or month strip, Monday first, paged by a horizontal swipe. */
export function CalendarStrip(props: CalendarStripProps) {
  const { format, selected, onSelect, onPage } = props;
  const marks = useMarks(props.marksAfter);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; moving: boolean; id: number } | undefined>(undefined);
  const suppressTap = useRef(false);
  const [dx, setDx] = useState(0);
  const [animating, setAnimating] = useState(false);

  const prev = pageBeside(format, selected, -1);
  const next = pageBeside(format, selected, 1);
  const rows = pageDays(format, selected).length / 7;

  // A steady tap handler lets unchanged cells skip their redraw.
  const selectRef = useRef(onSelect);
  useLayoutEffect(() => {
    selectRef.current = onSelect;
  });
  const onTap = useCallback((n: number) => {
    if (suppressTap.current) return;
    selectRef.current(fromDayNo(n));
  }, []);

  const down = (e: PointerEvent) => {
    if (animating) return;
    drag.current = { x: e.clientX, y: e.clientY, moving: false, id: e.pointerId };
    suppressTap.current = false;
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    if (!d.moving && Math.abs(mx) > 8 && Math.abs(mx) > Math.abs(e.clientY - d.y)) {
      d.moving = true;
      suppressTap.current = true;
      box.current?.setPointerCapture(e.pointerId);
    }
    if (d.moving) setDx(mx);
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d || !d.moving) return;
    const width = box.current?.clientWidth ?? 390;
    const mx = e.clientX - d.x;
    const dir = mx < -width * 0.2 ? 1 : mx > width * 0.2 ? -1 : 0;
    const target = dir === 1 ? next : dir === -1 ? prev : undefined;
    setAnimating(true);
    if (!target || !pageInRange(format, target)) {
      setDx(0);
      setTimeout(() => setAnimating(false), 200);
      return;
    }
    setDx(-dir * width);
    setTimeout(() => {
      setAnimating(false);
      setDx(0);
      onPage(target);
    }, 200);
  };

  return (
    <div
      ref={box}
      className="tv-strip"
      data-testid="calendar-strip"
      data-format={format}
      style={{ height: rows * 52 }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClickCapture={(e) => {
        // A drag ends with a click on the cell it started on; it is not a tap.
        if (suppressTap.current) {
          e.stopPropagation();
          suppressTap.current = false;
        }
      }}
    >
      <div
        className="tv-strip-track"
        style={{
          transform: `translateX(calc(-100% + ${dx}px))`,
          transition: animating ? 'transform 0.2s ease-out' : 'none',
        }}
      >
        <Page {...props} focused={prev} marks={marks} onTap={onTap} />
        <Page {...props} focused={selected} marks={marks} onTap={onTap} />
        <Page {...props} focused={next} marks={marks} onTap={onTap} />
      </div>
    </div>
  );
}
