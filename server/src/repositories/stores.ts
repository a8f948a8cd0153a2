// Stores and who works in them.
import type { Db } from '../db/types';
import { prepared } from '../db/prepared';

/** A live store with the account's membership in it, if any. Every store-scoped request runs it. */
export const storeAndMember = prepared((db, accountId: number, storeId: number) =>
  db
    .selectFrom('stores')
    .leftJoin('store_members', (j) =>
      j.onRef('store_members.store_id', '=', 'stores.id').on('store_members.account_id', '=', accountId),
    )
    .select(['stores.id', 'stores.owner_id', 'store_members.level', 'store_members.account_id'])
    .where('stores.id', '=', storeId)
    .where('stores.archived_us', 'is', null),
);

const storesQuery = (db: Db, accountId: number) =>
  db
    .selectFrom('stores')
    .leftJoin('store_members', (j) =>
      j.onRef('store_members.store_id', '=', 'stores.id').on('store_members.account_id', '=', accountId),
    )
    .select(['stores.id', 'stores.name', 'stores.address', 'stores.desc', 'store_members.level'])
    .where('stores.archived_us', 'is', null);
// Compiled once each: nearly every screen asks for the account's stores.
/** The live stores a main account owns, in creation order, with its level in each. */
export const ownStores = prepared((db, accountId: number) =>
  storesQuery(db, accountId).where('stores.owner_id', '=', accountId).orderBy('stores.id'),
);
/** The live stores a staff account is bound to, in creation order, with its level in each. */
export const memberStores = prepared((db, accountId: number) =>
  storesQuery(db, accountId).where('store_members.account_id', '=', accountId).orderBy('stores.id'),
);

export function insertStore(
  db: Db,
  s: { ownerId: number; name: string; address: string; desc: string; createdUs: number },
) {
  return db
    .insertInto('stores')
    .values({
      owner_id: s.ownerId,
      name: s.name,
      address: s.address,
      desc: s.desc,
      archived_us: null,
      created_us: s.createdUs,
    })
    .returning(['id', 'name', 'address', 'desc'])
    .executeTakeFirstOrThrow();
}

export async function updateStore(
  db: Db,
  storeId: number,
  s: { name: string; address: string; desc: string },
): Promise<void> {
  await db.updateTable('stores').set(s).where('id', '=', storeId).execute();
}

export async function archiveStore(db: Db, storeId: number, atUs: number): Promise<void> {
  await db.updateTable('stores').set({ archived_us: atUs }).where('id', '=', storeId).execute();
}

export async function insertMember(db: Db, storeId: number, accountId: number, level: number): Promise<void> {
  await db.insertInto('store_members').values({ store_id: storeId, account_id: accountId, level }).execute();
}

/** Sets an account's level in a store; false when it is no member there. */
export async function setMemberLevel(
  db: Db,
  storeId: number,
  accountId: number,
  level: number,
): Promise<boolean> {
  const res = await db
    .updateTable('store_members')
    .set({ level })
    .where('store_id', '=', storeId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** A store's name, by id. */
export function storeName(db: Db, id: number) {
  return db.selectFrom('stores').select(['id', 'name']).where('id', '=', id).executeTakeFirstOrThrow();
}
