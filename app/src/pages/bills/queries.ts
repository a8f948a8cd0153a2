import { format } from 'date-fns';
import {
  api,
  CARD_METHOD_ID,
  type BillJournalForm,
  type BillSummaryForm,
  type CardMoneyForm,
} from '@tenvik/wire';
import { BillCart } from '../../models/billCart';
import type { PayMethodAmount } from '../../models/payMethodAmount';
import { payMethodSums, totalAmount } from './checkSums';
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { dataOf, keyOf, queryClient, type Result } from '../../data/client';
import { entryQuery } from '../../data/entries';
import { PagedQuery, sameDay, sameMonth, timeCursor, type PagedSpec } from '../../data/paged';
import { sortAndGroup } from '../../common/dayGroups';
import { accepted, callVia, download, send, type Transport } from '../../net/client';
import { Bill } from '../../models/bill';
import { plainDecimal, roundFen } from '../../common/format';
import { commonShowSuccessToast, showFailure } from '../../common/toast';

const timeOf = (j: BillSummaryForm) => j.time;
const dateOf = (j: BillSummaryForm) => new Date(Math.floor(j.time / 1000));

/** The journal of one store: its pages in the cache, newest first. */
export function billsSpec(storeId: number, req: Transport = send): PagedSpec<BillSummaryForm, Bill> {
  const base = { store_id: storeId };
  return {
    key: keyOf(api.bills, { input: base }),
    base,
    cursor: timeCursor(timeOf),
    fetch: (params) => callVia(req)(api.bills, { input: { ...base, ...params } }),
    rows: (forms) => sortAndGroup(forms.map(Bill.fromJson)),
    order: (a, b) => b.time - a.time,
  };
}

/** The bill journal of a store and what a screen does with it. */
export class BillsJournal extends PagedQuery<BillSummaryForm, Bill> {
  constructor(
    storeId: number,
    private readonly req: Transport = send,
    client: QueryClient = queryClient,
  ) {
    super(client, billsSpec(storeId, req));
  }

  /** The rows, newest first. */
  get bills(): Bill[] {
    return this.rows;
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
    this.updateForms((f) => {
      if (f.id === bill.id) return null;
      const d = dateOf(f);
      return {
        ...f,
        daily_amount: sameDay(d, t) ? roundFen(f.daily_amount - bill.realAmount) : f.daily_amount,
        monthly_amount: sameMonth(d, t) ? roundFen(f.monthly_amount - bill.realAmount) : f.monthly_amount,
      };
    });
    commonShowSuccessToast('删除成功');
    // The checks of that day and month have changed too.
    void this.client.invalidateQueries({ queryKey: keyOf(api.billsDaily) });
    void this.client.invalidateQueries({ queryKey: keyOf(api.billsMonthly) });
    // Silent: the delete has succeeded, and the subtracted figures stay when this fails.
    const near = await this.formsAround(bill.timeUs);
    if (!near) return;
    const day = near.find((f) => sameDay(dateOf(f), t))?.daily_amount ?? 0;
    const month = near.find((f) => sameMonth(dateOf(f), t))?.monthly_amount ?? 0;
    this.updateForms((f) => ({
      ...f,
      daily_amount: sameDay(dateOf(f), t) ? day : f.daily_amount,
      monthly_amount: sameMonth(dateOf(f), t) ? month : f.monthly_amount,
    }));
  }
}

/**
 * Reads the store's items and services (the bill sheet's choice) while the network is there, unless
 * the cache has them from the last minutes, so they are kept on the device for a bill rung up with
 * no network. Silent: the choice screen reads them itself when it opens.
 */
export function keepItemsAtHand(storeId: number, client: QueryClient = queryClient): Promise<void> {
  // The same read as the items screen's (`productsQuery`), named here so this chunk stays light.
  const read = entryQuery(api.products, { input: { store_id: storeId } }, { silent: true });
  return client.prefetchQuery({ ...read, staleTime: 5 * 60_000 });
}

/** The month's bills of a store as a workbook. */
export function exportBillsMonth(storeId: number, month: Date) {
  const m = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
  return download(api.billsMonthlyExport, { params: { month: m }, input: { store_id: storeId } });
}

/** What a check reads: its bills and the card sales, top-ups and refunds of the same days. */
export interface CheckReply {
  bills: BillJournalForm[];
  cardMoney: CardMoneyForm[];
}

/** The bills of a check, its card money and their sums by payment method. */
export interface CheckData {
  bills: BillCart[];
  /** By method: the bills' payments and the card sales, top-ups and refunds. */
  sums: PayMethodAmount[];
  /**
   * 实收: the money through the till, the six methods' bill payments plus card sales and top-ups
   * less refunds; summed once per reply, not per redraw.
   */
  total: number;
  /** 耗卡: what the bills drew from member cards, counted when the cards were paid for. */
  consumed: number;
  /** The card sales, top-ups and refunds. */
  cardMoney: CardMoneyForm[];
}

export const NO_BILLS: CheckData = { bills: [], sums: [], total: 0, consumed: 0, cardMoney: [] };

export function checkData({ bills: list, cardMoney }: CheckReply): CheckData {
  const bills = list.map((j) => BillCart.fromJournalJson(j));
  const consumed = roundFen(
    bills.reduce(
      (s, b) =>
        s +
        b.paymentMethodAmounts.filter((p) => p.methodId === CARD_METHOD_ID).reduce((t, p) => t + p.amount, 0),
      0,
    ),
  );
  const money = roundFen(cardMoney.reduce((s, m) => s + m.paid, 0));
  return {
    bills,
    sums: payMethodSums(bills, cardMoney),
    total: roundFen(totalAmount(bills) - consumed + money),
    consumed,
    cardMoney,
  };
}

type CheckArgs = { params: object; input: { store_id: number } };

/**
 * A check as one query keyed by its bills' entry (so whatever changes the bills changes it): its
 * bills and card money, both or neither. Silent: the page keeps what it shows.
 */
function checkQuery(
  bills: typeof api.billsDaily | typeof api.billsMonthly,
  cards: typeof api.cardMoneyDaily | typeof api.cardMoneyMonthly,
  at: CheckArgs,
) {
  return queryOptions({
    queryKey: keyOf(bills, at) as unknown[],
    queryFn: async (): Promise<CheckReply> => {
      const read = callVia(send) as unknown as (e: unknown, a: CheckArgs) => Promise<Result<never>>;
      const [b, c] = await Promise.all([read(bills, at), read(cards, at)]);
      return { bills: dataOf<BillJournalForm[]>(b), cardMoney: dataOf<CardMoneyForm[]>(c) };
    },
    meta: { silent: true },
  });
}

/** The daily check of one store. */
export const dayCheckQuery = (day: Date, storeId: number) =>
  checkQuery(api.billsDaily, api.cardMoneyDaily, {
    params: { seconds: Math.round(day.getTime() / 1000) },
    input: { store_id: storeId },
  });

/** The monthly check of one store. */
export const monthCheckQuery = (month: Date, storeId: number) =>
  checkQuery(api.billsMonthly, api.cardMoneyMonthly, {
    params: { month: format(month, 'yyyy-MM') },
    input: { store_id: storeId },
  });
