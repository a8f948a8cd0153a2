import { fenOfDecimal, fenText, yuanOfFen } from '@tenvik/wire';

/**
 * The plain decimal form of an amount: the shortest text that reads back to the same number,
 * always with a digit after the point (30 → "30.0", 12.5 → "12.5", 0 → "0.0").
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  let s = String(Object.is(n, -0) ? 0 : n);
  if (/e/i.test(s)) s = n.toFixed(20).replace(/0+$/, '');
  if (!s.includes('.')) return `${s}.0`;
  return s.endsWith('.') ? `${s}0` : s;
}

/** The pattern "0.00": exactly two decimals, rounded at the fen as everywhere else. */
export function fixed2(n: number): string {
  const fen = fenOfDecimal(n);
  return fen === undefined ? n.toFixed(2) : fenText(fen);
}

/** Money sums are kept to the fen, so float noise never shows or tips a comparison. */
export function roundFen(n: number): number {
  const fen = fenOfDecimal(n);
  return fen === undefined ? n : yuanOfFen(fen);
}

/** The local day "yyyy-MM-dd" of a moment in microseconds. */
export function localDayKey(us: number): string {
  return addressDay(new Date(Math.floor(us / 1000)));
}

/** The local day "yyyy-MM-dd" of a date, as addresses write it. */
export function addressDay(d: Date): `${number}-${number}-${number}` {
  // Built by hand: the journals compute it for every row on every change.
  const m = d.getMonth() + 1;
  const day = d.getDate();
  return `${d.getFullYear()}-${m < 10 ? '0' : ''}${m}-${day < 10 ? '0' : ''}${day}` as `${number}-${number}-${number}`;
}
