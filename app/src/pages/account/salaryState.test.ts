/*
 * Checks the month helpers and the two salary state objects, which are driven directly, without a
 * screen. The faked transport leaves each request open until the test calls its resolver, so the
 * test decides when a reply arrives relative to other calls. One SalaryBillsState goes through the
 * whole loading test: a good read of May, a failed one of April, then a store change during a
 * read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RailsHttp, type RailsHttpResp } from '../../net/transport';
import { Store } from '../../models/store';
import {
  monthBarLabel,
  monthOf,
  monthText,
  SalaryBillsState,
  stepMonth,
  SubAccountsSalaryState,
} from './salaryState';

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
    // The clock is passed in, so the result does not depend on the day the test runs; no store is
    // needed for this check.
    const s = new SubAccountsSalaryState(undefined, month, () => new Date(2024, 2, 31, 23, 59));
    expect(s.showNextMonthButton).toBe(shown);
  });
});

describe('loading a month of salary bills', () => {
  const bill = (id: number, salary: string | number, frozen: string) => ({
    id,
    time: '2024-05-03T06:30:00Z',
    desc: '',
    total_amount: '100.00',
    real_amount: '100.00',
    payment_method_amounts: [],
    bill_items: [],
    salary,
    freeze_salary: frozen,
  });
  const store = (id: number) => new Store({ id, name: `店${id}` });

  afterEach(() => vi.restoreAllMocks());

  it('adds up the totals, keeps the month on a failure, and drops a reply for a store left meanwhile', async () => {
    // A later request for the same path and store replaces the resolver kept here, so the third
    // read of the test is answered by its own.
    const replies: Record<string, (r: RailsHttpResp) => void> = {};
    const sent: string[] = [];
    vi.spyOn(RailsHttp, 'req').mockImplementation((path, _m, params) => {
      const key = `${path}?${(params as { store_id: number }).store_id}`;
      sent.push(key);
      return new Promise((resolve) => (replies[key] = resolve));
    });
    const s = new SalaryBillsState(store(1), { year: 2024, month: 5 }, undefined, () => new Date(2024, 5, 1));

    // Not awaited yet: the promise can settle only after the reply below. The resolver is called
    // straight away, so reqSalary has to reach the transport before it first yields.
    const first = s.reqSalary();
    // A second call while busy sends nothing.
    void s.reqSalary();
    replies['salary/monthly/2024-05?1']({
      ok: true,
      msg: '',
      data: [bill(1, '10.10', '3.00'), bill(2, 0.2, '0')],
    });
    await first;
    // One salary arrives as text and one as a number, and they still have to add up to exactly
    // 10.3.
    expect([s.bills.length, s.salary, s.freezeSalary, s.month]).toEqual([
      2,
      10.3,
      3,
      { year: 2024, month: 5 },
    ]);

    const back = s.reqSalary({ year: 2024, month: 4 });
    replies['salary/monthly/2024-04?1']({ ok: false, kind: 'network', msg: '网络异常' });
    await back;
    // The failed read empties the list, but the month stays May, since April was never loaded.
    expect([s.bills.length, s.month]).toEqual([0, { year: 2024, month: 5 }]);

    const stale = s.reqSalary();
    // The store changes while store 1's read is out, so the reply that follows is for a store
    // already left.
    s.changeStore(store(2));
    replies['salary/monthly/2024-05?1']({ ok: true, msg: '', data: [bill(3, '1.00', '0')] });
    // The test holds no promise for store 2's read, so it polls for the request, and later for
    // loading to end.
    await vi.waitFor(() => expect(replies['salary/monthly/2024-05?2']).toBeDefined());
    replies['salary/monthly/2024-05?2']({ ok: true, msg: '', data: [bill(4, '2.00', '1.00')] });
    await stale;
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // Bill 3 came for store 1 and must not appear; bill 4 is store 2's.
    expect(s.bills.map((b) => b.id)).toEqual([4]);
    expect(sent).toEqual([
      'salary/monthly/2024-05?1',
      'salary/monthly/2024-04?1',
      'salary/monthly/2024-05?1',
      'salary/monthly/2024-05?2',
    ]);
  });
});
