import { api } from '@tenvik/wire';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { Customer } from '../../models/customer';
import { RailsHttp } from '../../net/railsHttp';
import { callVia, type Transport } from '../../net/client';
import { showFailure } from '../../common/toast';

/** What carries the requests: the envelope, or a scripted server in tests. */
export type Requester = Transport;

const byIdDesc = (a: Customer, b: Customer) => b.id - a.id;

/** The rows of the customer tab and their paging. */
export class CustomerListState extends ChangeNotifier {
  customers: Customer[] = [];
  readonly pageSize = 20;
  hasMore = true;
  loading = false;

  constructor(
    private readonly storeId: () => number,
    private readonly request: Requester = RailsHttp.req,
  ) {
    super();
  }

  /** The first page (replacing the rows), or with isLoadMore the page below the last row. */
  async reqCustomers({ isLoadMore = false }: { isLoadMore?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    const input: { page_size: number; store_id: number; last_id?: number } = {
      page_size: this.pageSize,
      store_id: this.storeId(),
    };
    if (isLoadMore && this.customers.length > 0) {
      input.last_id = this.customers[this.customers.length - 1].id;
    }
    const r = await callVia(this.request)(api.customers, { input });
    this.loading = false;
    if (!r.ok) {
      showFailure(r);
      return;
    }
    const got = r.data.map(Customer.fromJson);
    if (isLoadMore) {
      this.customers = [...this.customers, ...got];
      if (got.length < this.pageSize) this.hasMore = false;
    } else {
      this.customers = got;
      this.hasMore = true;
    }
    this.customers.sort(byIdDesc);
    this.notifyListeners();
  }

  /** Called when the end of the list is reached. */
  onEndReached(): void {
    if (this.hasMore) void this.reqCustomers({ isLoadMore: true });
  }

  remove(c: Customer): void {
    this.customers = this.customers.filter((x) => x !== c);
    this.notifyListeners();
  }

  /** Redraws after a record changed in place. */
  changed(): void {
    this.notifyListeners();
  }
}
