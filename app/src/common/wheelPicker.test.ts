/*
 * Checks the date logic behind the wheel picker without rendering it: cutting a format into
 * patterns, finding the field a pattern turns, listing a wheel's options and applying a turn.
 * Months count from 0 in the Date constructor but from 1 as wheel values.
 */
import { describe, expect, it } from 'vitest';
import { cutColumnFormat, turnWheel, wheelFieldOf, wheelOptions } from './wheelPicker';

describe('column formats', () => {
  it.each([
    ['yyyy年,MM月', ['yyyy年', 'MM月']],
    ['yy年 M月 dEE H时,m分', ['yy年', 'M月', 'dEE', 'H时', 'm分']],
    ['yyyy-MM-dd HH:mm', ['yyyy', 'MM', 'dd', 'HH', 'mm']],
    ['yyyy|MM/dd_HH.mm', ['yyyy', 'MM', 'dd', 'HH', 'mm']],
    ['  yyyy , - MM ', ['yyyy', 'MM']],
  ])('%s cuts into %j', (f, wheels) => expect(cutColumnFormat(f)).toEqual(wheels));

  it.each([
    ['yy年', 'year'],
    ['M月', 'month'],
    ['dEE', 'day'],
    ['H时', 'hour'],
    ['m分', 'minute'],
  ])('%s turns the %s', (p, f) => expect(wheelFieldOf(p)).toBe(f));
});

describe('wheels', () => {
  const min = new Date(2020, 0, 1);
  const now = new Date(2024, 4, 15, 10, 30);

  it('labels each option by its pattern, days with their weekday', () => {
    const days = wheelOptions('dEE', new Date(2024, 4, 1), new Date(1970, 0, 1), new Date(2050, 0, 1));
    expect(days).toHaveLength(31);
    expect(days.slice(0, 2).map((o) => o.label)).toEqual(['1周三', '2周四']);
    expect(wheelOptions('yy年', new Date(2024, 4, 1), min, now).map((o) => o.label)).toEqual([
      '20年',
      '21年',
      '22年',
      '23年',
      '24年',
    ]);
  });

  it('offers no month after the upper end of the range', () => {
    // A month stays if any part of it lies in the range: May is kept though `now` falls on the
    // 15th, while June begins after it.
    const months = wheelOptions('MM月', new Date(2024, 1, 1), min, now).map((o) => o.label);
    expect(months).toEqual(['01月', '02月', '03月', '04月', '05月']);
    expect(wheelOptions('MM月', new Date(2023, 1, 1), min, now)).toHaveLength(12);
  });

  it('keeps the day within the month and the value within the range', () => {
    expect(turnWheel(new Date(2024, 0, 31), 'M月', 2, min, now)).toEqual(new Date(2024, 1, 29));
    // The turn alone would give 1 September 2024, which is past `now`, so the result is clamped to
    // `now` itself.
    expect(turnWheel(new Date(2023, 8, 1), 'yyyy年', 2024, min, now)).toEqual(now);
  });
});
