// Products, the stores that sell them and their commission plans.
import type { Db, ProductTable } from '../db/types';

/** Which live stores sell each of the products. */
export function liveStoresOfProducts(db: Db, productIds: number[]) {
  // Gives one row per product and store, so a product sold in three live stores comes back three
  // times, and one sold only in archived stores not at all.
  return db
    .selectFrom('product_stores')
    .innerJoin('stores', 'stores.id', 'product_stores.store_id')
    .select(['product_stores.product_id', 'product_stores.store_id'])
    .where('product_stores.product_id', 'in', productIds)
    .where('stores.archived_us', 'is', null)
    .orderBy('product_stores.store_id')
    .execute();
}

/** The live products of a shop sold in a store, oldest first. */
export function productsOfStore(db: Db, storeId: number, shopId: number) {
  return db
    .selectFrom('products')
    .innerJoin('product_stores', 'product_stores.product_id', 'products.id')
    .select(['products.id', 'name', 'price_fen', 'is_service', 'no', 'code', 'photo'])
    .where('product_stores.store_id', '=', storeId)
    .where('products.shop_id', '=', shopId)
    .where('products.deleted_us', 'is', null)
    .orderBy('products.id')
    .execute();
}

/** A live product of a shop. */
export function liveProduct(db: Db, id: number, shopId: number) {
  // A missing id, a deleted product and another shop's product all give undefined, so a caller
  // cannot tell them apart.
  return db
    .selectFrom('products')
    .select(['id', 'name', 'price_fen', 'is_service', 'photo'])
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_us', 'is', null)
    .executeTakeFirst();
}

/** A product's plans, by level. */
export function plansOfProduct(db: Db, productId: number) {
  return db
    .selectFrom('cut_plans')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('cut_level')
    .execute();
}

/**
 * Replaces the whole set: a store left out of `storeIds` no longer sells the product. Delete and
 * insert are two statements, so they need the caller's transaction; without it, a failed insert
 * would leave the product in no store.
 */
export async function setProductStores(db: Db, productId: number, storeIds: number[]): Promise<void> {
  await db.deleteFrom('product_stores').where('product_id', '=', productId).execute();
  await db
    .insertInto('product_stores')
    .values(storeIds.map((store_id) => ({ product_id: productId, store_id })))
    .execute();
}

export async function setProductPlans(
  db: Db,
  productId: number,
  plans: {
    cut_level: number;
    cut_type: string;
    cut_rate: number;
    times: number;
    cycle_days: number;
    price_fen: number;
  }[],
): Promise<void> {
  await db.deleteFrom('cut_plans').where('product_id', '=', productId).execute();
  // An insert needs at least one row; with an empty list the delete above has already done the
  // work, and the product ends with no plans.
  if (plans.length === 0) return;
  await db
    .insertInto('cut_plans')
    .values(plans.map((p) => ({ product_id: productId, ...p })))
    .execute();
}

/** The highest number a shop's products carry (deleted ones included); 0 for none. */
export async function lastProductNo(db: Db, shopId: number): Promise<number> {
  const last = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('no').as('no'))
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  // Over no rows max gives null, which becomes 0; Number also covers a driver that hands the value
  // back as a string.
  return Number(last?.no ?? 0);
}

export async function insertProductRow(db: Db, p: Omit<ProductTable, 'id' | 'deleted_us'>): Promise<number> {
  return (
    await db
      .insertInto('products')
      .values({ ...p, deleted_us: null })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

export async function updateProductRow(
  db: Db,
  id: number,
  p: { name: string; price_fen: number; is_service: number; photo?: string | null },
): Promise<void> {
  // Kysely leaves undefined values out of the update: without `photo` the stored one stays, while
  // null clears it.
  await db.updateTable('products').set(p).where('id', '=', id).execute();
}

/**
 * The row stays: productsOfStore and liveProduct pass over it from now on, but lastProductNo still
 * counts its number.
 */
export async function markProductDeleted(db: Db, id: number, atUs: number): Promise<void> {
  await db.updateTable('products').set({ deleted_us: atUs }).where('id', '=', id).execute();
}

/** Holds a shop's row until the transaction ends (PostgreSQL), so two additions take turns. */
export async function lockShop(db: Db, shopId: number): Promise<void> {
  // A shop's id is an account's id. Take this lock before lastProductNo and in the same
  // transaction as the insert, or two additions could read the same highest number.
  await db.selectFrom('accounts').select('id').where('id', '=', shopId).forUpdate().execute();
}
