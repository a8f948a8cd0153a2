// Staff accounts of a shop and the stores they are bound to.
import type { Db } from '../db/types';

/** A shop's staff bound to a store, or among `clerks` (who rang up bills there), by id. */
export function staffOfStore(db: Db, shopId: number, storeId: number, clerks: number[]) {
  const bound = db.selectFrom('store_members').select('account_id').where('store_id', '=', storeId);
  return db
    .selectFrom('accounts')
    .select(['id', 'username', 'account', 'phone'])
    .where('owner_id', '=', shopId)
    .where('is_main', '=', 0)
    .where((eb) =>
      clerks.length > 0 ? eb.or([eb('id', 'in', bound), eb('id', 'in', clerks)]) : eb('id', 'in', bound),
    )
    .orderBy('id')
    .execute();
}

/** A staff account of a main account's shop. */
export function staffRow(db: Db, ownerId: number, staffId: number) {
  return db
    .selectFrom('accounts')
    .select(['id', 'username', 'phone', 'account', 'desc'])
    .where('id', '=', staffId)
    .where('owner_id', '=', ownerId)
    .where('is_main', '=', 0)
    .executeTakeFirst();
}

/** A main account's staff, oldest first. */
export function staffOf(db: Db, ownerId: number) {
  return db
    .selectFrom('accounts')
    .select(['id', 'username', 'phone', 'account', 'desc'])
    .where('owner_id', '=', ownerId)
    .where('is_main', '=', 0)
    .orderBy('id')
    .execute();
}

/** An account that carries the account name, other than `exceptId`. */
export function accountNamed(db: Db, name: string, exceptId?: number) {
  let q = db.selectFrom('accounts').select('id').where('account', '=', name);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return q.executeTakeFirst();
}

export async function updateStaff(
  db: Db,
  staffId: number,
  s: { username: string; phone: string | null; account: string; desc: string | null; password_hash?: string },
): Promise<void> {
  await db.updateTable('accounts').set(s).where('id', '=', staffId).execute();
}

/** The live stores staff accounts are bound to, with their levels, in creation order. */
export async function boundStores(db: Db, staffIds: number[]) {
  if (staffIds.length === 0) return [];
  return db
    .selectFrom('store_members')
    .innerJoin('stores', 'stores.id', 'store_members.store_id')
    .select([
      'store_members.account_id',
      'stores.id',
      'stores.name',
      'stores.address',
      'stores.desc',
      'store_members.level',
    ])
    .where('store_members.account_id', 'in', staffIds)
    .where('stores.archived_us', 'is', null)
    .orderBy('stores.id')
    .execute();
}

/** Every live store of a shop, with a staff account's level where it is bound. */
export function shopStoresWithLevel(db: Db, ownerId: number, staffId: number) {
  return db
    .selectFrom('stores')
    .leftJoin('store_members', (j) =>
      j.onRef('store_members.store_id', '=', 'stores.id').on('store_members.account_id', '=', staffId),
    )
    .select(['stores.id', 'stores.name', 'stores.address', 'stores.desc', 'store_members.level'])
    .where('stores.owner_id', '=', ownerId)
    .where('stores.archived_us', 'is', null)
    .orderBy('stores.id')
    .execute();
}

export async function liveStoreIdsOf(db: Db, ownerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('stores')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('archived_us', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

export async function unbindStores(db: Db, staffId: number, storeIds: number[]): Promise<void> {
  await db
    .deleteFrom('store_members')
    .where('account_id', '=', staffId)
    .where('store_id', 'in', storeIds)
    .execute();
}

export async function bindToStores(db: Db, staffId: number, binds: { store_id: number; level: number }[]) {
  await db
    .insertInto('store_members')
    .values(binds.map((b) => ({ store_id: b.store_id, account_id: staffId, level: b.level })))
    .execute();
}
