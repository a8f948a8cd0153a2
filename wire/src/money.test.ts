/*
 * Checks the conversions between decimals and integer fen, and the cashbook's stricter reading of
 * typed amounts.
 */
import { describe, expect, it } from 'vitest';
import { fenOfDecimal, fenText, yuanOfFen } from './money';
import * as v from 'valibot';
import { cashbookAmount } from './cashbook';
import { CASHBOOK_AMOUNT_CASES, MONEY_CASES, TEXT_ONLY_CASES } from './moneyCases';

describe('money', () => {
  // For 1.005 the digits are 1005 and the point falls after three: 100 is kept and the next digit,
  // 5, rounds it to 101.
  it.each([...MONEY_CASES, ...TEXT_ONLY_CASES])('%j is %j fen', (input, fen) =>
    expect(fenOfDecimal(input)).toBe(fen),
  );

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-199, '-1.99'],
    [10_000_000_000, '100000000.00'],
  ])('%i fen reads %s, and back', (fen, text) => {
    expect(fenText(fen)).toBe(text);
    expect(fenOfDecimal(text)).toBe(fen);
    expect(fenOfDecimal(yuanOfFen(fen))).toBe(fen);
  });
});

describe('cashbook amounts', () => {
  it.each(CASHBOOK_AMOUNT_CASES)('%j reads %j', (text, want) => {
    const r = v.safeParse(cashbookAmount, text);
    // `want` is a number for an accepted text and the first issue's message for a refused one.
    expect(r.success ? r.output : r.issues[0].message).toBe(want);
  });
});
