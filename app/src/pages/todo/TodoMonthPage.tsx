/*
 * Lays out a month as 42 day cells and fills them with the appointments the holder already has;
 * nothing is loaded from here. The appointments are sorted by start and grouped under a day key,
 * and each cell looks up its own key and lets daySlots decide what is shown and what is only
 * counted. The visible month and the selected day are separate states: a swipe changes the first,
 * a tap the second.
 */
import { useMemo, useRef, useState, type PointerEvent } from 'react';
import { Page } from '../../common/page';
import type { TodoPageProvider } from '../../controller/todoPageProvider';
import { dayKey, levelLook, localWritten, type Todo, type WrittenTime } from '../../models/todo';
import { sixWeeks } from './calendarRules';
import { daySlots, TodoCalendarDataSource } from './todoCalendarDataSource';
import './todo.css';

/**
 * Monday comes first to match the columns that sixWeeks produces.
 */
const WEEK_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
/** Appointments per day, each day ordered by start time. */
function byDay(source: TodoCalendarDataSource): Map<number, Todo[]> {
  // getStartTime takes an index into the source's own order, so each time has to be paired with
  // its appointment before anything is sorted.
  const keyed = source.appointments.map((t, i) => ({ t, at: source.getStartTime(i).getTime() }));
  keyed.sort((a, b) => a.at - b.at);
  const out = new Map<number, Todo[]>();
  // One sort over everything is enough, because pushing in that order keeps each day's list
  // ordered too. Days without appointments get no entry, which is why the grid falls back to an
  // empty list.
  for (const { t } of keyed) {
    const k = dayKey(t.date);
    const list = out.get(k);
    if (list) list.push(t);
    else out.set(k, [t]);
  }
  return out;
}

/** "预约概览": a six-week month grid of the held appointments, paged by a horizontal swipe. */
export default function TodoMonthPage({ holder }: { holder: TodoPageProvider }) {
  // Read once when the screen is built; later changes do not redraw it.
  const days = useMemo(() => byDay(new TodoCalendarDataSource(holder.todos)), [holder]);
  const [selected, setSelected] = useState<WrittenTime>(() => localWritten(new Date()));
  // Starts on the selected day's month and is independent afterwards, so paging away does not move
  // the selection.
  const [month, setMonth] = useState(() => ({ y: selected.civil.year, m: selected.civil.month }));
  const start = useRef<{ x: number; y: number } | undefined>(undefined);

  const turn = (dir: number) =>
    setMonth(({ y, m }) => {
      // Date carries months that run over: from December, m - 1 + 1 is 12, which becomes January
      // of the next year, and from January the index -1 becomes December of the year before. Using
      // day 1 avoids spilling into a further month, as a 31st could.
      const d = new Date(y, m - 1 + dir, 1);
      return { y: d.getFullYear(), m: d.getMonth() + 1 };
    });
  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
  };
  const up = (e: PointerEvent) => {
    const s = start.current;
    // Cleared before any return, so a later release without its own press cannot reuse an old
    // starting point.
    start.current = undefined;
    if (!s) return;
    const dx = e.clientX - s.x;
    // The move must exceed 60 pixels and be more sideways than vertical. A drag of -80 across and
    // 30 down turns to the next month; -80 across and 90 down does nothing.
    if (Math.abs(dx) > 60 && Math.abs(dx) > Math.abs(e.clientY - s.y)) turn(dx < 0 ? 1 : -1);
  };

  return (
    <Page title="预约概览">
      <div className="tv-month-title" data-testid="month-title">
        {month.y}年{month.m}月
      </div>
      <div className="tv-month-grid-head">
        {WEEK_LABELS.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div className="tv-month-grid" data-testid="month-grid" onPointerDown={down} onPointerUp={up}>
        {sixWeeks(month.y, month.m).map((d) => {
          const k = dayKey(d);
          const { shown, more } = daySlots(days.get(k) ?? []);
          // Comparing month numbers without the year is enough, since 42 consecutive days cannot
          // reach the same month of another year.
          const outside = d.civil.month !== month.m;
          const isSelected = k === dayKey(selected);
          return (
            <div
              key={k}
              className={`tv-month-cell${outside ? ' tv-month-outside' : ''}${isSelected ? ' tv-month-selected' : ''}`}
              data-day={k}
              onClick={() => setSelected(d)}
            >
              <div className="tv-month-day">{d.civil.day}</div>
              {shown.map((t, i) => {
                const look = levelLook(t);
                // The palest bar gets dark text. Other bars, and finished appointments of whatever
                // colour, leave the text colour to the stylesheet.
                const light = look.bar === '#E0E0E0';
                return (
                  <div
                    key={`${t.id}-${i}`}
                    className={t.isDone ? 'tv-month-slot tv-month-slot-done' : 'tv-month-slot'}
                    data-testid="month-slot"
                    style={{
                      background: look.bar,
                      color: t.isDone ? undefined : light ? 'rgba(0, 0, 0, 0.87)' : undefined,
                    }}
                  >
                    {/* An appointment without a title still fills its slot: its note, or "无标题". */}
                    {t.title || t.content || '无标题'}
                  </div>
                );
              })}
              {more > 0 ? <div className="tv-month-more">+{more}</div> : null}
            </div>
          );
        })}
      </div>
    </Page>
  );
}
