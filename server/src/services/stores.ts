import type { StoreWriteBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { requireMain, requireOwnStore } from '../access';
import { nowUs } from '../util';
import { archiveStore, insertMember, insertStore, setMemberLevel, updateStore } from '../repositories/stores';

const fieldsOf = (b: StoreWriteBody) => ({
  name: b.store.name,
  address: b.store.address ?? '',
  desc: b.store.desc ?? '',
});

/** A main account owns the stores it creates; its level in them travels beside "store". */
export async function addStore(db: Db, account: Account, b: StoreWriteBody) {
  requireMain(account);
  const s = await insertStore(db, { ownerId: account.id, ...fieldsOf(b), createdUs: nowUs() });
  await insertMember(db, s.id, account.id, b.level);
  return s;
}

// Staff levels are the owner's to set, so staff do not edit stores.
export async function changeStore(db: Db, account: Account, storeId: number, b: StoreWriteBody) {
  const access = await requireOwnStore(db, account, storeId);
  await updateStore(db, access.storeId, fieldsOf(b));
  if (!(await setMemberLevel(db, access.storeId, account.id, b.level)))
    await insertMember(db, access.storeId, account.id, b.level);
}

/** Deleting archives: the store leaves every list and route, its records stay. */
export async function removeStore(db: Db, account: Account, storeId: number) {
  const access = await requireOwnStore(db, account, storeId);
  await archiveStore(db, access.storeId, nowUs());
}
