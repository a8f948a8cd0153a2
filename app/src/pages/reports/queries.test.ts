/*
 * Checks that monthPeriod and wholeMonthOf undo each other for whole months, leap February
 * included, and that changeText gives a signed percentage, or undefined when the earlier total is
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { changeText, monthPeriod, wholeMonthOf } from './queries';

describe('the report period', () => {
  it.each([
    [2024, 2, { from: '2024-02-01', to: '2024-02-29' }],
    [2025, 2, { from: '2025-02-01', to: '2025-02-28' }],
    [2025, 12, { from: '2025-12-01', to: '2025-12-31' }],
  ])('%i-%i is the whole month', (y, m, want) => {
    expect(monthPeriod(y, m)).toEqual(want);
    expect(wholeMonthOf(want)).toEqual({ year: y, month: m });
  });

  // The last range runs from a first day to a last day, but of different months, so both ends must
  // be compared.
  it.each([
    { from: '2025-03-01', to: '2025-03-30' },
    { from: '2025-03-02', to: '2025-03-31' },
    { from: '2025-03-01', to: '2025-04-30' },
  ])('$from to $to is a range, not a month', (p) => {
    expect(wholeMonthOf(p)).toBeUndefined();
  });
});

describe('the change against the period before', () => {
  it.each([
    [110, 100, '+10.0%'],
    [90, 100, '-10.0%'],
    [100, 100, '0.0%'],
    // Counted in fen: 0.1 + 0.2 against 0.3 is no change.
    [0.1 + 0.2, 0.3, '0.0%'],
    [100.01, 300, '-66.7%'],
    [5, 0, undefined],
  ])('%d against %d is %s', (now, before, want) => {
    // 100.01 against 300 is 10001 against 30000 fen: -666.6 per mille rounds to -667, shown as
    // -66.7%.
    expect(changeText(now, before)).toBe(want);
  });
});
