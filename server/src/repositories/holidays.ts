// The holiday arrangements added after the release.
import type { Db } from '../db/types';

export function addedHolidayDays(db: Db) {
  return db.selectFrom('holiday_days').selectAll().orderBy('year').execute();
}

/** Replaces a year's added days. */
export async function replaceHolidayYear(
  db: Db,
  year: number,
  days: { date: string; name: string; work: number; own: number }[],
): Promise<void> {
  await db.deleteFrom('holiday_days').where('year', '=', year).execute();
  await db
    .insertInto('holiday_days')
    .values(days.map((d) => ({ year, ...d })))
    .execute();
}
