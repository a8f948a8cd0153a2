import type { Db } from './db/types';
import { prepared } from './db/prepared';
import type { Account } from './http/auth';
import { Refusal } from './http/envelope';

export interface StoreAccess {
  storeId: number;
  ownerId: number;
  /** The account's commission level in the store; -1 takes no share. */
  level: number;
}

const storeAndMember = prepared((db, accountId: number, storeId: number) =>
  db
    .selectFrom('stores')
    .leftJoin('store_members', (j) =>
      j.onRef('store_members.store_id', '=', 'stores.id').on('store_members.account_id', '=', accountId),
    )
    .select(['stores.id', 'stores.owner_id', 'store_members.level', 'store_members.account_id'])
    .where('stores.id', '=', storeId)
    .where('stores.archived_us', 'is', null),
);

/**
 * The one check every store-scoped route calls: the account owns the store (main account)
 * or is bound to it (staff). Archived stores are out of reach for everyone.
 */
export async function requireStore(db: Db, account: Account, storeId: unknown): Promise<StoreAccess> {
  const id = Number(storeId);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('门店有误');
  const [row] = await storeAndMember(db, account.id, id);
  const owns = row && account.isMain && row.owner_id === account.id;
  const bound = row && row.account_id === account.id && row.owner_id === account.shopId;
  if (!row || (!owns && !bound)) throw new Refusal('无权访问该门店');
  return { storeId: row.id, ownerId: row.owner_id, level: row.level ?? -1 };
}

const storesQuery = (db: Db, accountId: number) =>
  db
    .selectFrom('stores')
    .leftJoin('store_members', (j) =>
      j.onRef('store_members.store_id', '=', 'stores.id').on('store_members.account_id', '=', accountId),
    )
    .select(['stores.id', 'stores.name', 'stores.address', 'stores.desc', 'store_members.level'])
    .where('stores.archived_us', 'is', null);
// Compiled once each: nearly every screen asks for the account's stores.
const ownStores = prepared((db, accountId: number) =>
  storesQuery(db, accountId).where('stores.owner_id', '=', accountId).orderBy('stores.id'),
);
const memberStores = prepared((db, accountId: number) =>
  storesQuery(db, accountId).where('store_members.account_id', '=', accountId).orderBy('stores.id'),
);

/** The live stores an account works in, in creation order, with its level in each. */
export async function storesOf(db: Db, account: Pick<Account, 'id' | 'isMain'>) {
  const rows = await (account.isMain ? ownStores : memberStores)(db, account.id);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    address: r.address,
    desc: r.desc,
    level: r.level ?? -1,
  }));
}

export function requireMain(account: Account): void {
  if (!account.isMain) throw new Refusal('仅主账号可以操作');
}
