import { CUSTOMER_NEEDS_NAME_OR_PHONE, routes } from '@tenvik/wire';
import type { Customer } from '../../models/customer';
import { RailsHttp, RailsHTTPMethod } from '../../net/railsHttp';
import { commonShowErrorToast } from '../../common/toast';
import type { Requester } from './customerList';

export interface CustomerFields {
  name: string;
  phone: string;
  desc: string;
}

/**
 * Creates a customer, or changes the given one and writes the new texts into it so its holders
 * show them. Texts travel as typed. True on success; failures show the server's message.
 */
export async function saveCustomer(
  f: CustomerFields,
  storeId: number,
  customer?: Customer,
  request: Requester = RailsHttp.req,
): Promise<boolean> {
  const body = { customer: { name: f.name, phone: f.phone, desc: f.desc, store_id: storeId } };
  const r = customer
    ? await request(routes.customer(customer.id), RailsHTTPMethod.patch, body)
    : await request(routes.customers, RailsHTTPMethod.post, body);
  if (!r.success) {
    commonShowErrorToast(r.msg);
    return false;
  }
  if (customer) {
    customer.name = f.name;
    customer.phone = f.phone;
    customer.desc = f.desc;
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
