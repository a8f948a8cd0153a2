import type { Db } from './db/types';
import { memberStores, ownStores, storeAndMember } from './repositories/stores';
import type { Account } from './http/auth';
import { Refusal } from './http/envelope';

export interface StoreAccess {
  storeId: number;
  ownerId: number;
  /** The account's commission level in the store; -1 takes no share. */
  level: number;
}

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

/** A store the account may manage: its own store, as a main account. */
export async function requireOwnStore(db: Db, account: Account, storeId: unknown): Promise<StoreAccess> {
  requireMain(account);
  return requireStore(db, account, storeId);
}
