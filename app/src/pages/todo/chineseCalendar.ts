import { LegalHoliday, SolarDay } from 'tyme4ts';
import type { HolidayTableForm } from '@tenvik/wire';

/** What a day cell shows under its number, and its holiday badge. */
export interface DayMark {
  /** The holiday's name on its own date, else a traditional festival's name, else the lunar day's. */
  line2: string;
  /** "休" for a listed day off, "班" for a listed make-up working day; none when not listed. */
  badge?: '休' | '班';
}

interface Listed {
  name: string;
  work: boolean;
  /** The holiday's own date, which shows its name. */
  own: boolean;
}

const marks = new Map<number, DayMark>();
let served: { years: Set<number>; days: Map<number, Listed> } | undefined;

const keyOf = (y: number, m: number, d: number) => y * 10000 + m * 100 + d;

/**
 * Marks days by the server's holiday table from now on; years it does not cover keep the library's
 * table (which ends with 2026).
 */
export function setHolidayTable(t: HolidayTableForm): void {
  const days = new Map<number, Listed>();
  for (const d of t.days) {
    const [y, m, dd] = d.date.split('-').map(Number);
    days.set(keyOf(y, m, dd), { name: d.name, work: d.work, own: d.own });
  }
  served = { years: new Set(t.years), days };
  marks.clear();
}

/** How many days from a listed date its holiday's own date lies (the table's "+03", "-01"). */
function targetOffset(y: number, m: number, d: number): number {
  const key = `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`;
  const found = new RegExp(`${key}[01][0-8]([+-]\\d{2})`).exec(LegalHoliday.DATA);
  return found ? Number(found[1]) : 0;
}

function listed(day: SolarDay, y: number, m: number, d: number): Listed | undefined {
  if (served?.years.has(y)) return served.days.get(keyOf(y, m, d));
  const holiday = day.getLegalHoliday();
  if (!holiday) return undefined;
  return { name: holiday.getName(), work: holiday.isWork(), own: targetOffset(y, m, d) === 0 };
}

/**
 * The marks of one date. A listed holiday's name stands on its own date; the traditional festivals
 * (春节, 元宵节, 端午节, 中秋节, 除夕…) come from the lunar calendar, so they show in every year.
 */
export function dayMark(y: number, m: number, d: number): DayMark {
  const k = keyOf(y, m, d);
  const known = marks.get(k);
  if (known) return known;
  const day = SolarDay.fromYmd(y, m, d);
  const lunar = day.getLunarDay();
  const holiday = listed(day, y, m, d);
  const line2 = holiday?.own ? holiday.name : (lunar.getFestival()?.getName() ?? lunar.getName());
  const mark: DayMark = holiday ? { line2, badge: holiday.work ? '班' : '休' } : { line2 };
  marks.set(k, mark);
  return mark;
}
