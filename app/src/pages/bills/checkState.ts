import { format } from 'date-fns';
import { api, CARD_METHOD_ID, type BillJournalForm, type CardMoneyForm } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { call, type Result } from '../../net/client';
import { roundFen } from '../../common/format';
import { BillCart } from '../../models/billCart';
import type { PayMethodAmount } from '../../models/payMethodAmount';
import type { Store } from '../../models/store';
import { payMethodSums, totalAmount } from './checkSums';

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

const NO_BILLS: CheckData = { bills: [], sums: [], total: 0, consumed: 0, cardMoney: [] };

function checkData(list: BillJournalForm[], cardMoney: CardMoneyForm[]): CheckData {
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

/** A check's bills and card money, both or neither. */
function both(bills: Result<BillJournalForm[]>, cards: Result<CardMoneyForm[]>): Result<CheckData> {
  if (!bills.ok) return bills;
  if (!cards.ok) return cards;
  return { ok: true, msg: bills.msg, data: checkData(bills.data, cards.data) };
}

/** The daily check of one store. Its loads are silent: the page keeps what it shows. */
export class DayCheckState extends LoadHolder<CheckData> {
  constructor(day: Date, store: Store) {
    super(
      NO_BILLS,
      async () => {
        const at = { params: { seconds: Math.round(day.getTime() / 1000) }, input: { store_id: store.id } };
        const [bills, cards] = await Promise.all([call(api.billsDaily, at), call(api.cardMoneyDaily, at)]);
        return both(bills, cards);
      },
      { silent: true },
    );
  }
}

/** The monthly check, whose store and month change on the page. Its loads are silent too. */
export class MonthCheckState extends LoadHolder<CheckData> {
  constructor(
    public store: Store | undefined,
    public month: Date,
  ) {
    super(
      NO_BILLS,
      async () => {
        const at = {
          params: { month: format(this.month, 'yyyy-MM') },
          input: { store_id: this.store?.id ?? 0 },
        };
        const [bills, cards] = await Promise.all([
          call(api.billsMonthly, at),
          call(api.cardMoneyMonthly, at),
        ]);
        return both(bills, cards);
      },
      { silent: true },
    );
  }

  override async load(): Promise<boolean> {
    if (!this.store) return false;
    return super.load();
  }

  /** Another month: the bills shown stay until the new ones arrive. */
  showMonth(month: Date): void {
    this.month = month;
    void this.load();
  }

  /** Another store: the page empties until its bills arrive. */
  showStore(store: Store): void {
    this.store = store;
    this.reset(NO_BILLS);
    void this.load();
  }
}
