import { api } from '@tenvik/wire';
import { PagedList, sameDay, sameMonth, sortAndGroup, timeCursor } from '../../controller/pagedList';
import { call } from '../../net/client';
import { Cashbook } from '../../models/cashbook';
import { CBEnumCategory } from '../../models/cbCategory';
import type { Store } from '../../models/store';
import { plainDecimal, roundFen } from '../../common/format';
import { commonShowSuccessToast, showFailure } from '../../common/toast';

/** The rows of the store cashbook and their paging; the requests follow the shown store. */
export class CashbookJournal extends PagedList<Cashbook> {
  constructor(public shownStore: Store) {
    super({
      base: () => ({ store_id: this.shownStore.id }),
      cursor: timeCursor((e: Cashbook) => e.timeUs),
      fetch: async (params) => {
        const r = await call(api.cashbooks, { input: params as typeof params & { store_id: number } });
        return r.ok ? { ...r, data: r.data.map(Cashbook.fromJson) } : r;
      },
      arrange: sortAndGroup,
      timeOf: (e) => e.datetime,
    });
  }

  /** The rows, newest first. */
  get entries(): Cashbook[] {
    return this.rows;
  }

  asyncReqBills(opts: { isLoadMore?: boolean; isMonthly?: boolean; monthlyDate?: Date } = {}): Promise<void> {
    return this.load(opts);
  }

  /** The month bar's expense and income texts of a month; "0.00" while no row is in it. */
  _getMonthlyTotal(date: Date): { ex: string; in: string } {
    const row = this.entries.find((e) => sameMonth(e.datetime, date));
    return row
      ? { ex: plainDecimal(row.monthlyAmountEx), in: plainDecimal(row.monthlyAmountIn) }
      : { ex: '0.00', in: '0.00' };
  }

  /** Lists another store's entries from its first page. */
  async showStore(store: Store): Promise<void> {
    if (store.id === this.shownStore.id) return;
    this.shownStore = store;
    this.monthlyDate = new Date();
    this.reset();
    await this.load();
  }

  /**
   * Deletes an entry on the server; the row goes and its day and month totals drop at once, then
   * come from the server, since rows paged in at different times carry totals of different moments.
   */
  async deleteEntry(entry: Cashbook): Promise<boolean> {
    const r = await call(api.cashbookDelete, { params: { id: entry.id } });
    if (!r.ok) {
      showFailure(r);
      return false;
    }
    const t = entry.datetime;
    const kind = entry.category.kind;
    const drop = (n: number) => roundFen(n - entry.amount);
    for (const e of this.entries) {
      const day = sameDay(e.datetime, t);
      const month = sameMonth(e.datetime, t);
      if (kind === CBEnumCategory.expense) {
        if (day) e.dailyAmountEx = drop(e.dailyAmountEx);
        if (month) e.monthlyAmountEx = drop(e.monthlyAmountEx);
      } else if (kind === CBEnumCategory.income) {
        if (day) e.dailyAmountIn = drop(e.dailyAmountIn);
        if (month) e.monthlyAmountIn = drop(e.monthlyAmountIn);
      }
    }
    this.setRows(this.entries.filter((e) => e !== entry));
    commonShowSuccessToast('删除成功');
    // Silent: the delete has succeeded, and the lowered totals stay when this fails.
    const near = await this.rowsAround(entry.timeUs);
    if (near) {
      const day = near.find((e) => sameDay(e.datetime, t));
      const month = near.find((e) => sameMonth(e.datetime, t));
      for (const e of this.entries) {
        if (sameDay(e.datetime, t)) {
          e.dailyAmountEx = day?.dailyAmountEx ?? 0;
          e.dailyAmountIn = day?.dailyAmountIn ?? 0;
        }
        if (sameMonth(e.datetime, t)) {
          e.monthlyAmountEx = month?.monthlyAmountEx ?? 0;
          e.monthlyAmountIn = month?.monthlyAmountIn ?? 0;
        }
      }
      this.setRows(this.entries);
    }
    return true;
  }
}
