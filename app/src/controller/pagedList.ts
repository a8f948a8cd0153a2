import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { queryTimeText } from '@tenvik/wire';
import type { Result } from '../net/client';
import { showFailure } from '../common/toast';
import { ChangeNotifier } from './changeNotifier';

/** Query parameters of one page besides "page_size". */
export type PageParams = Record<string, string | number>;

/**
 * How a list names the rows around the ones it holds: the page below its last row, and, for lists
 * that have them, the rows newer than its top row and the first page of a month.
 */
export interface Cursor<Row> {
  older(last: Row): PageParams;
  newer?(first: Row): PageParams;
  month?(date: Date): PageParams;
  /** The one row at or just below a moment, and the one at or just above it. */
  around?(us: number): [PageParams, PageParams];
}

/**
 * The journals' cursor: rows older or newer than a row's moment, or a month. The 999-microsecond
 * shifts keep the boundary row itself out of the reply.
 */
export function timeCursor<Row>(timeUs: (r: Row) => number): Required<Cursor<Row>> {
  return {
    older: (r) => ({ last_bill_time: queryTimeText(timeUs(r) - 999) }),
    newer: (r) => ({ first_bill_time: queryTimeText(timeUs(r) + 999) }),
    month: (d) => ({ monthly_time: queryTimeText(d.getTime() * 1000) }),
    around: (us) => [
      { last_bill_time: queryTimeText(us + 1), page_size: 1 },
      { first_bill_time: queryTimeText(us - 1), page_size: 1 },
    ],
  };
}

/** The cursor of lists paged by id, newest first: the rows below the last row's id. */
export function idCursor<Row>(id: (r: Row) => number): Cursor<Row> {
  return { older: (r) => ({ last_id: id(r) }) };
}

export interface PagedListOptions<Row> {
  /** The parameters every page carries besides "page_size" (the store). */
  base: () => PageParams;
  cursor: Cursor<Row>;
  /** Sends one page request; the holder shows a failure's message. */
  fetch: (params: PageParams & { page_size: number }) => Promise<Result<Row[]>>;
  /** Orders the rows (and marks their groups) after every change. */
  arrange?: (rows: Row[]) => Row[];
  /** The moment of a row, for the month bar that follows the top row. */
  timeOf?: (r: Row) => Date;
}

export interface LoadOptions {
  isLoadMore?: boolean;
  isMonthly?: boolean;
  monthlyDate?: Date;
}

export const sameMonth = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
export const sameDay = (a: Date, b: Date): boolean => sameMonth(a, b) && a.getDate() === b.getDate();

/** The month label of the month bars: 2024年5月. */
export const monthLabel = (d: Date): string => `${d.getFullYear()}年${format(d, 'LLL', { locale: zhCN })}`;

/**
 * A list loaded a page of 20 at a time: the first page, the page below the last row, the rows newer
 * than the top row, or a month's first page. Requests never overlap, and a failure keeps the rows
 * and flags as they were.
 */
export class PagedList<Row> extends ChangeNotifier {
  rows: Row[] = [];
  readonly pageSize = 20;
  /** The month shown in the month bar. */
  monthlyDate = new Date();
  /** Older rows may remain below the last row. */
  hasMore = true;
  /** A plain refresh asks only for rows newer than the top row. */
  fetchNewerOnRefresh = true;
  loading = false;
  private firstPositionEvent = true;
  /** Bumped by reset, so a reply for what the list showed before is dropped. */
  private epoch = 0;

  constructor(protected readonly opts: PagedListOptions<Row>) {
    super();
  }

