import { describe, expect, it } from 'vitest';
import { monthBarLabel, monthOf, monthText, stepMonth, SubAccountsSalaryState } from './salaryState';

describe('salary months', () => {
  it.each([
    ['the 31st of March back', new Date(2024, 2, 31), -1, '2024-02'],
    ['the 31st of March on', new Date(2024, 2, 31), 1, '2024-04'],
    ['January back into December', new Date(2024, 0, 15), -1, '2023-12'],
    ['December on into January', new Date(2023, 11, 31), 1, '2024-01'],
  ] as const)('%s', (_w, day, by, want) => {
    expect(monthText(stepMonth(monthOf(day), by))).toBe(want);
  });

  it('labels a month as yy年MM月', () => {
    expect(monthBarLabel({ year: 2024, month: 5 })).toBe('24年05月');
    expect(monthBarLabel({ year: 2009, month: 12 })).toBe('09年12月');
  });

  it.each([
    [{ year: 2024, month: 3 }, false],
    [{ year: 2024, month: 2 }, true],
    [{ year: 2023, month: 12 }, true],
    [{ year: 2024, month: 4 }, false],
  ])('offers the next month from %o on 2024-03-31: %s', (month, shown) => {
    const s = new SubAccountsSalaryState(undefined, month, () => new Date(2024, 2, 31, 23, 59));
    expect(s.showNextMonthButton).toBe(shown);
  });
});
