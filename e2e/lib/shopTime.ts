// The shop's clock in the end-to-end runs: the server cuts days in Asia/Shanghai (its default
// SHOP_TZ) and the phones are in that zone too; China keeps UTC+8 all year.

const OFFSET_MS = 8 * 3600_000;

/** A China-time local text of a moment, as the app sends it ("2024-05-01T11:59:59.999"). */
export const shanghaiText = (ms: number): string => new Date(ms + OFFSET_MS).toISOString().replace('Z', '');

/** Today at a China-time hour and minute, in epoch ms. */
export function todayAt(hour: number, minute = 0): number {
  const now = new Date(Date.now() + OFFSET_MS);
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hour, minute) - OFFSET_MS;
}

/** The China-time day of a moment (default: now), "yyyy-MM-dd". */
export const shopDay = (ms = Date.now()): string => new Date(ms + OFFSET_MS).toISOString().slice(0, 10);

/** The China-time month of now, "yyyy-MM". */
export const shopMonth = (): string => shopDay().slice(0, 7);

/** A China-time local text of now. */
export const shanghaiNow = (): string => shanghaiText(Date.now());

/** A day in China time, days from today, as yyyymmdd and as "YYYY-MM-DD". */
export function shopDayFromToday(offset: number): { key: string; iso: string } {
  const iso = shopDay(Date.now() + offset * 86_400_000);
  return { key: iso.replaceAll('-', ''), iso };
}

/** The China-time year and month of now, shifted back by some months. */
export function shopMonthBack(back: number): { year: number; month: number } {
  const now = new Date(Date.now() + OFFSET_MS);
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}
