// Accounts: main accounts and their staff.
import type { Db } from '../db/types';
import type { NewAccount } from '../services/accounts';

/**
 * Selects all columns, the password hash among them, and gives undefined for an unknown id.
 */
export function accountRow(db: Db, id: number) {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertAccountRow(db: Db, a: NewAccount, createdUs: number): Promise<number> {
  // ownerId decides the kind of account: without it the row gets is_main 1 and a null owner_id,
  // with ownerId 12 it gets is_main 0 and owner_id 12. Optional fields left out are stored as
  // null.
  const row = await db
    .insertInto('accounts')
    .values({
      username: a.username,
      phone: a.phone ?? null,
      account: a.account ?? null,
      password_hash: a.passwordHash ?? null,
      avatar: null,
      desc: a.desc ?? null,
      is_main: a.ownerId ? 0 : 1,
      owner_id: a.ownerId ?? null,
      created_us: createdUs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A field left out of the change keeps its value, while an avatar of null clears the stored one.
 */
export async function updateAccount(
  db: Db,
  id: number,
  change: { username?: string; avatar?: string | null },
): Promise<void> {
  await db.updateTable('accounts').set(change).where('id', '=', id).execute();
}

/** The account named by its account name or id, with its password's hash. */
export function passwordOf(db: Db, who: { account: string } | { id: number }) {
  // The key present in who picks the lookup. The hash can be null, as insertAccountRow stores null
  // for an account made without a password.
  return db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .$call((q) => ('id' in who ? q.where('id', '=', who.id) : q.where('account', '=', who.account)))
    .executeTakeFirst();
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', id).execute();
}

/** The ids of a main account's staff. */
export async function staffIdsOf(db: Db, ownerId: number): Promise<number[]> {
  return (await db.selectFrom('accounts').select('id').where('owner_id', '=', ownerId).execute()).map(
    (r) => r.id,
  );
}

/**
 * Matches on owner_id, so the main account's own row, which has none, stays; deleteAccount removes
 * that one.
 */
export async function deleteStaffOf(db: Db, ownerId: number): Promise<void> {
  await db.deleteFrom('accounts').where('owner_id', '=', ownerId).execute();
}

export async function deleteAccount(db: Db, id: number): Promise<void> {
  await db.deleteFrom('accounts').where('id', '=', id).execute();
}

/** An account's name, by id. */
export function accountName(db: Db, id: number) {
  // Throws when the id is unknown, unlike accountRow.
  return db.selectFrom('accounts').select('username').where('id', '=', id).executeTakeFirstOrThrow();
}
