// Customers of a store (the store's walk-in customer stands for bills without a named one).
import { sql } from 'kysely';
import type { Db } from '../db/types';
import { prepared } from '../db/prepared';

const columns = ['id', 'name', 'phone', 'desc'] as const;

/** Rows the app may see: the store's own customers, without its walk-in customer and the deleted. */
const listed = (db: Db, storeId: number) =>
  db
    .selectFrom('customers')
    .select(columns)
    .where('store_id', '=', storeId)
    .where('walk_in', '=', sql.lit(0))
    .where('deleted_us', 'is', null);

// The list's two page shapes, each compiled once.
export const firstPage = prepared((db, storeId: number, size: number) =>
  listed(db, storeId).orderBy('id', 'desc').limit(size),
);
export const olderPage = prepared((db, storeId: number, lastId: number, size: number) =>
  listed(db, storeId).where('id', '<', lastId).orderBy('id', 'desc').limit(size),
);

/** Listed customers whose name or phone is like the pattern (lower-cased, `\\` escapes), newest first. */
export function customersLike(db: Db, storeId: number, pattern: string, limit: number) {
  return listed(db, storeId)
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('phone')}) like ${pattern} escape '\\'`,
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** A listed customer (no walk-in, not deleted) with its store. */
export function listedCustomer(db: Db, id: number) {
  return db
    .selectFrom('customers')
    .select([...columns, 'store_id'])
    .where('id', '=', id)
    .where('walk_in', '=', sql.lit(0))
    .where('deleted_us', 'is', null)
    .executeTakeFirst();
}

export function insertCustomer(
  db: Db,
  c: { storeId: number; name: string; phone: string; desc?: string | null; createdUs: number },
) {
  return db
    .insertInto('customers')
    .values({
      store_id: c.storeId,
      name: c.name,
      phone: c.phone,
      desc: c.desc ?? null,
      walk_in: 0,
      deleted_us: null,
      created_us: c.createdUs,
    })
    .returning(columns)
    .executeTakeFirstOrThrow();
}

export function updateCustomer(db: Db, id: number, c: { name: string; phone: string; desc?: string | null }) {
  return db
    .updateTable('customers')
    .set({ name: c.name, phone: c.phone, desc: c.desc ?? null })
    .where('id', '=', id)
    .returning(columns)
    .executeTakeFirstOrThrow();
}

export async function markCustomerDeleted(db: Db, id: number, atUs: number): Promise<void> {
  await db.updateTable('customers').set({ deleted_us: atUs }).where('id', '=', id).execute();
}
