/*
 * Runs the cashbook journal's paging, store switch and delete against a scripted in-memory server,
 * checking both the requests sent and the rows shown. Toasts and the transport are mocked, while
 * the query, cache and model code is the app's own. A test builds its entries, hands them to
 * `scriptedServer`, which installs itself as `http.req`, and only then loads a journal. The server
 * keeps the caller's array rather than a copy, so pushing an entry into it is how a test makes one
 * appear between two loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  isoUtcText,
  parseTextInZone,
  pathOf,
  zonedCivil,
  zonedDayRange,
  zonedMonthRange,
} from '@tenvik/wire';
import type { RailsHttpResp } from '../../net/transport';
import { Store } from '../../models/store';

const TZ = 'Asia/Shanghai';
/**
 * `vi.mock` factories are hoisted above ordinary declarations, so the arrays they push to have to
 * be made with `vi.hoisted`.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[], success: [] as string[] }));
vi.mock('../../common/toast', () => ({
  commonShowErrorToast: (m: string) => toasts.error.push(m),
  commonShowSuccessToast: (m: string) => toasts.success.push(m),
  // An undecodable reply raises no toast, which lets a test tell a silent failure from a shown
  // one.
  showFailure: (r: { kind: string; msg: string }) => r.kind !== 'undecodable' && toasts.error.push(r.msg),
}));
const http = vi.hoisted(() => ({
  req: (async () => ({ ok: false, kind: 'network', msg: '网络异常' })) as (
    path: string,
    method: string,
    params?: Record<string, unknown>,
  ) => Promise<RailsHttpResp>,
}));
// `http.req` is looked up at call time, so assigning a new function to it takes effect even for
// modules already imported.
vi.mock('../../net/transport', () => ({
  RailsHttp: { req: (...a: [string, string, Record<string, unknown>]) => http.req(...a) },
}));
const { CashbookJournal: Journal } = await import('./queries');
const { makeQueryClient } = await import('../../data/client');
const { MonthBarState, onVisibleRows } = await import('../../common/journal');

/** A journal over a cache of its own, as a freshly opened app has. */
class CashbookJournal extends Journal {
  /**
   * Without its own client a journal would use the shared default one, and pages cached for store
   * 1 by an earlier test would turn up in the next.
   */
  constructor(s: InstanceType<typeof Journal>['shownStore']) {
    super(s, makeQueryClient());
  }
}

/**
 * `no_entry` counts in neither total: the server sums only `income` and `expense`.
 */
type Mark = 'expense' | 'income' | 'no_entry';
interface Stored {
  id: number;
  storeId: number;
  /**
   * Microseconds since the epoch, while `fen` is a whole number of hundredths, so 2550 is sent as
   * 25.5.
   */
  us: number;
  fen: number;
  mark: Mark;
}

const HOUR = 3_600_000_000;

/**
 * A scripted server that pages the cashbook as the real one does: the store, the page size and at
 * most one of the three anchors read in the shop zone, and the day and month totals of each entry.
 */
