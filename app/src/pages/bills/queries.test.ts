/*
 * Runs the bill journal against a server scripted in memory and checks which requests go out,
 * which rows and day and month figures result, and which toasts appear. The script filters and
 * sums a plain array of stored bills, so a test changes that array between loads to play bills
 * rung up elsewhere. Each journal gets a query client of its own, while the toast arrays are
 * shared and emptied before each test. Loads and deletes are awaited in order, because the
 * expectations index the request log by position.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isoUtcText, parseTextInZone } from '@tenvik/wire';
import type { RailsHttpResp } from '../../net/transport';

/**
 * Hoisted because vi.mock factories run before the module's ordinary statements; a plain const
 * would not be initialised yet when the factory reads it.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[], success: [] as string[] }));
vi.mock('../../common/toast', () => ({
  commonShowErrorToast: (m: string) => toasts.error.push(m),
  commonShowSuccessToast: (m: string) => toasts.success.push(m),
  // As the real one: refusals and transport failures in red, undecodable replies silent.
  showFailure: (r: { kind: string; msg: string }) => r.kind !== 'undecodable' && toasts.error.push(r.msg),
}));
/**
 * Imported dynamically after the mock, so the journal's toasts land in the arrays above.
 */
const { BillsJournal } = await import('./queries');
const { makeQueryClient } = await import('../../data/client');
const { MonthBarState, onVisibleRows, rangeMatters } = await import('../../common/journal');

/** A journal over a cache of its own, as a freshly opened app has. */
const journalOf = (storeId: number, req: ConstructorParameters<typeof BillsJournal>[1]) =>
  new BillsJournal(storeId, req, makeQueryClient());
const timeOf = (b: { time: Date }) => b.time;

const MIN = 60_000_000;
const T0 = Date.UTC(2024, 4, 31, 12) * 1000; // 2024-05-31 20:00 in UTC+8

/**
 * Times are microseconds since the epoch and money is whole fen, so sums stay exact until they are
 * divided by 100 for the reply.
 */
interface Stored {
  id: number;
  us: number;
  fen: number;
}

/** A scripted server that answers the journal route as the real one does, and logs every query. */
function scriptedServer(stored: Stored[]) {
  // Holds journal reads alone: a DELETE returns before the push, while a read that is then refused
  // is still counted.
  const log: Record<string, unknown>[] = [];
  let fail: string | undefined;
  // The takings of a row's day and month in China time, over the bills stored now.
  const local = (us: number) => new Date(us / 1000 + 8 * 3600_000).toISOString();
  // The length of the ISO prefix picks the period: 10 characters compare "2024-05-02", 7 compare
  // "2024-05". The sum is taken when a row is sent, so rows fetched at different moments can carry
  // different totals for one day.
  const takings = (us: number, chars: number) =>
    (
      stored
        .filter((b) => local(b.us).slice(0, chars) === local(us).slice(0, chars))
        .reduce((s, b) => s + b.fen, 0) / 100
    ).toFixed(2);
  const row = (b: Stored) => ({
    id: b.id,
    time: isoUtcText(b.us),
    real_amount: (b.fen / 100).toFixed(2),
    daily_amount: takings(b.us, 10),
    monthly_amount: takings(b.us, 7),
    customer: { id: 1, name: '', phone: '', desc: null },
  });
  const req = vi.fn(
    async (path: string, method?: string, params: Record<string, unknown> = {}): Promise<RailsHttpResp> => {
      // Answered before the scripted failure is looked at, so a delete can succeed while the read
      // that follows it fails.
      if (method === 'DELETE') {
        const id = Number(path.split('/').pop());
        stored.splice(
          stored.findIndex((b) => b.id === id),
          1,
        );
        return { ok: true, msg: '成功', data: null };
      }
      log.push(params);
      if (fail) return { ok: false, kind: 'refused', code: 0, msg: fail };
      const size = Number(params.page_size);
      const at = (k: string) => parseTextInZone(String(params[k]), 'Asia/Shanghai')!;
      let rows = [...stored].sort((a, b) => b.us - a.us);
      // Both bounds are strict. Newer bills are cut with slice(-size), which keeps those next to
      // the cursor, and older ones with slice(0, size), which does the same on the other side. A
      // monthly_time is not looked at, so a month pick gets the newest page.
      if (params.first_bill_time) rows = rows.filter((b) => b.us > at('first_bill_time')).slice(-size);
      else if (params.last_bill_time) rows = rows.filter((b) => b.us < at('last_bill_time')).slice(0, size);
      else rows = rows.slice(0, size);
      return { ok: true, msg: '成功', data: rows.map(row) };
    },
  );
  return {
    req,
    log,
    failWith: (m: string | undefined) => {
      fail = m;
    },
  };
}

/**
 * Newest first, one minute apart, 10 yuan each: bills(45) gives id 1 at T0 down to id 45 at 44
 * minutes earlier.
 */
const bills = (n: number, from = 0): Stored[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i + 1, us: T0 - (from + i) * MIN, fen: 1000 }));

