import { format } from 'date-fns';
import { api, type BillJournalForm } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { call, mapOk } from '../../net/client';
import { BillCart } from '../../models/billCart';
import type { PayMethodAmount } from '../../models/payMethodAmount';
import type { Store } from '../../models/store';
import { payMethodSums, totalAmount } from './checkSums';

/** The bills of a check and their sums by payment method. */
export interface CheckData {
  bills: BillCart[];
  sums: PayMethodAmount[];
  /** Every payment of every bill; summed once per reply, not per redraw. */
  total: number;
}

const NO_BILLS: CheckData = { bills: [], sums: [], total: 0 };

function checkData(list: BillJournalForm[]): CheckData {
  const bills = list.map((j) => BillCart.fromJournalJson(j));
  return { bills, sums: payMethodSums(bills), total: totalAmount(bills) };
}

/** The daily check of one store. Its loads are silent: the page keeps what it shows. */
export class DayCheckState extends LoadHolder<CheckData> {
  constructor(day: Date, store: Store) {
    super(
      NO_BILLS,
      async () =>
        mapOk(
          await call(api.billsDaily, {
            params: { seconds: Math.round(day.getTime() / 1000) },
            input: { store_id: store.id },
          }),
          checkData,
        ),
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
      async () =>
        mapOk(
          await call(api.billsMonthly, {
            params: { month: format(this.month, 'yyyy-MM') },
            input: { store_id: this.store?.id ?? 0 },
          }),
          checkData,
        ),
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
