import * as v from 'valibot';

/**
 * Money: integer fen inside the server, exact decimal texts (or JSON numbers where a form says so)
 * on the wire, doubles in the app. Every conversion goes through the decimal digits, never through
 * a floating multiplication, and rounds half away from zero at the fen: the typed "1.005" and the
 * number 1.005 are both 101 fen, -1.005 is -101.
 */

const DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:e([+-]?[0-9]+))?$/i;

/**
 * The fen of a decimal: a text such as "12.50" or a JSON number, read by its shortest decimal
 * form. Places beyond the fen are rounded. Undefined for anything that is not a finite decimal
 * or does not fit a safe integer of fen.
 */
export function fenOfDecimal(x: number | string): number | undefined {
  if (typeof x === 'number' && !Number.isFinite(x)) return undefined;
  const m = DECIMAL.exec(String(x).trim());
  if (!m) return undefined;
  const [, sign, whole = '', frac = '', exp = '0'] = m;
  if (whole === '' && frac === '') return undefined;
  const digits = whole + frac;
  // Where the point falls once the amount is counted in fen.
  const point = whole.length + Number(exp) + 2;
  if (point > 20) return undefined;
  const kept = point <= 0 ? '0' : digits.slice(0, point).padEnd(point, '0');
  const next = point < 0 ? '0' : (digits[point] ?? '0');
  let fen = Number(kept) + (next >= '5' ? 1 : 0);
  if (!Number.isSafeInteger(fen)) return undefined;
  if (sign === '-' && fen !== 0) fen = -fen;
  return fen;
}

/** Fen as the decimal text of yuan the app reads: 1250 → "12.50", -199 → "-1.99". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Fen as the app's double of yuan; the division gives the double nearest the decimal. */
export const yuanOfFen = (fen: number): number => fen / 100;

/** The reply forms: the app reads decimals as doubles. */
/** A decimal that arrives as a text such as "58.0" or as a JSON number; read from its text form. */
export const decimal = v.pipe(
  v.union([v.number(), v.string()]),
  v.transform((x) => Number(String(x).trim() === '' ? NaN : x)),
  v.check((n) => Number.isFinite(n), 'not a decimal'),
);

/** A decimal that must arrive as a text ("12.50"); a JSON number fails. */
export const decimalText = v.pipe(
  v.string(),
  v.transform((x) => Number(x.trim() === '' ? NaN : x)),
  v.check((n) => Number.isFinite(n), 'not a decimal text'),
);

/** The largest amount a card form takes, in fen (one hundred million yuan). */
export const CARD_MAX_FEN = 10_000_000_000;

/**
 * An amount of money sent to the server, read as fen: a decimal text ("12.50", as the keypad
 * types it) or a JSON number. Malformed, negative or too large amounts are refused.
 */
export const moneyIn = v.pipe(
  v.union([v.string(), v.number()], '金额有误'),
  v.check((x) => fenOfDecimal(x) !== undefined, '金额有误'),
  v.transform((x) => fenOfDecimal(x)!),
  v.minValue(0, '金额不能为负'),
  v.maxValue(CARD_MAX_FEN, '金额不能超过一亿元'),
);
