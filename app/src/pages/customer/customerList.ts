import { CustomerListReply, decode, routes } from '@tenvik/wire';
import { idCursor, PagedList, rowsResult } from '../../controller/pagedList';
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
export class CustomerListState extends PagedList<Customer> {
  constructor(storeId: () => number, request: Requester = RailsHttp.req) {
    super({
      base: () => ({ store_id: storeId() }),
      cursor: idCursor((c: Customer) => c.id),
      fetch: async (params) =>
        rowsResult(await request(routes.customers, RailsHTTPMethod.get, params), decodeCustomers),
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
    this.setRows(this.customers);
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
