/*
 * Connects the customer requests to the customer services, with the access check in between.
 * Listing and searching are registered on the worker router, while reading one customer and all
 * writes go on the main one. Handlers pass on the store or customer id that the check returned,
 * not the one from the request.
 */
import { api, CUSTOMER_NEEDS_NAME_OR_PHONE, hasNameOrPhone, type CustomerWriteBody } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { Refusal } from '../http/envelope';
import { requireStore } from '../access';
import {
  addCustomer,
  changeCustomer,
  customerPage,
  deleteCustomer,
  PAGE_SIZE_DEFAULT,
  requireCustomer,
  searchCustomers,
} from '../services/customers';

/**
 * Hands on the customer part of the body, or refuses when neither a name nor a phone is given.
 */
function namedCustomer(b: CustomerWriteBody): CustomerWriteBody['customer'] {
  if (!hasNameOrPhone(b.customer)) throw new Refusal(CUSTOMER_NEEDS_NAME_OR_PHONE);
  return b.customer;
}

export function customerWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  // A page of the list, or with "query" the search (not paged).
  r.offThread(api.customers, async ({ account, db, input: q }) => {
    const { storeId } = await requireStore(db, account, q.store_id);
    // Compares with undefined, so an empty search text is still a search and not a page.
    if (q.query !== undefined) return searchCustomers(db, storeId, q.query);
    return customerPage(db, storeId, q.page_size ?? PAGE_SIZE_DEFAULT, q.last_id);
  });
}

export function customerRoutes(r: ApiRouter, _ctx: Context): void {
  r.handle(api.customer, async ({ account, db, params }) => {
    const { customer: c } = await requireCustomer(db, account, params.id);
    return { id: c.id, name: c.name, phone: c.phone, desc: c.desc };
  });

  r.handle(api.customerAdd, async ({ account, db, input }) => {
    const c = namedCustomer(input);
    const { storeId } = await requireStore(db, account, c.store_id);
    return addCustomer(db, storeId, c);
  });

  // The customer stays in its own store; "store_id" of the body does not move it.
  r.handle(api.customerChange, async ({ account, db, input, params }) => {
    // Access comes first: a customer out of reach is refused before the name rule is applied.
    const { customer } = await requireCustomer(db, account, params.id);
    return changeCustomer(db, customer.id, namedCustomer(input));
  });

  r.handle(api.customerDelete, async ({ account, db, params }) => {
    const { customer } = await requireCustomer(db, account, params.id);
    await deleteCustomer(db, customer.id);
    return null;
  });
}
