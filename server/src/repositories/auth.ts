// Session tokens, kept as hashes.
import type { Db } from '../db/types';
import { prepared } from '../db/prepared';

/** The account of a token's hash, with the token's times. Every signed-in request runs it. */
export const sessionOf = prepared((db, hash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select(['accounts.id', 'username', 'phone', 'account', 'avatar', 'desc', 'is_main', 'owner_id'])
    .select(['tokens.created_us', 'tokens.last_used_us'])
    .where('token_hash', '=', hash),
);

export async function insertToken(db: Db, hash: string, accountId: number, createdUs: number): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: hash, account_id: accountId, created_us: createdUs, last_used_us: null })
    .execute();
}

export async function touchToken(db: Db, hash: string, usedUs: number): Promise<void> {
  await db.updateTable('tokens').set({ last_used_us: usedUs }).where('token_hash', '=', hash).execute();
}

export async function deleteToken(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
}

/** Ends every session of an account. */
export async function deleteTokensOf(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('tokens').where('account_id', '=', accountId).execute();
}

/** Ends every session of a main account's staff. */
export async function deleteStaffTokens(db: Db, ownerId: number): Promise<void> {
  const staff = db.selectFrom('accounts').select('id').where('owner_id', '=', ownerId);
  await db.deleteFrom('tokens').where('account_id', 'in', staff).execute();
}
