import { api, type CashbookForm } from '@tenvik/wire';
import type { QueryClient } from '@tanstack/react-query';
import { keyOf, queryClient } from '../../data/client';
import { PagedQuery, sameDay, sameMonth, timeCursor, type PagedSpec } from '../../data/paged';
import { sortAndGroup } from '../../common/dayGroups';
import { call } from '../../net/client';
import { Cashbook } from '../../models/cashbook';
import { CBEnumCategory } from '../../models/cbCategory';
import type { Store } from '../../models/store';
import { plainDecimal, roundFen } from '../../common/format';
import { commonShowSuccessToast, showFailure } from '../../common/toast';

const dateOf = (f: CashbookForm) => new Date(Math.floor(f.datetime / 1000));

/** One store's cashbook: its pages in the cache, newest first. */
export function cashbookSpec(storeId: number): PagedSpec<CashbookForm, Cashbook> {
  const base = { store_id: storeId };
  return {
    key: keyOf(api.cashbooks, { input: base }),
    base,
    cursor: timeCursor((f: CashbookForm) => f.datetime),
    fetch: (params) => call(api.cashbooks, { input: { ...base, ...params } }),
    rows: (forms) => sortAndGroup(forms.map(Cashbook.fromJson)),
    order: (a, b) => b.datetime - a.datetime,
  };
}

/** The cashbook of the shown store and what its screen does with it. */
export class CashbookJournal extends PagedQuery<CashbookForm, Cashbook> {
  constructor(
    public shownStore: Store,
    client: QueryClient = queryClient,
  ) {
    super(client, cashbookSpec(shownStore.id));
  }

  /** The rows, newest first. */
  get entries(): Cashbook[] {
    return this.rows;
  }

  /** The month bar's expense and income texts of a month; "0.00" while no row is in it. */
  _getMonthlyTotal(date: Date): { ex: string; in: string } {
    const row = this.entries.find((e) => sameMonth(e.datetime, date));
    return row
      ? { ex: plainDecimal(row.monthlyAmountEx), in: plainDecimal(row.monthlyAmountIn) }
      : { ex: '0.00', in: '0.00' };
  }

  /** Lists another store's entries; a reply for the store shown before stays in that store's pages. */
  async showStore(store: Store): Promise<void> {
    if (store.id === this.shownStore.id) return;
    this.shownStore = store;
    this.spec = cashbookSpec(store.id);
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
    this.updateForms((f) => {
      if (f.id === entry.id) return null;
      const day = sameDay(dateOf(f), t);
      const month = sameMonth(dateOf(f), t);
      if (kind === CBEnumCategory.expense) {
        return {
          ...f,
          daily_amount_ex: day ? drop(f.daily_amount_ex) : f.daily_amount_ex,
          monthly_amount_ex: month ? drop(f.monthly_amount_ex) : f.monthly_amount_ex,
        };
      }
      if (kind === CBEnumCategory.income) {
        return {
          ...f,
          daily_amount_in: day ? drop(f.daily_amount_in) : f.daily_amount_in,
          monthly_amount_in: month ? drop(f.monthly_amount_in) : f.monthly_amount_in,
        };
      }
      return f;
    });
    commonShowSuccessToast('删除成功');
    // Silent: the delete has succeeded, and the lowered totals stay when this fails.
    const near = await this.formsAround(entry.timeUs);
    if (near) {
      const day = near.find((f) => sameDay(dateOf(f), t));
      const month = near.find((f) => sameMonth(dateOf(f), t));
      this.updateForms((f) => ({
        ...f,
        ...(sameDay(dateOf(f), t)
          ? { daily_amount_ex: day?.daily_amount_ex ?? 0, daily_amount_in: day?.daily_amount_in ?? 0 }
          : {}),
        ...(sameMonth(dateOf(f), t)
          ? {
              monthly_amount_ex: month?.monthly_amount_ex ?? 0,
              monthly_amount_in: month?.monthly_amount_in ?? 0,
            }
          : {}),
      }));
    }
    return true;
  }
}
