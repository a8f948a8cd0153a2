/*
 * Checks the month arithmetic of the salary screens, then the reading of a month's bills through a
 * real query client over a faked transport. The loading test plays the screen by hand: a
 * QueryObserver is its read, a MonthPick its month bar, and each request stays open until the test
 * answers it by key. Its steps build on one another: May succeeds, April fails, then the store
 * changes while May is being read again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { RailsHttp, type RailsHttpResp } from '../../net/transport';
import * as toast from '../../common/toast';
import { makeQueryClient } from '../../data/client';
import {
  isBeforeMonth,
  monthBarLabel,
  monthOf,
  monthText,
  pickOf,
  shownMonth,
  stepMonth,
  stepPick,
  type Month,
} from './salaryMonth';
import { salaryBillsQuery, salaryRecords, type SalaryBills } from './queries';

describe('salary months', () => {
  it.each([
    ['the 31st of March back', new Date(2024, 2, 31), -1, '2024-02'],
    ['the 31st of March on', new Date(2024, 2, 31), 1, '2024-04'],
    ['January back into December', new Date(2024, 0, 15), -1, '2023-12'],
    ['December on into January', new Date(2023, 11, 31), 1, '2024-01'],
  ] as const)('%s', (_w, day, by, want) => {
    // Months are counted from year 0, so year ends need no special case: January 2024 is 24288,
    // one back is 24287, which divides into year 2023, remainder 11, so December.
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
    // The year is compared first: December 2023 counts as earlier although 12 is greater than 3.
    // The last minute of the 31st is still March.
    expect(isBeforeMonth(month, monthOf(new Date(2024, 2, 31, 23, 59)))).toBe(shown);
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
  afterEach(() => vi.restoreAllMocks());

  it('adds up the totals, keeps the month on a failure, and drops a reply for a store left meanwhile', async () => {
    // Keyed by path and store id; a repeated request overwrites the earlier resolver under its
    // key.
    const replies: Record<string, (r: RailsHttpResp) => void> = {};
    const sent: string[] = [];
    vi.spyOn(RailsHttp, 'req').mockImplementation((path, _m, params) => {
      const key = `${path}?${(params as { store_id: number }).store_id}`;
      sent.push(key);
      return new Promise((resolve) => (replies[key] = resolve));
    });
    vi.spyOn(toast, 'showFailure').mockImplementation(() => {});
    const client = makeQueryClient();
    const may: Month = { year: 2024, month: 5 };
    // The screen: its store, the months it shows and asks for, and the read of the asked one.
    let pick = pickOf(may);
    // The observer starts reading when it is subscribed to, as a mounted screen would.
    const screen = new QueryObserver(client, salaryBillsQuery(1, may));
    const off = screen.subscribe(() => {});
    const read = () => screen.getCurrentResult();
    const shown = () => shownMonth(pick, read().isSuccess);
    const bills = () =>
      read().isSuccess && !read().isFetching ? salaryRecords(read().data as SalaryBills).bills : [];

    // A second read while one is out sends nothing.
    void client.fetchQuery(salaryBillsQuery(1, may));
    // The request goes out asynchronously, so its resolver must be awaited before it is called.
    await vi.waitFor(() => expect(replies['salary/monthly/2024-05?1']).toBeDefined());
    replies['salary/monthly/2024-05?1']({
      ok: true,
      msg: '',
      data: [bill(1, '10.10', '3.00'), bill(2, 0.2, '0')],
    });
    await vi.waitFor(() => expect(read().isSuccess).toBe(true));
    const d = read().data as SalaryBills;
    // 10.1 + 0.2 is 10.299999999999999 in floating point; the rounding in the query makes it 10.3.
    expect([bills().length, d.salary, d.freezeSalary, shown()]).toEqual([2, 10.3, 3, may]);

    // May has been read, so it becomes the shown month and April the asked one.
    pick = stepPick(pick, read().isSuccess, -1);
    screen.setOptions(salaryBillsQuery(1, pick.asked));
    await vi.waitFor(() => expect(replies['salary/monthly/2024-04?1']).toBeDefined());
    replies['salary/monthly/2024-04?1']({ ok: false, kind: 'network', msg: '网络异常' });
    await vi.waitFor(() => expect(read().isError).toBe(true));
    // With April failed, shownMonth falls back to May, and the list is empty rather than showing
    // May's bills.
    expect([bills().length, shown()]).toEqual([0, may]);

    // Back to the month shown, then another store while its read is out.
    pick = pickOf(shown());
    // Without this the wait below would pass at once on the resolver of the first, already
    // answered May request.
    delete replies['salary/monthly/2024-05?1'];
    screen.setOptions(salaryBillsQuery(1, pick.asked));
    await vi.waitFor(() => expect(replies['salary/monthly/2024-05?1']).toBeDefined());
    screen.setOptions(salaryBillsQuery(2, pick.asked));
    // This reply belongs to store 1's key, which the observer has left, so bill 3 must not show.
    replies['salary/monthly/2024-05?1']({ ok: true, msg: '', data: [bill(3, '1.00', '0')] });
    await vi.waitFor(() => expect(replies['salary/monthly/2024-05?2']).toBeDefined());
    replies['salary/monthly/2024-05?2']({ ok: true, msg: '', data: [bill(4, '2.00', '1.00')] });
    await vi.waitFor(() => expect(read().isFetching).toBe(false));
    expect(bills().map((b) => b.id)).toEqual([4]);
    // Four entries prove that the extra fetchQuery shared the first May request.
    expect(sent).toEqual([
      'salary/monthly/2024-05?1',
      'salary/monthly/2024-04?1',
      'salary/monthly/2024-05?1',
      'salary/monthly/2024-05?2',
    ]);
    off();
  });
});
