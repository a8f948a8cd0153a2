import { api } from '@tenvik/wire';
import {
  monthLabel,
  PagedList,
  sameDay,
  sameMonth,
  sortAndGroup,
  timeCursor,
} from '../../controller/pagedList';
import { accepted, callVia, mapOk, type Transport, send } from '../../net/client';
import { Bill } from '../../models/bill';
import { plainDecimal, roundFen } from '../../common/format';
import { commonShowSuccessToast, showFailure } from '../../common/toast';

export { sortAndGroup, monthLabel };

/** What carries the requests: the envelope, or a scripted server in tests. */
export type Requester = Transport;

/** The journal's rows and paging state; the screen draws it and forwards the list's events. */
export class BillsJournal extends PagedList<Bill> {
  constructor(
    storeId: () => number,
    private readonly req: Requester = send,
  ) {
    super({
      base: () => ({ store_id: storeId() }),
      cursor: timeCursor((b: Bill) => b.timeUs),
      fetch: async (params) =>
        mapOk(await callVia(req)(api.bills, { input: { store_id: storeId(), ...params } }), (rows) =>
          rows.map((j) => Bill.fromJson(j)),
        ),
      arrange: sortAndGroup,
      timeOf: (b) => b.time,
    });
  }

  /** The rows, newest first. */
  get bills(): Bill[] {
    return this.rows;
  }

  asyncReqBills(opts: { isLoadMore?: boolean; isMonthly?: boolean; monthlyDate?: Date } = {}): Promise<void> {
    return this.load(opts);
  }

  /** The month total text of the month bar. */
  _getMonthlyTotal(date: Date): string {
    const row = this.bills.find((b) => sameMonth(b.time, date));
    return row ? plainDecimal(row.monthlyAmount) : '--';
  }

  /**
   * Deletes a bill. The day and month figures of the rows left drop by its amount at once, then
   * come from the server: rows paged in at different times carry totals of different moments, so
   * a subtraction alone can leave them below what the checks show.
   */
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
    this.setRows(this.bills.filter((b) => b !== bill));
    commonShowSuccessToast('删除成功');
    // Silent: the delete has succeeded, and the subtracted figures stay when this fails.
    const near = await this.rowsAround(bill.timeUs);
    if (!near) return;
    const day = near.find((b) => sameDay(b.time, t))?.dailyAmount ?? 0;
    const month = near.find((b) => sameMonth(b.time, t))?.monthlyAmount ?? 0;
    for (const b of this.bills) {
      if (sameDay(b.time, t)) b.dailyAmount = day;
      if (sameMonth(b.time, t)) b.monthlyAmount = month;
    }
    this.setRows(this.bills);
  }
}
