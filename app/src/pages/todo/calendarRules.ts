import { dayKey, utcMidnight, type WrittenTime } from '../../models/todo';

export type CalendarFormat = 'week' | 'month';

/** The strip's first and last day. */
export const FIRST_DAY = utcMidnight(1970, 1, 1);
export const LAST_DAY = utcMidnight(2099, 12, 31);

// Day arithmetic on the written fields, in UTC so no zone's clock change shifts a day.
const asUtc = (w: WrittenTime) => new Date(Date.UTC(w.civil.year, w.civil.month - 1, w.civil.day));
const fromUtc = (d: Date) => utcMidnight(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());

/** 1 = Monday … 7 = Sunday. */
export const weekdayOf = (w: WrittenTime): number => ((asUtc(w).getUTCDay() + 6) % 7) + 1;

export function addDays(w: WrittenTime, n: number): WrittenTime {
  const d = asUtc(w);
  d.setUTCDate(d.getUTCDate() + n);
  return fromUtc(d);
}

/** The Monday of the week that holds a day, as a UTC midnight. */
export const mondayOf = (w: WrittenTime): WrittenTime => addDays(w, -(weekdayOf(w) - 1));

/** Two days are in one week when their weeks start on the same Monday. */
export const sameWeek = (a: WrittenTime, b: WrittenTime): boolean =>
  dayKey(mondayOf(a)) === dayKey(mondayOf(b));

const sameMonth = (a: WrittenTime, b: WrittenTime) =>
  a.civil.year === b.civil.year && a.civil.month === b.civil.month;

/**
 * The selected day after the strip moved to the page whose focused day is f: today when the page
 * holds it, else the page's first day (the Monday of a week, the first of a month).
 */
export function selectedAfterSwipe(format: CalendarFormat, f: WrittenTime, now: WrittenTime): WrittenTime {
  if (format === 'week') return sameWeek(now, f) ? now : mondayOf(f);
  return sameMonth(f, now) ? now : f;
}

/** The focused day of the page before (-1) or after (1) the one that shows a day. */
export function pageBeside(format: CalendarFormat, focused: WrittenTime, dir: -1 | 1): WrittenTime {
  if (format === 'week') return addDays(mondayOf(focused), 7 * dir);
  return fromUtc(new Date(Date.UTC(focused.civil.year, focused.civil.month - 1 + dir, 1)));
}

/**
 * Whether the strip may show the page with this focused day: a month of the range, or a week that
 * holds at least one day of it (the first and last weeks reach outside it).
 */
export function pageInRange(format: CalendarFormat, focused: WrittenTime): boolean {
  if (format === 'month') {
    const m = focused.civil.year * 100 + focused.civil.month;
    return m >= FIRST_DAY.civil.year * 100 + 1 && m <= LAST_DAY.civil.year * 100 + 12;
  }
  const days = pageDays(format, focused);
  return dayKey(days[days.length - 1]) >= dayKey(FIRST_DAY) && dayKey(days[0]) <= dayKey(LAST_DAY);
}

/** The days a page shows, Monday first: one week, or the whole weeks that hold the month. */
export function pageDays(format: CalendarFormat, focused: WrittenTime): WrittenTime[] {
  if (format === 'week') {
    const monday = mondayOf(focused);
    return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  }
  const first = utcMidnight(focused.civil.year, focused.civil.month, 1);
  const start = mondayOf(first);
  const lastDay = new Date(Date.UTC(focused.civil.year, focused.civil.month, 0)).getUTCDate();
  const end = addDays(first, lastDay - 1);
  const n = Math.round((asUtc(end).getTime() - asUtc(start).getTime()) / 86_400_000) + 1;
  const weeks = Math.ceil(n / 7);
  return Array.from({ length: weeks * 7 }, (_, i) => addDays(start, i));
}

/** The six weeks of a month grid, Monday first, with the days before and after the month. */
export function sixWeeks(year: number, month: number): WrittenTime[] {
  const start = mondayOf(utcMidnight(year, month, 1));
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

export type CellKind = 'selected' | 'today' | 'outside' | 'ordinary';

/** How a date is drawn: selected over today over a date of another month than the focused day. */
export function cellKind(
  day: WrittenTime,
  focused: WrittenTime,
  selected: WrittenTime,
  today: WrittenTime,
): CellKind {
  if (dayKey(day) === dayKey(selected)) return 'selected';
  if (dayKey(day) === dayKey(today)) return 'today';
  if (!sameMonth(day, focused)) return 'outside';
  return 'ordinary';
}

/** Keeps a day inside the strip's range. */
export function clampDay(w: WrittenTime): WrittenTime {
  if (dayKey(w) < dayKey(FIRST_DAY)) return FIRST_DAY;
  if (dayKey(w) > dayKey(LAST_DAY)) return LAST_DAY;
  return w;
}
