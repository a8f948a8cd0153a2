import { api, CUSTOMER_NEEDS_NAME_OR_PHONE } from '@tenvik/wire';
import type { Customer, CustomerFields } from '../../models/customer';
import { accepted, callVia, type Transport, send } from '../../net/client';
import { commonShowErrorToast, showFailure } from '../../common/toast';
import { changeCachedCustomer } from './queries';

/**
 * Creates a customer, or changes the given one and writes the new texts into it and into every
 * cached list that shows it. Texts travel as typed. True on success; failures show the server's message.
 */
export async function saveCustomer(
  f: CustomerFields,
  storeId: number,
  customer?: Customer,
  request: Transport = send,
): Promise<boolean> {
  const call = callVia(request);
  const input = { customer: { name: f.name, phone: f.phone, desc: f.desc, store_id: storeId } };
  const r = customer
    ? await call(api.customerChange, { params: { id: customer.id }, input })
    : await call(api.customerAdd, { input });
  if (!accepted(r)) {
    showFailure(r);
    return false;
  }
  if (customer) {
    customer.name = f.name;
    customer.phone = f.phone;
    customer.desc = f.desc;
    changeCachedCustomer(customer.id, (c) => ({ ...c, name: f.name, phone: f.phone, desc: f.desc }));
  }
  return true;
}

/** Both empty is the one case the editor refuses before sending. */
export function refuseEmpty(f: CustomerFields): boolean {
  if (f.name === '' && f.phone === '') {
    commonShowErrorToast(CUSTOMER_NEEDS_NAME_OR_PHONE);
    return true;
  }
  return false;
}
