/*
 * Checks the commission arithmetic on its own, without a database. One table feeds single lines
 * through `lineCommissionFen`, the other splits totals with `instalments` and reads back amounts
 * and day offsets.
 */
import { describe, expect, it } from 'vitest';
import { instalments, lineCommissionFen, type PlanRow } from './commission';

/**
 * Defaults to a 10 percent rate paid at once; each case overrides only the fields it is about.
 */
const plan = (over: Partial<PlanRow>): PlanRow => ({
  cut_type: 'rate',
  cut_rate: 10,
  times: 0,
  cycle_days: 0,
  price_fen: 0,
  ...over,
});
const DAY = 86_400_000_000;

describe('a line commission', () => {
  it.each([
    ['a rate on the full line when all was received', plan({}), { dueFen: 6000, realFen: 6000 }, 0, 600],
    ['a rate on the received share', plan({}), { dueFen: 6000, realFen: 3000 }, 0, 300],
    ['a rate when nothing is due', plan({}), { dueFen: 0, realFen: 0 }, 0, 600],
    [
      'a fixed amount per item',
      plan({ cut_type: 'fixed', price_fen: 250 }),
      { dueFen: 6000, realFen: 10 },
      0,
      500,
    ],
    ['no commission plan type', plan({ cut_type: 'no' }), { dueFen: 6000, realFen: 6000 }, 0, 0],
    ['no plan at all', undefined, { dueFen: 6000, realFen: 6000 }, 0, 0],
    ['a clerk who takes no share', plan({}), { dueFen: 6000, realFen: 6000 }, -1, 0],
  ])('%s', (_w, p, bill, level, fen) => {
    // Each line is 3000 × 2 = 6000 fen. With 3000 of 6000 received, the rate applies to 3000 and
    // gives 300.
    expect(lineCommissionFen({ priceFen: 3000, quantity: 2 }, bill, p, level)).toBe(fen);
  });
});

describe('instalments', () => {
  it.each([
    [1000, plan({ times: 0 }), [[1000, 0]]],
    [1000, plan({ times: 1, cycle_days: 30 }), [[1000, 0]]],
    [
      1000,
      plan({ times: 3, cycle_days: 10 }),
      [
        [334, 0],
        [333, 10],
        [333, 20],
      ],
    ],
    [
      2,
      plan({ times: 4, cycle_days: 7 }),
      [
        [1, 0],
        [1, 7],
      ],
    ],
    [0, plan({ times: 3 }), []],
  ])('%d fen by %o', (fen, p, parts) => {
    const t0 = 1_700_000_000_000_000;
    // 1000 over three leaves a remainder of 1, so the first part is 334; parts of zero fen are
    // dropped.
    expect(instalments(fen, p, t0).map((x) => [x.amountFen, (x.releaseUs - t0) / DAY])).toEqual(parts);
  });
});