function scriptedServer(stored: Stored[]) {
  const log: Record<string, unknown>[] = [];
  let fail: string | undefined;
  let hold: Promise<void> | undefined;
  // The range is half-open, so an entry at midnight belongs to the day that begins there. Whole
  // fen are added first and divided once, which keeps fractions from drifting.
  const sum = (storeId: number, [from, to]: [number, number], mark: Mark) =>
    stored
      .filter((e) => e.storeId === storeId && e.mark === mark && e.us >= from && e.us < to)
      .reduce((s, e) => s + e.fen, 0) / 100;
  // Totals are worked out from `stored` at the moment of the reply, so rows sent earlier keep the
  // totals of that earlier moment.
  const row = (e: Stored) => {
    const c = zonedCivil(e.us, TZ);
    const day = zonedDayRange(e.us, TZ);
    const month = zonedMonthRange(c.year, c.month, TZ);
    return {
      id: e.id,
      desc: '',
      amount: e.fen / 100,
      datetime: isoUtcText(e.us),
      category: { id: 1, name: e.mark, sys_id: 9, mark: e.mark, sort: 1 },
      monthly_amount_in: sum(e.storeId, month, 'income'),
      monthly_amount_ex: sum(e.storeId, month, 'expense'),
      daily_amount_in: sum(e.storeId, day, 'income'),
      daily_amount_ex: sum(e.storeId, day, 'expense'),
    };
  };
  http.req = async (path, method, params = {}) => {
    if (method === 'DELETE') {
      const id = Number(path.split('/').pop());
      stored.splice(
        stored.findIndex((e) => e.id === id),
        1,
      );
      return { ok: true, msg: '成功', data: null };
    }
    expect(path).toBe(pathOf(api.cashbooks));
    // Logged before the hold and the failure, so a request that is held or refused still counts;
    // deletes return above and are not logged.
    log.push(params);
    // The request waits on the promise set when it arrived. Clearing `hold` afterwards frees later
    // requests but not this one.
    if (hold) await hold;
    if (fail) return { ok: false, kind: 'refused', code: 0, msg: fail };
    const anchors = ['first_bill_time', 'last_bill_time', 'monthly_time'].filter(
      (k) => params[k] !== undefined,
    );
    if (anchors.length > 1) return { ok: false, kind: 'refused', code: 0, msg: '请求参数有误' };
    const at = (k: string) => parseTextInZone(String(params[k]), TZ)!;
    const size = Number(params.page_size);
    let rows = stored.filter((e) => e.storeId === Number(params.store_id)).sort((a, b) => b.us - a.us);
    // Rows run newest first, so the slice from the end takes the newer entries closest to the
    // cursor. Taking the front instead would leave a gap whenever more than a page is new.
    if (params.first_bill_time) rows = rows.filter((e) => e.us > at('first_bill_time')).slice(-size);
    else {
      if (params.last_bill_time) rows = rows.filter((e) => e.us < at('last_bill_time'));
      if (params.monthly_time) {
        const c = zonedCivil(at('monthly_time'), TZ);
        const end = zonedMonthRange(c.year, c.month, TZ)[1];
        // Only the end of the month bounds the rows, so a page can run on into earlier months.
        rows = rows.filter((e) => e.us < end);
      }
      rows = rows.slice(0, size);
    }
    return { ok: true, msg: '成功', data: rows.map(row) };
  };
  return {
    log,
    failWith: (m: string | undefined) => (fail = m),
    holdUntil: (p: Promise<void> | undefined) => (hold = p),
  };
}

// 2024-05-31 20:00 in Shanghai.
const T0 = Date.UTC(2024, 4, 31, 12) * 1000;
/**
 * `from` shifts ids and times together: with `from` 0 the newest is id 1001 at T0, and each
 * following entry is one hour older.
 */
const hourly = (n: number, opts: { storeId?: number; from?: number; mark?: Mark; fen?: number } = {}) =>
  Array.from({ length: n }, (_, i): Stored => ({
    id: (opts.storeId ?? 1) * 1000 + (opts.from ?? 0) + i + 1,
    storeId: opts.storeId ?? 1,
    us: T0 - ((opts.from ?? 0) + i) * HOUR,
    fen: opts.fen ?? 1000,
    mark: opts.mark ?? 'expense',
  }));
const store = (id: number) => new Store({ id, name: `店${id}` });

beforeEach(() => {
  toasts.error.length = 0;
  toasts.success.length = 0;
});

