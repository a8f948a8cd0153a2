import {
  CUSTOMER_NEEDS_NAME_OR_PHONE,
  CustomerListQuery,
  CustomerWriteBody,
  hasNameOrPhone,
} from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { idParam, parseInput, Refusal } from '../http/envelope';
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
import { billDetails } from '../services/bills';

function customerBody(body: unknown): CustomerWriteBody['customer'] {
  const b = parseInput(CustomerWriteBody, body, '顾客信息').customer;
  if (!hasNameOrPhone(b)) throw new Refusal(CUSTOMER_NEEDS_NAME_OR_PHONE);
  return b;
}

export function customerRoutes(api: ApiRouter, _ctx: Context): void {
  // A page of the list, or with "query" the search (not paged).
  api.get('customers', async ({ account, db, query }) => {
    const q = parseInput(CustomerListQuery, query);
    const { storeId } = await requireStore(db, account, q.store_id);
    if (q.query !== undefined) return searchCustomers(db, storeId, q.query);
    return customerPage(db, storeId, q.page_size ?? PAGE_SIZE_DEFAULT, q.last_id);
  });

  api.post('customers', async ({ account, db, body }) => {
    const c = customerBody(body);
    const { storeId } = await requireStore(db, account, c.store_id);
    return addCustomer(db, storeId, c);
  });

  // The customer stays in its own store; "store_id" of the body does not move it.
  api.patch('customers/:id', async ({ account, db, body, params }) => {
    const { customer } = await requireCustomer(db, account, idParam(params.id));
    return changeCustomer(db, customer.id, customerBody(body));
  });

  api.delete('customers/:id', async ({ account, db, params }) => {
    const { customer } = await requireCustomer(db, account, idParam(params.id));
    await deleteCustomer(db, customer.id);
    return null;
  });

  api.get('bills/customer/:id', async ({ account, db, params }) => {
    const { customer } = await requireCustomer(db, account, idParam(params.id));
    return billDetails(db, { customerId: customer.id });
  });
}
