/**
 * Amounts and their fen, as every side must read them; the app's and the server's conversions are
 * both tested against this table. Undefined: not an amount.
 */
export const MONEY_CASES: readonly [input: number | string, fen: number | undefined][] = [
  [1.005, 101],
  ['1.005', 101],
  [0.145, 15],
  [19.99, 1999],
  ['12.50', 1250],
  [12.5, 1250],
  [0.1 + 0.2, 30],
  [1e8, 10_000_000_000],
  ['100000000.00', 10_000_000_000],
  [58, 5800],
  [0, 0],
  [-1.005, -101],
  ['-19.99', -1999],
  [0.004, 0],
  [-0.004, 0],
  // More places than fen are rounded at the fen.
  ['0.125000001', 13],
  ['2.344999', 234],
  [1.23456789, 123],
  [1e-7, 0],
  [' 3.10 ', 310],
  ['', undefined],
  ['abc', undefined],
  ['1.2.3', undefined],
  ['.', undefined],
  [Number.NaN, undefined],
  [Number.POSITIVE_INFINITY, undefined],
  [1e21, undefined],
];

/** Texts with more digits than a double keeps: only a conversion from the text reads them right. */
export const TEXT_ONLY_CASES: readonly [text: string, fen: number][] = [
  ['12345678.124999999999', 1234567812],
  ['0.004999999999999999', 0],
];

/**
 * The cashbook's amount texts (the entry sheet's keypad) and their fen, or the refusal they get;
 * its amounts are read by the same conversion as every other.
 */
export const CASHBOOK_AMOUNT_CASES: readonly [text: string, fen: number | string][] = [
  ['12.50', 1250],
  ['12.5', 1250],
  ['12.', 1200],
  ['.5', 50],
  ['0.01', 1],
  ['1.005', '金额最多保留两位小数'],
  [' 3.1', 310],
  ['007.10', 710],
  ['100000000.00', 10_000_000_000],
  ['100000000.01', '金额不能超过一亿元'],
  ['99999999999999999999999', '金额不能超过一亿元'],
  ['0', '请输入具体金额'],
  ['0.00', '请输入具体金额'],
  ['', '请输入具体金额'],
  ['-1', '金额不能为负'],
  ['1e3', '金额格式有误'],
  ['1.2.3', '金额格式有误'],
];
