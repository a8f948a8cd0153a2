import type * as v from 'valibot';
import type { SubAccountBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { insertAccount } from './accounts';

export type SubAccountInput = v.InferOutput<typeof SubAccountBody>['user'];

const NOT_FOUND = '子账号不存在';
export const ACCOUNT_TAKEN = '该账号已被使用';

/** A staff account of this main account's shop; another shop's reads as missing. */
export async function requireOwnStaff(db: Db, owner: Account, staffId: number) {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'username', 'phone', 'account', 'desc'])
    .where('id', '=', staffId)
    .where('owner_id', '=', owner.id)
    .where('is_main', '=', 0)
    .executeTakeFirst();
  if (!row) throw new Refusal(NOT_FOUND);
  return row;
}

async function refuseTakenName(db: Db, name: string, exceptId?: number): Promise<void> {
  let q = db.selectFrom('accounts').select('id').where('account', '=', name);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) throw new Refusal(ACCOUNT_TAKEN);
}

/** A unique violation on the account name that slipped past the check (two saves at once). */
function takenOnWrite(e: unknown): never {
  const msg = String((e as { message?: string })?.message ?? '');
  const code = String((e as { code?: string })?.code ?? '');
  if (code === '23505' || /UNIQUE constraint failed: accounts\.account/.test(msg)) {
    throw new Refusal(ACCOUNT_TAKEN);
  }
  throw e;
}

// An empty name reads as the account name, so bills and chat always name the clerk.
const displayName = (u: SubAccountInput) => u.username || u.account;

/** Adds a staff account to the owner's shop; the password arrives hashed. */
export async function addSubAccount(
  db: Db,
  owner: Account,
  u: SubAccountInput,
  passwordHash: string,
): Promise<number> {
  await refuseTakenName(db, u.account);
  try {
    return await insertAccount(db, {
      username: displayName(u),
      phone: u.phone,
      account: u.account,
      passwordHash,
      desc: u.desc,
      ownerId: owner.id,
    });
  } catch (e) {
    takenOnWrite(e);
  }
}

/** Changes a staff account; without a new password hash the old password stays. */
export async function changeSubAccount(
  db: Db,
  owner: Account,
  staffId: number,
  u: SubAccountInput,
  passwordHash: string | undefined,
): Promise<void> {
  await requireOwnStaff(db, owner, staffId);
  await refuseTakenName(db, u.account, staffId);
  try {
    await db
      .updateTable('accounts')
      .set({
        username: displayName(u),
        phone: u.phone,
        account: u.account,
        desc: u.desc,
        ...(passwordHash ? { password_hash: passwordHash } : {}),
      })
      .where('id', '=', staffId)
      .execute();
  } catch (e) {
    takenOnWrite(e);
  }
}

/** The live stores of the shop a staff account is bound to, with its level, in creation order. */
async function boundStores(db: Db, staffIds: number[]) {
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

/** The owner's staff accounts, oldest first, each with its stores. */
export async function listSubAccounts(db: Db, owner: Account) {
  const staff = await db
    .selectFrom('accounts')
    .select(['id', 'username', 'phone', 'account', 'desc'])
    .where('owner_id', '=', owner.id)
    .where('is_main', '=', 0)
    .orderBy('id')
    .execute();
  const stores = await boundStores(
    db,
    staff.map((s) => s.id),
  );
  return staff.map((s) => ({
    ...s,
    stores: stores
      .filter((b) => b.account_id === s.id)
      .map(({ id, name, address, desc }) => ({ id, name, address, desc })),
  }));
}

export async function subAccountDetail(db: Db, owner: Account, staffId: number) {
  const s = await requireOwnStaff(db, owner, staffId);
  const stores = await boundStores(db, [s.id]);
  return {
    id: s.id,
    username: s.username,
    phone: s.phone,
    account: s.account,
    stores: stores.map(({ id, name, address, desc, level }) => ({ id, name, address, desc, level })),
  };
}

/** Every live store of the shop, marked where the staff account is bound, with its level there. */
export async function associatedStores(db: Db, owner: Account, staffId: number) {
  await requireOwnStaff(db, owner, staffId);
  const rows = await db
    .selectFrom('stores')
    .leftJoin('store_members', (j) =>
      j.onRef('store_members.store_id', '=', 'stores.id').on('store_members.account_id', '=', staffId),
    )
    .select(['stores.id', 'stores.name', 'stores.address', 'stores.desc', 'store_members.level'])
    .where('stores.owner_id', '=', owner.id)
    .where('stores.archived_us', 'is', null)
    .orderBy('stores.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    address: r.address,
    desc: r.desc,
    selected: r.level !== null,
    level: r.level ?? 0,
  }));
}

/**
 * Replaces the staff account's stores and levels with the given set. Every store must be a live
 * store of the owner's shop, or nothing changes. Commission already earned is kept.
 */
export async function bindStores(
  db: Db,
  owner: Account,
  staffId: number,
  binds: { store_id: number; level: number }[],
): Promise<void> {
  await requireOwnStaff(db, owner, staffId);
  const live = await db
    .selectFrom('stores')
    .select('id')
    .where('owner_id', '=', owner.id)
    .where('archived_us', 'is', null)
    .execute();
  const liveIds = new Set(live.map((s) => s.id));
  if (binds.some((b) => !liveIds.has(b.store_id))) throw new Refusal('门店不存在');
  // Bindings to archived stores stay, so restoring a store brings its staff back.
  if (liveIds.size > 0) {
    await db
      .deleteFrom('store_members')
      .where('account_id', '=', staffId)
      .where('store_id', 'in', [...liveIds])
      .execute();
  }
  if (binds.length > 0) {
    await db
      .insertInto('store_members')
      .values(binds.map((b) => ({ store_id: b.store_id, account_id: staffId, level: b.level })))
      .execute();
  }
}
