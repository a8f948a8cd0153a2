import { api, fenOfDecimal, type ReportForm } from '@tenvik/wire';
import { addressDay } from '../../common/format';
import { useData } from '../../data/client';
import { entryQuery } from '../../data/entries';

/** A period of shop days, both ends included, as "yyyy-MM-dd". */
export interface Period {
  from: string;
  to: string;
}

/** The whole month of a date's year and month. */
export function monthPeriod(year: number, month: number): Period {
  return { from: addressDay(new Date(year, month - 1, 1)), to: addressDay(new Date(year, month, 0)) };
}

/** The month a period starts in, when it is exactly that month; otherwise undefined. */
export function wholeMonthOf(p: Period): { year: number; month: number } | undefined {
  const year = Number(p.from.slice(0, 4));
  const month = Number(p.from.slice(5, 7));
  const m = monthPeriod(year, month);
  return m.from === p.from && m.to === p.to ? { year, month } : undefined;
}

/** The change of a total against the one before, in whole tenths of a percent; undefined from nothing. */
export function changeText(now: number, before: number): string | undefined {
  const a = fenOfDecimal(now) ?? 0;
  const b = fenOfDecimal(before) ?? 0;
  if (b === 0) return undefined;
  const permille = Math.round(((a - b) * 1000) / Math.abs(b));
  const text = `${Math.abs(permille / 10).toFixed(1)}%`;
  return permille > 0 ? `+${text}` : permille < 0 ? `-${text}` : '0.0%';
}

/** The report of a period for one store, or for all the account's stores (store undefined). */
export const reportQuery = (storeId: number | undefined, p: Period) =>
  entryQuery(
    api.report,
    { input: { store_id: storeId === undefined ? '' : String(storeId), from: p.from, to: p.to } },
    // The screen shows its own failure line under the title bar.
    { silent: true },
  );

/** What the report screen draws: the data, the failure and whether a read is under way. */
export interface ReportRead {
  data: ReportForm | undefined;
  error: string | undefined;
  loading: boolean;
  refetch: () => Promise<unknown>;
}

/** The report of a period; another period or store keeps the figures shown until its own arrive. */
export function useReport(storeId: number | undefined, p: Period, enabled = true): ReportRead {
  const read = useData({
    ...reportQuery(storeId, p),
    enabled,
    placeholderData: (prev) => prev,
  });
  return {
    data: read.data,
    error: read.error ? read.error.message : undefined,
    loading: read.isFetching,
    refetch: () => read.refetch(),
  };
}
