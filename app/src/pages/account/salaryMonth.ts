/** A calendar month; stepping never looks at a day, so the 31st of March steps back to February. */
export interface Month {
  year: number;
  /** 1..12 */
  month: number;
}

export const monthOf = (d: Date): Month => ({ year: d.getFullYear(), month: d.getMonth() + 1 });

export function stepMonth(m: Month, by: 1 | -1): Month {
  const i = m.year * 12 + (m.month - 1) + by;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The month segment of the salary routes: 2024-05. */
export const monthText = (m: Month): `${number}-${number}` =>
  `${m.year}-${two(m.month)}` as `${number}-${number}`;

/** The month bar's label: 24年05月. */
export const monthBarLabel = (m: Month): string => `${two(m.year % 100)}年${two(m.month)}月`;

/** Holds while the given month comes before the current one. */
export const isBeforeMonth = (m: Month, now: Month): boolean =>
  now.year > m.year || (now.year === m.year && now.month > m.month);

/**
 * The months of a salary screen: the one its bar shows and the one being read. The bar takes the
 * read month once its read has succeeded; a failed read leaves the month before.
 */
export interface MonthPick {
  shown: Month;
  asked: Month;
}

export const pickOf = (m: Month): MonthPick => ({ shown: m, asked: m });

/** The month the bar shows, given whether the asked month's read has succeeded. */
export const shownMonth = (p: MonthPick, askedRead: boolean): Month => (askedRead ? p.asked : p.shown);

/** A month back or on from the one shown. */
export const stepPick = (p: MonthPick, askedRead: boolean, by: 1 | -1): MonthPick => {
  const shown = shownMonth(p, askedRead);
  return { shown, asked: stepMonth(shown, by) };
};
