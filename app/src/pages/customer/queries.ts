import { api, type BillJournalForm, type CustomerForm } from '@tenvik/wire';
import type { QueryClient } from '@tanstack/react-query';
import { keyOf, queryClient, type CallError } from '../../data/client';
import { entryQuery } from '../../data/entries';
import { BillCart } from '../../models/billCart';
import { idCursor, PagedQuery, type PagedSpec, type Pages } from '../../data/paged';
import { Customer } from '../../models/customer';
import { accepted, call, callVia, send, type Transport } from '../../net/client';

/** The customers of one store: their pages in the cache, newest first. */
export function customersSpec(storeId: number, request: Transport = send): PagedSpec<CustomerForm, Customer> {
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
  constructor(storeId: number, request: Transport = send, client: QueryClient = queryClient) {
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
    // A search's results are a plain list of their own.
    d && 'pages' in d
      ? {
          ...d,
          pages: d.pages.map((p) =>
            p.map((f) => (f.id === id ? change(f) : f)).filter((f): f is CustomerForm => f !== null),
          ),
        }
      : d,
  );
}

/** All the bills of one customer. Silent: the page keeps what it shows. */
export const customerBillsQuery = (customerId: number) =>
  entryQuery(api.billsOfCustomer, { params: { id: customerId } }, { silent: true });

export const billRecords = (list: BillJournalForm[]): BillCart[] =>
  list.map((j) => BillCart.fromJournalJson(j));

/** Deletes one of a customer's bills at once, without asking and without a toast. */
export async function deleteCustomerBill(customerId: number, b: BillCart): Promise<void> {
  const r = await call(api.billDelete, { params: { id: b.id } });
  if (!accepted(r)) return;
  queryClient.setQueryData<BillJournalForm[]>(customerBillsQuery(customerId).queryKey, (list) =>
    list?.filter((x) => x.id !== b.id),
  );
}

/**
 * The results of one submission of a search of a store: every submission is a search of its own,
 * forgotten once its panel goes. The panel shows a failure in place of the results, not in a toast.
 */
export function customerSearchQuery(query: string, storeId: number, submission: number) {
  const q = entryQuery(
    api.customers,
    { input: { query, store_id: storeId } },
    { silent: true, persist: false },
  );
  return { ...q, queryKey: [...q.queryKey, submission], gcTime: 0 };
}

export const customerRecords = (list: CustomerForm[]): Customer[] => list.map((j) => Customer.fromJson(j));

/**
 * With no network, a search looks through the store's customers the phone holds (the customer
 * tab's rows, kept on the device): by a part of the name or the phone number, as the server does.
 */
export function keptCustomersMatching(
  query: string,
  storeId: number,
  client: QueryClient = queryClient,
): Customer[] {
  const d = client.getQueryData<Pages<CustomerForm>>(customersSpec(storeId).key);
  const q = query.trim().toLowerCase();
  if (!d || q === '') return [];
  return d.pages
    .flat()
    .filter((c) => c.name.toLowerCase().includes(q) || c.phone.includes(q))
    .map(Customer.fromJson);
}

/** What the search panel shows instead of the results; an undecodable reply shows nothing. */
export const searchMessage = (e: CallError | null): string =>
  e && e.failure.kind !== 'undecodable' ? e.failure.msg : '';

/** Drops a deleted customer from one search's results. */
export function dropFromSearch(key: readonly unknown[], id: number): void {
  queryClient.setQueryData<CustomerForm[]>(key, (list) => list?.filter((c) => c.id !== id));
}

/** One customer by id, for a screen opened by its address alone. */
export const customerQuery = (id: number) => entryQuery(api.customer, { params: { id } });
export const customerRecord = (j: CustomerForm): Customer => Customer.fromJson(j);