let server: ReturnType<typeof scriptedServer>;
beforeEach(() => {
  toasts.error.length = 0;
  toasts.success.length = 0;
});

describe('journal paging', () => {
  it('a first page of 20, then a refresh asks only for newer bills and a short reply reloads next time', async () => {
    const stored = bills(45);
    server = scriptedServer(stored);
    const j = journalOf(8, server.req);
    await j.load();
    expect(server.log[0]).toEqual({ page_size: 20, store_id: 8 });
    expect([j.bills.length, j.hasMore, j.fetchNewerOnRefresh]).toEqual([20, true, true]);

    // The extra microsecond on the second bill gives it a time that a millisecond Date cannot
    // hold.
    stored.push({ id: 100, us: T0 + MIN, fen: 500 }, { id: 101, us: T0 + 2 * MIN + 1, fen: 500 });
    await j.load();
    // The cursor is the newest row's time plus 999 microseconds. Against the strict comparison,
    // bill 1 at exactly 20:00 is not sent a second time.
    expect(server.log[1]).toEqual({
      page_size: 20,
      store_id: 8,
      first_bill_time: '2024-05-31 20:00:00.000999',
    });
    expect(j.bills.map((b) => b.id).slice(0, 3)).toEqual([101, 100, 1]);
    // Two rows came where 20 were asked for, so the next refresh drops the cursor and reads the
    // first page afresh.
    expect(j.fetchNewerOnRefresh).toBe(false);

    await j.load();
    expect(server.log[2]).toEqual({ page_size: 20, store_id: 8 });
    expect(j.bills).toHaveLength(20);
    expect(j.hasMore).toBe(true);
  });

  it('a first page of 7 reloads on every refresh, and load-more stops after a short page', async () => {
    server = scriptedServer(bills(7));
    const j = journalOf(1, server.req);
    await j.load();
    expect(j.fetchNewerOnRefresh).toBe(false);
    await j.load();
    expect(server.log[1]).toEqual({ page_size: 20, store_id: 1 });
    // The oldest of the 7 bills is at 19:54:00, and the cursor lies 999 microseconds before it.
    // The reply is empty, which ends paging: the next older load sends nothing and the log stays
    // at three.
    await j.load({ older: true });
    expect(server.log[2]).toMatchObject({ last_bill_time: '2024-05-31 19:53:59.999001' });
    expect(j.hasMore).toBe(false);
    await j.load({ older: true });
    expect(server.log).toHaveLength(3);
    expect(j.bills).toHaveLength(7);
  });

  it('45 bills arrive as 20 + 20 + 5 while the list reaches its end', async () => {
    server = scriptedServer(bills(45));
    const j = journalOf(1, server.req);
    await j.load();
    // Row 19 is the last of the 20 loaded, so bringing it into view starts the next page. Nothing
    // is returned to await, hence the waitFor.
    onVisibleRows(j, undefined, timeOf, 12, 19);
    await vi.waitFor(() => expect(j.bills).toHaveLength(40));
    onVisibleRows(j, undefined, timeOf, 30, 39);
    await vi.waitFor(() => expect(j.bills).toHaveLength(45));
    expect(j.hasMore).toBe(false);
    onVisibleRows(j, undefined, timeOf, 40, 44);
    await Promise.resolve();
    expect(server.log).toHaveLength(3);
    expect(new Set(j.bills.map((b) => b.id)).size).toBe(45);
  });

  // The 30 bills load as 20 and 10, and that short page ends paging; the full page of the month
  // pick turns it on again.
  it('a month pick replaces the rows and makes the next refresh ask for newer bills', async () => {
    server = scriptedServer(bills(30));
    const j = journalOf(1, server.req);
    await j.load();
    await j.load({ older: true });
    const picked = new Date(2024, 3, 10, 9, 30);
    const bar = new MonthBarState();
    // The bar moves to the picked month only when the load reports success.
    if (await j.load({ month: picked })) bar.picked(picked);
    expect(server.log[2]).toEqual({ page_size: 20, store_id: 1, monthly_time: '2024-04-10 09:30:00.000' });
    expect(bar.monthlyDate).toBe(picked);
    expect([j.bills.length, j.hasMore, j.fetchNewerOnRefresh]).toEqual([20, true, true]);
    await j.load();
    expect(server.log[3]).toHaveProperty('first_bill_time');
  });

  it('never overlaps requests, and a failure keeps the rows and flags with a toast', async () => {
    server = scriptedServer(bills(20));
    const j = journalOf(1, server.req);
    // Left unawaited on purpose: the second load starts while this one is in flight and must send
    // nothing.
    const a = j.load();
    await j.load();
    await a;
    expect(server.log).toHaveLength(1);
    server.failWith('网络异常');
    await j.load({ older: true });
    expect(toasts.error).toEqual(['网络异常']);
    expect([j.bills.length, j.hasMore, j.fetchNewerOnRefresh, j.loading]).toEqual([20, true, true, false]);
  });

  it('an undecodable reply changes nothing and says nothing', async () => {
    // The row has an id and nothing else, so decoding fails although the reply itself is ok.
    const j = journalOf(1, async () => ({ ok: true, msg: '', data: [{ id: 1 }] }));
    await j.load();
    expect([j.bills.length, toasts.error.length]).toEqual([0, 0]);
  });
});

