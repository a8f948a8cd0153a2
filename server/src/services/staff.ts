import type * as v from 'valibot';
import type { SubAccountBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { requireMain } from '../access';
import { insertAccount } from './accounts';
import { hashPassword } from './passwords';
import { inTransaction } from '../db/prepared';
import { deleteTokensOf } from '../repositories/auth';
import {
  accountNamed,
  bindToStores,
  boundStores,
  liveStoreIdsOf,
  shopStoresWithLevel,
  staffOf,
  staffRow,
  unbindStores,
  updateStaff,
} from '../repositories/staff';

export type SubAccountInput = v.InferOutput<typeof SubAccountBody>['user'];

const NOT_FOUND = '子账号不存在';
export const ACCOUNT_TAKEN = '该账号已被使用';

/** A staff account of this main account's shop; another shop's reads as missing. */
export async function requireOwnStaff(db: Db, owner: Account, staffId: number) {
  const row = await staffRow(db, owner.id, staffId);
  if (!row) throw new Refusal(NOT_FOUND);
  return row;
}

async function refuseTakenName(db: Db, name: string, exceptId?: number): Promise<void> {
  if (await accountNamed(db, name, exceptId)) throw new Refusal(ACCOUNT_TAKEN);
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
    await updateStaff(db, staffId, {
      username: displayName(u),
      phone: u.phone,
      account: u.account,
      desc: u.desc,
      ...(passwordHash ? { password_hash: passwordHash } : {}),
    });
  } catch (e) {
    takenOnWrite(e);
  }
}

/** The owner's staff accounts, oldest first, each with its stores. */
export async function listSubAccounts(db: Db, owner: Account) {
  const staff = await staffOf(db, owner.id);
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
  const rows = await shopStoresWithLevel(db, owner.id, staffId);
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
  const liveIds = new Set(await liveStoreIdsOf(db, owner.id));
  if (binds.some((b) => !liveIds.has(b.store_id))) throw new Refusal('门店不存在');
  // Bindings to archived stores stay, so restoring a store brings its staff back.
  if (liveIds.size > 0) await unbindStores(db, staffId, [...liveIds]);
  if (binds.length > 0) await bindToStores(db, staffId, binds);
}

/**
 * Adds a staff account with its password. The hash takes a third of a second: it is made before
 * the write transaction opens.
 */
export async function addStaff(db: Db, owner: Account, u: SubAccountInput): Promise<void> {
  requireMain(owner);
  if (u.password_digest === '') throw new Refusal('密码不能为空');
  const hash = await hashPassword(u.password_digest);
  await inTransaction(db, (trx) => addSubAccount(trx, owner, u, hash));
}

/**
 * Changes a staff account; an empty password keeps the old one. A new one ends the account's
 * sessions (true comes back, so its chat ends too): whoever knew the old password is signed out
 * everywhere.
 */
export async function changeStaff(
  db: Db,
  owner: Account,
  staffId: number,
  u: SubAccountInput,
): Promise<boolean> {
  requireMain(owner);
  const hash = u.password_digest === '' ? undefined : await hashPassword(u.password_digest);
  await inTransaction(db, async (trx) => {
    await changeSubAccount(trx, owner, staffId, u, hash);
    if (hash) await deleteTokensOf(trx, staffId);
  });
  return hash !== undefined;
}
