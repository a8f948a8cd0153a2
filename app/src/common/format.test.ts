import { describe, expect, it } from 'vitest';
import { fenText, yuanOfFen } from '@tenvik/wire';
import { MONEY_CASES } from '@tenvik/wire/moneyCases';
import { fixed2, plainDecimal, roundFen } from './format';

// The app reads every decimal text as a double, so each case goes in as the number it reads.
const amounts = MONEY_CASES.filter((c): c is [number | string, number] => c[1] !== undefined).map(
  ([input, fen]) => [Number(input), fen] as const,
);

describe('amounts in the app', () => {
  it.each(amounts)('%f rounds to %i fen and shows by the pattern "0.00"', (yuan, fen) => {
    expect(roundFen(yuan)).toBe(yuanOfFen(fen));
    expect(fixed2(yuan)).toBe(fenText(fen));
  });

  it.each([
    [30, '30.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '0.0'],
  ])('%f reads %s in the plain decimal form', (n, text) => expect(plainDecimal(n)).toBe(text));
});
