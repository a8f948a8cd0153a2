import type { HolidayDayForm, HolidayTableForm, HolidayYearForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import { inTransaction } from '../db/prepared';
import { addedHolidayDays, replaceHolidayYear } from '../repositories/holidays';
import { SHIPPED_HOLIDAYS } from '../holidays/shipped';

const shippedDays: HolidayDayForm[] = Object.values(SHIPPED_HOLIDAYS).flatMap((days) =>
  days.map(([date, name, work, own]) => ({ date, name, work, own })),
);

/**
 * The shipped years with the ones added since; a day listed by an added arrangement takes the
 * place of the shipped one on that date. Days in date order.
 */
export async function holidayTable(db: Db): Promise<HolidayTableForm> {
  const added = await addedHolidayDays(db);
  const byDate = new Map(shippedDays.map((d) => [d.date, d]));
  for (const r of added)
    byDate.set(r.date, { date: r.date, name: r.name, work: r.work === 1, own: r.own === 1 });
  const years = new Set([...Object.keys(SHIPPED_HOLIDAYS).map(Number), ...added.map((r) => r.year)]);
  // A year is covered by the dates in it, and by the arrangement named after it.
  for (const d of byDate.values()) years.add(Number(d.date.slice(0, 4)));
  return {
    years: [...years].sort((a, b) => a - b),
    days: [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
  };
}

/** Adds a year's arrangement, or replaces the one added before for that year. */
export async function addHolidayYear(db: Db, y: HolidayYearForm): Promise<void> {
  await inTransaction(db, (trx) =>
    replaceHolidayYear(
      trx,
      y.year,
      y.days.map((d) => ({ date: d.date, name: d.name, work: d.work ? 1 : 0, own: d.own ? 1 : 0 })),
    ),
  );
}