  async load({ isLoadMore = false, isMonthly = false, monthlyDate }: LoadOptions = {}): Promise<void> {
    if (this.loading) return;
    const { cursor } = this.opts;
    const params: PageParams & { page_size: number } = { page_size: this.pageSize, ...this.opts.base() };
    let sentNewer = false;
    if (isMonthly && cursor.month) {
      Object.assign(params, cursor.month(monthlyDate ?? new Date()));
    } else if (isLoadMore && this.rows.length > 0) {
      Object.assign(params, cursor.older(this.rows[this.rows.length - 1]));
      if (!this.hasMore) return;
    } else if (this.rows.length > 0 && this.fetchNewerOnRefresh && cursor.newer) {
      Object.assign(params, cursor.newer(this.rows[0]));
      sentNewer = true;
    }
    const epoch = this.epoch;
    this.loading = true;
    this.notifyListeners();
    const r = await this.opts.fetch(params);
    if (epoch !== this.epoch) return;
    this.loading = false;
    this.notifyListeners();
    if (!r.ok) {
      // An undecodable reply leaves the rows as they were and says nothing.
      showFailure(r);
      return;
    }
    const fresh = r.data;
    const n = fresh.length;
    let rows = [...this.rows];
    if (isMonthly) {
      rows = fresh;
      this.fetchNewerOnRefresh = true;
      this.hasMore = n >= this.pageSize;
      this.monthlyDate = monthlyDate ?? new Date();
    } else if (isLoadMore) {
      this.hasMore = n >= this.pageSize;
      rows.push(...fresh);
    } else {
      if (sentNewer) rows.push(...fresh);
      else {
        rows = fresh;
        this.hasMore = true;
      }
      this.fetchNewerOnRefresh = n >= this.pageSize;
    }
    this.setRows(rows);
  }

  /** Makes these the rows, arranged, and redraws. */
  setRows(rows: Row[]): void {
    this.rows = this.opts.arrange ? this.opts.arrange(rows) : rows;
    this.notifyListeners();
  }

  /**
   * The rows the server holds just around a moment, one on each side: when any row of that
   * moment's day (or month) is left, one of them is of it, and it carries that day's totals as
   * they are now. Undefined when a request fails or the list has since moved on to other rows.
   */
  protected async rowsAround(us: number): Promise<Row[] | undefined> {
    const around = this.opts.cursor.around?.(us);
    if (!around) return undefined;
    const epoch = this.epoch;
    const base = this.opts.base();
    const replies = await Promise.all(
      around.map((p) => this.opts.fetch({ page_size: this.pageSize, ...base, ...p })),
    );
    if (epoch !== this.epoch || replies.some((r) => !r.ok)) return undefined;
    return replies.flatMap((r) => (r.ok ? r.data : []));
  }

  /** Forgets the rows and flags, for a list that now shows something else; a pending reply is dropped. */
  reset(): void {
    this.epoch++;
    this.rows = [];
    this.hasMore = true;
    this.fetchNewerOnRefresh = true;
    this.loading = false;
    this.firstPositionEvent = true;
    this.notifyListeners();
  }

  /**
   * The list reports which rows are visible (first and last index, in list order): reaching the
   * last row loads more, and the month bar follows the month of the top row.
   */
  onVisibleRows(first: number, last: number): void {
    if (this.rows.length === 0) return;
    if (last === this.rows.length - 1) void this.load({ isLoadMore: true });
    const top = this.rows[first];
    const timeOf = this.opts.timeOf;
    if (!top || !timeOf) return;
    const t = timeOf(top);
    if (sameMonth(t, this.monthlyDate) && !this.firstPositionEvent) return;
    this.firstPositionEvent = false;
    this.monthlyDate = t;
    this.notifyListeners();
  }
}

/** A row of a journal grouped by local day. */
export interface DayGrouped {
  timeUs: number;
  /** The local day "yyyy-MM-dd". */
  readonly groupKey: string;
  showsGroupHeader: boolean;
}

/** Sorts rows newest first and marks the first row of each day. */
export function sortAndGroup<T extends DayGrouped>(rows: T[]): T[] {
  const sorted = [...rows].sort((a, b) => b.timeUs - a.timeUs);
  let prev: string | undefined;
  for (const b of sorted) {
    const key = b.groupKey;
    b.showsGroupHeader = key !== prev;
    prev = key;
  }
  return sorted;
}
