import { api } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { accepted, call, mapOk } from '../../net/client';
import { BillCart } from '../../models/billCart';

/** All the bills of one customer. Loads and deletes are silent: the page keeps what it shows. */
export class CustomerBillsState extends LoadHolder<BillCart[]> {
  constructor(customerId: number) {
    super(
      [],
      async () =>
        mapOk(await call(api.billsOfCustomer, { params: { id: customerId } }), (list) =>
          list.map((j) => BillCart.fromJournalJson(j)),
        ),
      { silent: true },
    );
  }

  /** Deletes at once, without asking and without a toast. */
  async deleteBill(b: BillCart): Promise<void> {
    const r = await call(api.billDelete, { params: { id: b.id } });
    if (accepted(r)) this.update((list) => list.filter((x) => x !== b));
  }
}
