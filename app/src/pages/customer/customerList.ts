import { CustomerListReply, decode, routes } from '@tenvik/wire';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { Customer } from '../../models/customer';
import { RailsHttp, RailsHTTPMethod, type RailsHttpResp } from '../../net/railsHttp';
import { commonShowErrorToast, commonShowSuccessToast } from '../../common/toast';

export type Requester = (
  path: string,
  method: RailsHTTPMethod,
  params?: Record<string, unknown>,
) => Promise<RailsHttpResp>;

/** Decodes a list of customer objects; undefined when the reply does not fit the form. */
export function decodeCustomers(data: unknown): Customer[] | undefined {
  const d = decode(CustomerListReply, data);
  return d.ok ? d.value.map(Customer.fromJson) : undefined;
}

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
    const params: Record<string, unknown> = { page_size: this.pageSize, store_id: this.storeId() };
    if (isLoadMore && this.customers.length > 0) {
      params.last_id = this.customers[this.customers.length - 1].id;
    }
    const r = await this.request(routes.customers, RailsHTTPMethod.get, params);
    this.loading = false;
    if (!r.success) {
      commonShowErrorToast(r.msg);
      return;
    }
    const got = decodeCustomers(r.data);
    if (!got) return;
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

/** Deletes on the server; true once it confirmed (the caller then removes the row). */
export async function deleteCustomerOnServer(
  c: Customer,
  request: Requester = RailsHttp.req,
): Promise<boolean> {
  const r = await request(routes.customer(c.id), RailsHTTPMethod.delete);
  if (!r.success) {
    commonShowErrorToast(r.msg);
    return false;
  }
  commonShowSuccessToast('删除成功');
  return true;
}
