import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { api, queryTimeText } from '@tenvik/wire';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { RailsHttp } from '../../net/railsHttp';
import { accepted, callVia, type Transport } from '../../net/client';
import { Bill } from '../../models/bill';
import { plainDecimal, roundFen } from '../../common/format';
import { commonShowSuccessToast, showFailure } from '../../common/toast';
import { sortAndGroup } from './grouping';

export { sortAndGroup };

/** What carries the requests: the envelope, or a scripted server in tests. */
export type Requester = Transport;

/** The month label of the month bars: 2024年5月. */
export const monthLabel = (d: Date): string => `${d.getFullYear()}年${format(d, 'LLL', { locale: zhCN })}`;

const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
const sameDay = (a: Date, b: Date) => sameMonth(a, b) && a.getDate() === b.getDate();

/** The journal's rows and paging state; the screen draws it and forwards the list's events. */
export class BillsJournal extends ChangeNotifier {
  bills: Bill[] = [];
  readonly pageSize = 20;
  monthlyDate = new Date();
  hasMore = true;
  fetchNewerOnRefresh = true;
  loading = false;
  private firstPositionEvent = true;

  constructor(
    private readonly storeId: () => number,
    private readonly req: Requester = RailsHttp.req,
  ) {
    super();
  }

  async asyncReqBills(
    opts: { isLoadMore?: boolean; isMonthly?: boolean; monthlyDate?: Date } = {},
  ): Promise<void> {
    const { isLoadMore = false, isMonthly = false } = opts;
    if (this.loading) return;
    const params: {
      page_size: number;
      store_id: number;
      monthly_time?: string;
      last_bill_time?: string;
      first_bill_time?: string;
    } = { page_size: this.pageSize, store_id: this.storeId() };
    let sentFirst = false;
    if (isMonthly) {
      params.monthly_time = queryTimeText((opts.monthlyDate ?? new Date()).getTime() * 1000);
    } else if (isLoadMore && this.bills.length > 0) {
      params.last_bill_time = queryTimeText(this.bills[this.bills.length - 1].timeUs - 999);
      if (!this.hasMore) return;
    } else if (this.bills.length > 0 && this.fetchNewerOnRefresh) {
      params.first_bill_time = queryTimeText(this.bills[0].timeUs + 999);
      sentFirst = true;
    }
    this.loading = true;
    this.notifyListeners();
    const r = await callVia(this.req)(api.bills, { input: params });
    this.loading = false;
    this.notifyListeners();
    if (!r.ok) {
      showFailure(r);
      return;
    }
    const fresh = r.data.map((j) => Bill.fromJson(j));
    const n = fresh.length;
    let rows = [...this.bills];
    if (isMonthly) {
      rows = fresh;
      this.fetchNewerOnRefresh = true;
      this.hasMore = n >= this.pageSize;
      this.monthlyDate = opts.monthlyDate ?? new Date();
    } else if (isLoadMore) {
      this.hasMore = n >= this.pageSize;
      rows.push(...fresh);
    } else {
      if (sentFirst) rows.push(...fresh);
      else {
        rows = fresh;
        this.hasMore = true;
      }
      this.fetchNewerOnRefresh = n >= this.pageSize;
    }
    this.bills = sortAndGroup(rows);
    this.notifyListeners();
  }

  /** The list reports which rows are visible (first and last index, in list order). */
  onVisibleRows(first: number, last: number): void {
    if (this.bills.length === 0) return;
    if (last === this.bills.length - 1) void this.asyncReqBills({ isLoadMore: true });
    const top = this.bills[first];
    if (!top) return;
    if (sameMonth(top.time, this.monthlyDate) && !this.firstPositionEvent) return;
    this.firstPositionEvent = false;
    this.monthlyDate = top.time;
    this.notifyListeners();
  }

  /** The month total text of the month bar. */
  _getMonthlyTotal(date: Date): string {
    const row = this.bills.find((b) => sameMonth(b.time, date));
    return row ? plainDecimal(row.monthlyAmount) : '--';
  }

  /** Deletes a bill; the day and month figures of the rows left drop by its amount. */
  async deleteBill(bill: Bill): Promise<void> {
    const r = await callVia(this.req)(api.billDelete, { params: { id: bill.id } });
    if (!accepted(r)) {
      showFailure(r);
      return;
    }
    const t = bill.time;
    for (const b of this.bills) {
      if (sameDay(b.time, t)) b.dailyAmount = roundFen(b.dailyAmount - bill.realAmount);
      if (sameMonth(b.time, t)) b.monthlyAmount = roundFen(b.monthlyAmount - bill.realAmount);
    }
    this.bills = sortAndGroup(this.bills.filter((b) => b !== bill));
    this.notifyListeners();
    commonShowSuccessToast('删除成功');
  }
}
