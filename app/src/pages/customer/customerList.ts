import { api } from '@tenvik/wire';
import { idCursor, PagedList } from '../../controller/pagedList';
import { Customer } from '../../models/customer';
import { callVia, mapOk, type Transport, send } from '../../net/client';

/** What carries the requests: the envelope, or a scripted server in tests. */
export type Requester = Transport;

const byIdDesc = (a: Customer, b: Customer) => b.id - a.id;

/** The rows of the customer tab and their paging. */
export class CustomerListState extends PagedList<Customer> {
  /** Bumped when records change in place, so memoised rows draw again. */
  revision = 0;

  constructor(storeId: () => number, request: Requester = send) {
    super({
      base: () => ({ store_id: storeId() }),
      cursor: idCursor((c: Customer) => c.id),
      fetch: async (params) =>
        mapOk(await callVia(request)(api.customers, { input: { store_id: storeId(), ...params } }), (rows) =>
          rows.map(Customer.fromJson),
        ),
      arrange: (rows) => rows.sort(byIdDesc),
    });
  }

  get customers(): Customer[] {
    return this.rows;
  }

  set customers(rows: Customer[]) {
    this.rows = rows;
  }

  /** The first page (replacing the rows), or with isLoadMore the page below the last row. */
  reqCustomers({ isLoadMore = false }: { isLoadMore?: boolean } = {}): Promise<void> {
    return this.load({ isLoadMore });
  }

  /** Called when the end of the list is reached. */
  onEndReached(): void {
    if (this.hasMore) void this.reqCustomers({ isLoadMore: true });
  }

  remove(c: Customer): void {
    this.setRows(this.customers.filter((x) => x !== c));
  }

  /** Redraws after a record changed in place. */
  changed(): void {
    this.revision++;
    this.setRows(this.customers);
  }
}
