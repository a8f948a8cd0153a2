/*
 * Pins the arithmetic behind the checks: sums per payment method, the overall total, ring sections
 * and legend bar shares. Small bills are built from pairs of method and amount, then passed
 * through the real functions and method table, so the expected names and order depend on that
 * table.
 */
import { describe, expect, it } from 'vitest';
import { BillCart } from '../../models/billCart';
import { PayMethodAmount } from '../../models/payMethodAmount';
import {
  barShare,
  chartSections,
  DAILY_COLORS,
  MONTHLY_COLORS,
  payMethodSums,
  totalAmount,
} from './checkSums';

let nextId = 1;
const bill = (...pays: [method: number, amount: number][]) => {
  const b = new BillCart();
  b.paymentMethodAmounts = pays.map(
    ([m, a]) => new PayMethodAmount({ id: nextId++, methodId: m, amount: a }),
  );
  return b;
};

describe('check sums', () => {
  it('sums per method in table order, leaves zeros out and counts a method once per bill', () => {
    // Method 1 gives 1 + 2 = 3, since the second payment by it in the same bill (100) is skipped;
    // method 3 sums to zero and drops out.
    const bills = [bill([5, 10], [1, 1]), bill([1, 2], [1, 100]), bill([3, 0])];
    const sums = payMethodSums(bills);
    expect(sums.map((s) => [s.id, s.methodId, s.name, s.amount])).toEqual([
      [1, 1, '微信', 3],
      [5, 5, '现金', 10],
    ]);
    // The total has no such skip: 10 + 1 + 2 + 100 + 0 = 113.
    expect(totalAmount(bills)).toBe(113);
  });

  it('adds card sales and top-ups, less refunds, to their methods beside the bills', () => {
    // Method 7 has no row in the result, while a negative sum is kept because only zeros are left
    // out.
    const bills = [bill([1, 50], [7, 30])];
    const cardMoney = [
      { payment_method_amounts: [{ method_id: 1, amount: 1000 }] },
      { payment_method_amounts: [{ method_id: 5, amount: -200 }] },
    ];
    expect(payMethodSums(bills, cardMoney).map((s) => [s.name, s.amount])).toEqual([
      ['微信', 1050],
      ['现金', -200],
    ]);
  });

  it('counts methods missing from the table in the total only, and the chart shows the placeholder', () => {
    const bills = [bill([7, 20]), bill([999, 5.5])];
    expect(payMethodSums(bills)).toEqual([]);
    expect(totalAmount(bills)).toBe(25.5);
    expect(chartSections([], 25.5, DAILY_COLORS)).toEqual([
      { value: 100, color: DAILY_COLORS[1], title: '0.0%', placeholder: true },
    ]);
  });

  it.each([
    [
      [1, 2],
      ['33.0%', '67.0%'],
    ],
    [
      [1, 1, 2],
      ['25.0%', '25.0%', '50.0%'],
    ],
    // halves go away from zero: 12.5 → 13, 87.5 → 88
    [
      [1, 7],
      ['13.0%', '88.0%'],
    ],
    [
      [0.5, 99.5],
      ['1.0%', '100.0%'],
    ],
  ])('amounts %j are titled %j', (amounts, titles) => {
    // Titles are rounded one by one, so they need not add up to 100: 0.5 and 99.5 become 1 and
    // 100.
    const sums = amounts.map((a, i) => new PayMethodAmount({ id: i + 1, methodId: i + 1, amount: a }));
    const total = amounts.reduce((s, a) => s + a, 0);
    expect(chartSections(sums, total, DAILY_COLORS).map((s) => s.title)).toEqual(titles);
  });

  it('six sums reuse the first of five daily colours and take six monthly greens', () => {
    const sums = [1, 2, 3, 4, 5, 6].map((m) => new PayMethodAmount({ id: m, methodId: m, amount: 1 }));
    // Index 5 wraps to 5 % 5 = 0 with five colours, but stays 5 with six.
    expect(chartSections(sums, 6, DAILY_COLORS)[5].color).toBe(DAILY_COLORS[0]);
    expect(new Set(chartSections(sums, 6, MONTHLY_COLORS).map((s) => s.color)).size).toBe(6);
  });

  it.each([
    [1, 3, 0.33],
    [2, 3, 0.67],
    [5, 0, 0],
  ])('a bar of %d in %d fills %d', (a, t, share) => expect(barShare(a, t)).toBe(share));
});