describe('paging the cashbook', () => {
  it('a full first page, a refresh for newer entries only, and a short one reloads next time', async () => {
    const stored = hourly(30);
    const srv = scriptedServer(stored);
    const j = new CashbookJournal(store(1));
    await j.load();
    expect(srv.log[0]).toEqual({ page_size: 20, store_id: 1 });
    expect([j.entries.length, j.hasMore, j.fetchNewerOnRefresh]).toEqual([20, true, true]);

    stored.push({ id: 7, storeId: 1, us: T0 + HOUR, fen: 500, mark: 'income' });
    await j.load();
    // The cursor is the newest row's time plus 999 µs, so the strict comparison on the server
    // cannot return that row again.
    expect(srv.log[1]).toEqual({ page_size: 20, store_id: 1, first_bill_time: '2024-05-31 20:00:00.000999' });
    expect(j.entries.map((e) => e.id).slice(0, 2)).toEqual([7, 1001]);
    expect(j.entries).toHaveLength(21);
    // One new row is less than a page of 20, so the next refresh drops the cursor and reads the
    // first page afresh, taking the list from 21 rows back to 20.
    expect(j.fetchNewerOnRefresh).toBe(false);

    await j.load();
    expect(srv.log[2]).toEqual({ page_size: 20, store_id: 1 });
    expect([j.entries.length, j.hasMore]).toEqual([20, true]);
  });

  it('loads older pages until a short one, then sends nothing more', async () => {
    const srv = scriptedServer(hourly(45));
    const j = new CashbookJournal(store(1));
    await j.load();
    // Row 19 is the last of the 20 loaded, so showing it starts an older page. Nothing is returned
    // to await, hence the polling below.
    onVisibleRows(j, undefined, (e) => e.datetime, 10, 19);
    await vi.waitFor(() => expect(j.entries).toHaveLength(40));
    // The 20th row is 19 hours before 20:00, at 01:00, and the older cursor lies 999 µs before it.
    expect(srv.log[1]).toMatchObject({ last_bill_time: '2024-05-31 00:59:59.999001' });
    await j.load({ older: true });
    expect([j.entries.length, j.hasMore]).toEqual([45, false]);
    await j.load({ older: true });
    expect(srv.log).toHaveLength(3);
    expect(new Set(j.entries.map((e) => e.id)).size).toBe(45);
  });

  it('a month pick lists that month from its newest entry, with its totals, and the bar follows', async () => {
    // Ten hourly expenses ending 2024-05-31 20:00, then 25 in April ending April 30 20:00.
    const april = hourly(25, { from: 24 * 31 }).map((e) => ({ ...e, fen: 250 }));
    const srv = scriptedServer([...hourly(10), ...april]);
    const j = new CashbookJournal(store(1));
    await j.load();
    // Ten entries of 1000 fen make 100. A month with a row but no income reads "0.0", whereas one
    // without rows reads "0.00".
    expect(j._getMonthlyTotal(new Date(2024, 4, 1))).toEqual({ ex: '100.0', in: '0.0' });
    expect(j._getMonthlyTotal(new Date(2024, 2, 1))).toEqual({ ex: '0.00', in: '0.00' });

    const picked = new Date(2024, 3, 10, 9, 30);
    const bar = new MonthBarState();
    if (await j.load({ month: picked })) bar.picked(picked);
    // The picked moment goes out whole, but the server uses just its month, so the list starts on
    // April 30 and not on the 10th.
    expect(srv.log[1]).toEqual({ page_size: 20, store_id: 1, monthly_time: '2024-04-10 09:30:00.000' });
    expect(bar.monthlyDate).toBe(picked);
    expect(j.entries[0].datetime).toEqual(new Date(2024, 3, 30, 20));
    expect([j.entries.length, j.hasMore, j.fetchNewerOnRefresh]).toEqual([20, true, true]);
    // 25 entries of 2.5 make 62.5 although only 20 are loaded: the text comes from the server's
    // total on a row, not from adding up rows.
    expect(j._getMonthlyTotal(picked)).toEqual({ ex: '62.5', in: '0.0' });
    await j.load();
    expect(srv.log[2]).toHaveProperty('first_bill_time', '2024-04-30 20:00:00.000999');
    expect(j.entries[0].datetime).toEqual(new Date(2024, 4, 31, 20));
    expect(j.entries).toHaveLength(30);
  });

  it('never overlaps, keeps rows and flags on a failure with a toast, and ignores an undecodable reply', async () => {
    const srv = scriptedServer(hourly(20));
    const j = new CashbookJournal(store(1));
    const a = j.load();
    await j.load();
    await a;
    expect(srv.log).toHaveLength(1);
    srv.failWith('网络异常');
    await j.load({ older: true });
    expect(toasts.error).toEqual(['网络异常']);
    expect([j.entries.length, j.hasMore, j.fetchNewerOnRefresh, j.loading]).toEqual([20, true, true, false]);
    // The reply succeeds but its row lacks most fields, so it fails in decoding. The toast count
    // staying at 1 shows that this passes silently.
    http.req = async () => ({ ok: true, msg: '', data: [{ id: 1, amount: '12.5' }] });
    await j.load({ older: true });
    expect([j.entries.length, toasts.error.length]).toEqual([20, 1]);
  });

  it("lists the chosen store's entries, and drops a reply for the store shown before", async () => {
    const srv = scriptedServer([...hourly(5, { storeId: 1 }), ...hourly(3, { storeId: 2 })]);
    const j = new CashbookJournal(store(1));
    let release!: () => void;
    srv.holdUntil(new Promise((r) => (release = r)));
    const first = j.load();
    // Store 1's request is already waiting on its promise, so store 2's reply overtakes it and the
    // late one arrives after the switch.
    srv.holdUntil(undefined);
    await j.showStore(store(2));
    release();
    await first;
    expect(srv.log.map((p) => p.store_id)).toEqual([1, 2]);
    expect(j.entries.map((e) => e.id)).toEqual([2001, 2002, 2003]);
    await j.load();
    expect(srv.log[2]).toMatchObject({ store_id: 2 });
  });
});

