import { api, type CustomerForm } from '@tenvik/wire';
import type { QueryClient } from '@tanstack/react-query';
import { keyOf, queryClient } from '../../data/client';
import { idCursor, PagedQuery, type PagedSpec, type Pages } from '../../data/paged';
import { Customer } from '../../models/customer';
import { callVia, send, type Transport } from '../../net/client';

/** What carries the requests: the transport, or a scripted server in tests. */
export type Requester = Transport;

/** The customers of one store: their pages in the cache, newest first. */
export function customersSpec(storeId: number, request: Requester = send): PagedSpec<CustomerForm, Customer> {
  const base = { store_id: storeId };
  return {
    key: keyOf(api.customers, { input: base }),
    base,
    cursor: idCursor((c: CustomerForm) => c.id),
    fetch: (params) => callVia(request)(api.customers, { input: { ...base, ...params } }),
    rows: (forms) => forms.map(Customer.fromJson),
    order: (a, b) => b.id - a.id,
  };
}

/** The rows of the customer tab and their paging. */
export class CustomerList extends PagedQuery<CustomerForm, Customer> {
  constructor(storeId: number, request: Requester = send, client: QueryClient = queryClient) {
    super(client, customersSpec(storeId, request));
  }

  get customers(): Customer[] {
    return this.rows;
  }

  /** Called when the end of the list is reached. */
  onEndReached(): void {
    if (this.hasMore) void this.load({ older: true });
  }
}

/** Every cached customer list: a customer saved or deleted changes its row wherever it is shown. */
export function changeCachedCustomer(
  id: number,
  change: (f: CustomerForm) => CustomerForm | null,
  client: QueryClient = queryClient,
): void {
  client.setQueriesData<Pages<CustomerForm>>({ queryKey: keyOf(api.customers) }, (d) =>
    d
      ? {
          ...d,
          pages: d.pages.map((p) =>
            p.map((f) => (f.id === id ? change(f) : f)).filter((f): f is CustomerForm => f !== null),
          ),
        }
      : d,
  );
}
