import type { CustomerForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { requireStore, type StoreAccess } from '../access';
import { nowUs } from '../util';
import {
  customersLike,
  firstPage,
  insertCustomer,
  listedCustomer,
  markCustomerDeleted,
  olderPage,
  updateCustomer,
} from '../repositories/customers';

export const PAGE_SIZE_DEFAULT = 20;
/** A search answers at most this many customers, newest first. */
export const SEARCH_LIMIT = 100;

/** One page, newest first, strictly older than lastId when given. */
export async function customerPage(
  db: Db,
  storeId: number,
  pageSize: number,
  lastId?: number,
): Promise<CustomerForm[]> {
  return lastId === undefined ? firstPage(db, storeId, pageSize) : olderPage(db, storeId, lastId, pageSize);
}

/** Escapes the LIKE wildcards and the escape character itself, so the text matches literally. */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Customers whose name or phone contains the text (letters in any case), newest first. */
export async function searchCustomers(db: Db, storeId: number, text: string): Promise<CustomerForm[]> {
  const pattern = `%${likeLiteral(text.toLowerCase())}%`;
  return customersLike(db, storeId, pattern, SEARCH_LIMIT);
}

/**
 * A listed customer the account may act on, with the access to its store. Another shop's customer
 * reads as missing, so ids reveal nothing.
 */
export async function requireCustomer(
  db: Db,
  account: Account,
  id: number,
): Promise<{ customer: CustomerForm & { store_id: number }; access: StoreAccess }> {
  const row = await listedCustomer(db, id);
  if (!row) throw new Refusal('顾客不存在');
  let access: StoreAccess;
  try {
    access = await requireStore(db, account, row.store_id);
  } catch (e) {
    if (e instanceof Refusal) throw new Refusal('顾客不存在');
    throw e;
  }
  return { customer: row, access };
}

export interface CustomerTexts {
  name: string;
  phone: string;
  desc?: string | null;
}

export async function addCustomer(db: Db, storeId: number, c: CustomerTexts): Promise<CustomerForm> {
  return insertCustomer(db, { storeId, ...c, createdUs: nowUs() });
}

export async function changeCustomer(db: Db, id: number, c: CustomerTexts): Promise<CustomerForm> {
  return updateCustomer(db, id, c);
}

/** Deleting marks the customer; its bills stay and keep the name stored at sale. */
export async function deleteCustomer(db: Db, id: number): Promise<void> {
  await markCustomerDeleted(db, id, nowUs());
}
