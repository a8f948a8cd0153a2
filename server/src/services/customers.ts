import { sql } from 'kysely';
import type { CustomerForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { requireStore, type StoreAccess } from '../access';
import { nowUs } from '../util';
import { prepared } from '../db/prepared';

export const PAGE_SIZE_DEFAULT = 20;
/** A search answers at most this many customers, newest first. */
export const SEARCH_LIMIT = 100;

const columns = ['id', 'name', 'phone', 'desc'] as const;

/** Rows the app may see: the store's own customers, without its walk-in customer and the deleted. */
const listed = (db: Db, storeId: number) =>
  db
    .selectFrom('customers')
    .select(columns)
    .where('store_id', '=', storeId)
    .where('walk_in', '=', sql.lit(0))
    .where('deleted_us', 'is', null);

/** One page, newest first, strictly older than lastId when given. */
export async function customerPage(
  db: Db,
  storeId: number,
  pageSize: number,
  lastId?: number,
): Promise<CustomerForm[]> {
  return lastId === undefined ? firstPage(db, storeId, pageSize) : olderPage(db, storeId, lastId, pageSize);
}

// The list's two page shapes, each compiled once.
const firstPage = prepared((db, storeId: number, size: number) =>
  listed(db, storeId).orderBy('id', 'desc').limit(size),
);
const olderPage = prepared((db, storeId: number, lastId: number, size: number) =>
  listed(db, storeId).where('id', '<', lastId).orderBy('id', 'desc').limit(size),
);

/** Escapes the LIKE wildcards and the escape character itself, so the text matches literally. */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Customers whose name or phone contains the text (letters in any case), newest first. */
export async function searchCustomers(db: Db, storeId: number, text: string): Promise<CustomerForm[]> {
  const pattern = `%${likeLiteral(text.toLowerCase())}%`;
  return listed(db, storeId)
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('phone')}) like ${pattern} escape '\\'`,
      ]),
    )
    .orderBy('id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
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
  const row = await db
    .selectFrom('customers')
    .select([...columns, 'store_id'])
    .where('id', '=', id)
    .where('walk_in', '=', sql.lit(0))
    .where('deleted_us', 'is', null)
    .executeTakeFirst();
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
  return db
    .insertInto('customers')
    .values({
      store_id: storeId,
      name: c.name,
      phone: c.phone,
      desc: c.desc ?? null,
      walk_in: 0,
      deleted_us: null,
      created_us: nowUs(),
    })
    .returning(columns)
    .executeTakeFirstOrThrow();
}

export async function changeCustomer(db: Db, id: number, c: CustomerTexts): Promise<CustomerForm> {
  return db
    .updateTable('customers')
    .set({ name: c.name, phone: c.phone, desc: c.desc ?? null })
    .where('id', '=', id)
    .returning(columns)
    .executeTakeFirstOrThrow();
}

/** Deleting marks the customer; its bills stay and keep the name stored at sale. */
export async function deleteCustomer(db: Db, id: number): Promise<void> {
  await db.updateTable('customers').set({ deleted_us: nowUs() }).where('id', '=', id).execute();
}