describe('groups, the month bar and deleting', () => {
  const threeInADay = () => {
    // 10:00 on 2 May in UTC+8. The day's bills make 10 + 25.50 + 5 = 40.50, and the 7 yuan of 1
    // May bring the month to 47.50.
    const day = Date.UTC(2024, 4, 2, 2) * 1000;
    const stored = [
      { id: 1, us: day, fen: 1000 },
      { id: 2, us: day + MIN, fen: 2550 },
      { id: 3, us: day + 2 * MIN, fen: 500 },
      { id: 4, us: day - 86_400_000_000, fen: 700 },
    ];
    server = scriptedServer(stored);
    return journalOf(1, server.req);
  };

  it('marks the first row of each day, and the month bar follows the top row', async () => {
    const j = threeInADay();
    await j.load();
    expect(j.bills.map((b) => [b.id, b.showsGroupHeader])).toEqual([
      [3, true],
      [2, false],
      [1, false],
      [4, true],
    ]);
    const bar = new MonthBarState();
    bar.monthlyDate = new Date(2023, 0, 1);
    expect(j._getMonthlyTotal(bar.monthlyDate)).toBe('--');
    onVisibleRows(j, bar, timeOf, 0, 3);
    expect(bar.monthlyDate.getMonth()).toBe(4);
    expect(j._getMonthlyTotal(bar.monthlyDate)).toBe('47.5');
  });

  it('deleting one of three bills of a day lowers the day and month; the only bill of a day takes its header', async () => {
    const j = threeInADay();
    await j.load();
    // Row 1 is bill 2 of 25.50 yuan, so the day goes from 40.50 to 15 and the month from 47.50 to
    // 22; 1 May keeps its 7.
    await j.deleteBill(j.bills[1]);
    expect(j.bills.map((b) => [b.id, b.dailyAmount, b.monthlyAmount])).toEqual([
      [3, 15, 22],
      [1, 15, 22],
      [4, 7, 22],
    ]);
    await j.deleteBill(j.bills[2]);
    expect(j.bills.map((b) => b.showsGroupHeader)).toEqual([true, false]);
    expect(toasts.success).toEqual(['删除成功', '删除成功']);
  });

  it('after a delete the figures are those of the server, also on rows paged in before a newer bill came', async () => {
    const day = Date.UTC(2024, 4, 2, 2) * 1000;
    const stored = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, us: day - i * MIN, fen: 100 }));
    server = scriptedServer(stored);
    const j = journalOf(1, server.req);
    await j.load();
    // The refresh fetches this bill alone. Its row says 25 for the day while the 20 older rows
    // still say 20.
    stored.push({ id: 50, us: day + MIN, fen: 500 });
    await j.load();
    expect(j.bills.map((b) => b.dailyAmount).slice(0, 2)).toEqual([25, 20]);
    // Subtracting 5 would leave the older rows at 15; the look-up after the delete brings them
    // back to the server's 20.
    await j.deleteBill(j.bills[0]);
    expect(new Set(j.bills.map((b) => `${b.dailyAmount} ${b.monthlyAmount}`))).toEqual(new Set(['20 20']));

    // A failed look-up keeps the subtracted figures.
    stored.push({ id: 51, us: day + MIN, fen: 500 });
    // The last refresh was short, so this one reloads the page and its rows say 25; the delete
    // below then subtracts to 20 without the server's help.
    await j.load();
    server.failWith('网络异常');
    await j.deleteBill(j.bills[0]);
    expect(j.bills[0].dailyAmount).toBe(20);
    expect(toasts.error).toEqual([]);
  });
});

describe('a visible range of the journal', () => {
  // Ten rows, newest first: five of May, five of April.
  const rows = Array.from({ length: 10 }, (_, i) => ({ time: new Date(2024, i < 5 ? 4 : 3, 20 - i) }));
  const barOn = (month: number | undefined) => {
    const bar = new MonthBarState();
    if (month !== undefined) bar.follow(new Date(2024, month, 1));
    return bar;
  };
  // Columns are the bar's month (0-based), the first and last visible row, and the expected
  // answer. Row 9 is the last: 0 to 5 starts in May and stops short of it, so nothing needs doing,
  // while 6 to 8 starts in April under a May bar.
  it.each([
    ['rows of the month shown, short of the end', 4, 0, 5, false],
    ['the last row in view', 4, 3, 9, true],
    ['a top row of another month', 4, 6, 8, true],
    ['the first range of all (the bar shows today)', undefined, 0, 5, true],
    ['a range past the rows (an empty list)', 4, 12, 14, true],
  ] as const)('%s', (_, month, first, last, matters) => {
    expect(rangeMatters(rows, barOn(month), timeOf, first, last)).toBe(matters);
  });
});
