import { api } from '@tenvik/wire';
import { expect } from 'vitest';
import type { RunningServer } from './server';
import { shanghaiText } from './shopTime';

/** A signed-in account as the API hands it over: its token and stores. */
export interface ShopUser {
  token: string;
  stores: { id: number }[];
}

/**
 * Posts a bill without lines, paid in cash, at a moment, in one of the account's stores, for the
 * walk-in customer or a named one (found by phone, else made), with product lines; its id.
 */
export async function postBill(
  server: RunningServer,
  user: ShopUser,
  ms: number,
  amount: number,
  storeIdx = 0,
  extra: { customer?: { name: string; phone: string }; items?: { id: number; quantity: number }[] } = {},
): Promise<number> {
  const r = await server.api(
    api.billAdd,
    {
      input: {
        customer: { name: '', phone: '', ...extra.customer, desc: '' },
        bill: {
          total_amount: amount,
          real_amount: amount,
          payment_method_amounts: [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: id === 1 ? amount : 0 })),
          bill_items: extra.items ?? [],
          desc: '',
          time: shanghaiText(ms),
        },
        store_id: user.stores[storeIdx].id,
      },
    },
    user.token,
  );
  expect(r.code).toBe(1);
  return r.data.id as number;
}

/** Adds a customer to a store of the account (its first unless told), with no phone or note unless given; its id. */
export async function addCustomer(
  server: RunningServer,
  user: ShopUser,
  customer: { name: string; phone?: string; desc?: string },
  storeId = user.stores[0].id,
): Promise<number> {
  const r = await server.api(
    api.customerAdd,
    { input: { customer: { phone: '', desc: '', ...customer, store_id: storeId } } },
    user.token,
  );
  expect(r.code).toBe(1);
  return r.data.id as number;
}
