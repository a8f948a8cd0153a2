import * as v from 'valibot';
import { get } from './contract';
import { int, maxChars, safeText } from './decode';
import { TODO_FIRST_YEAR, TODO_LAST_YEAR } from './todo';

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date written "YYYY-MM-DD" that exists (no 2月30日). */
const isoDay = v.pipe(
  v.string('日期有误'),
  v.check((s) => {
    const m = ISO_DAY.exec(s);
    if (!m) return false;
    const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    return d.toISOString().slice(0, 10) === s;
  }, '日期有误'),
);

/** One listed day of a year's official arrangement. */
export const HolidayDayForm = v.object({
  date: isoDay,
  /** The holiday it belongs to ("春节"). */
  name: v.pipe(safeText, v.trim(), v.minLength(1, '节日名称不能为空'), maxChars(8, '节日名称过长')),
  /** A make-up working day ("班"); otherwise a day off ("休"). */
  work: v.boolean(),
  /** The holiday's own date, the one that shows its name. */
  own: v.boolean(),
});
export type HolidayDayForm = v.InferOutput<typeof HolidayDayForm>;

/**
 * One year's arrangement as published, the form of a file given to "npm run holidays -- add": its
 * days may reach into the year before (make-up days for New Year's Day).
 */
export const HolidayYearForm = v.object({
  year: v.pipe(int, v.minValue(TODO_FIRST_YEAR, '年份有误'), v.maxValue(TODO_LAST_YEAR, '年份有误')),
  days: v.pipe(
    v.array(HolidayDayForm),
    v.minLength(1, '没有列出日期'),
    v.maxLength(120),
    v.check((ds) => new Set(ds.map((d) => d.date)).size === ds.length, '日期重复'),
  ),
});
export type HolidayYearForm = v.InferOutput<typeof HolidayYearForm>;

/** The table the app marks its calendar with: the years it covers and their listed days. */
export const HolidayTableForm = v.object({
  years: v.array(int),
  days: v.array(HolidayDayForm),
});
export type HolidayTableForm = v.InferOutput<typeof HolidayTableForm>;

export const holidayApi = {
  holidays: get('holidays', { reply: HolidayTableForm }),
} as const;
