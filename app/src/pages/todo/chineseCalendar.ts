import { LegalHoliday, SolarDay } from 'tyme4ts';

/** What a day cell shows under its number, and its holiday badge. */
export interface DayMark {
  /** The holiday's name on the festival day itself, else the lunar day's name. */
  line2: string;
  /** "休" for a listed day off, "班" for a listed make-up working day; none when not listed. */
  badge?: '休' | '班';
}

const marks = new Map<number, DayMark>();

/** How many days from a listed date its holiday's own date lies (the table's "+03", "-01"). */
function targetOffset(y: number, m: number, d: number): number {
  const key = `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`;
  const found = new RegExp(`${key}[01][0-8]([+-]\\d{2})`).exec(LegalHoliday.DATA);
  return found ? Number(found[1]) : 0;
}

/**
 * The marks of one date. The holiday's name stands on the date whose day of month is that of the
 * holiday's own date; dates beyond the library's holiday table have no badge.
 */
export function dayMark(y: number, m: number, d: number): DayMark {
  const k = y * 10000 + m * 100 + d;
  const known = marks.get(k);
  if (known) return known;
  const day = SolarDay.fromYmd(y, m, d);
  const holiday = day.getLegalHoliday();
  let mark: DayMark;
  if (!holiday) mark = { line2: day.getLunarDay().getName() };
  else {
    const target = day.next(targetOffset(y, m, d));
    mark = {
      line2: target.getDay() === d ? holiday.getName() : day.getLunarDay().getName(),
      badge: holiday.isWork() ? '班' : '休',
    };
  }
  marks.set(k, mark);
  return mark;
}