describe('deleting an entry', () => {
  it('drops the day and month totals of its kind and takes the day header with the last of a day', async () => {
    const day = Date.UTC(2024, 4, 2, 2) * 1000;
    const stored: Stored[] = [
      { id: 1, storeId: 1, us: day, fen: 1000, mark: 'expense' },
      { id: 2, storeId: 1, us: day + HOUR, fen: 2550, mark: 'expense' },
      { id: 3, storeId: 1, us: day + 2 * HOUR, fen: 500, mark: 'income' },
      { id: 4, storeId: 1, us: day + 3 * HOUR, fen: 3000, mark: 'no_entry' },
      { id: 5, storeId: 1, us: day - 24 * HOUR, fen: 700, mark: 'expense' },
    ];
    scriptedServer(stored);
    const j = new CashbookJournal(store(1));
    await j.load();
    const totals = () =>
      j.entries.map((e) => [e.id, e.dailyAmountEx, e.dailyAmountIn, e.monthlyAmountEx, e.monthlyAmountIn]);
    expect(j.entries.map((e) => e.showsGroupHeader)).toEqual([true, false, false, false, true]);
    // Entry 2 is 25.5, so its day falls from 35.5 to 10 and the month from 42.5 to 17. Entry 5
    // lies a day earlier and keeps its daily 7.
    await j.deleteEntry(j.entries.find((e) => e.id === 2)!);
    expect(totals()).toEqual([
      [4, 10, 5, 17, 5],
      [3, 10, 5, 17, 5],
      [1, 10, 5, 17, 5],
      [5, 7, 0, 17, 5],
    ]);
    // Entry 4 counts in no total, but it was the newest of its day, so the header moves to entry
    // 3.
    await j.deleteEntry(j.entries.find((e) => e.id === 4)!);
    await j.deleteEntry(j.entries.find((e) => e.id === 5)!);
    expect(totals()).toEqual([
      [3, 10, 5, 10, 5],
      [1, 10, 5, 10, 5],
    ]);
    expect(j.entries.map((e) => e.showsGroupHeader)).toEqual([true, false]);
    // What the holder shows agrees with what the server now reports.
    const fresh = new CashbookJournal(store(1));
    await fresh.load();
    expect(
      fresh.entries.map((e) => [
        e.id,
        e.dailyAmountEx,
        e.dailyAmountIn,
        e.monthlyAmountEx,
        e.monthlyAmountIn,
      ]),
    ).toEqual(totals());
    expect(toasts.success).toEqual(['删除成功', '删除成功', '删除成功']);
  });

  it('takes the totals from the server, also on rows paged in before a newer entry came', async () => {
    const day = Date.UTC(2024, 4, 2, 2) * 1000;
    const stored: Stored[] = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      storeId: 1,
      us: day - i * 60_000_000,
      fen: 100,
      mark: 'expense' as Mark,
    }));
    scriptedServer(stored);
    const j = new CashbookJournal(store(1));
    await j.load();
    stored.push({ id: 50, storeId: 1, us: day + HOUR, fen: 500, mark: 'expense' });
    await j.load();
    // The refresh fetched just the new row, which carries 25, while the rows already held still
    // say 20.
    expect(j.entries.map((e) => e.dailyAmountEx).slice(0, 2)).toEqual([25, 20]);
    await j.deleteEntry(j.entries[0]);
    // Lowering by 5 alone would give 20 on no remaining row but 15 on the old ones; reading the
    // totals again brings them all to 20.
    expect(new Set(j.entries.map((e) => `${e.dailyAmountEx} ${e.monthlyAmountEx}`))).toEqual(
      new Set(['20 20']),
    );
  });
});
