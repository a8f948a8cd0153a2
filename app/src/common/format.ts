/**
 * The plain decimal form: the shortest text that reads back to the same double, with at least one
 * digit after the point (30 → "30.0", 12.5 → "12.5", 0 → "0.0").
 */
export function plainDecimal(n: number): string {
  const s = String(n);
  return /[.eEN]/.test(s) || !Number.isFinite(n) ? s : `${s}.0`;
}

/** The pattern "0.00": exactly two decimals. */
export function fixed2(n: number): string {
  return n.toFixed(2);
}
