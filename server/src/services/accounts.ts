import type { UserForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { storesOf } from '../access';
import { nowUs, randomToken, sha256 } from '../util';

export async function loadAccount(db: Db, id: number): Promise<Account | undefined> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    username: row.username,
    phone: row.phone,
    account: row.account,
    avatar: row.avatar,
    desc: row.desc,
    isMain: row.is_main === 1,
    shopId: row.owner_id ?? row.id,
  };
}

/** The account in the form the app stores as its session. */
export async function userForm(db: Db, account: Account, token: string | null = null): Promise<UserForm> {
  const stores = await storesOf(db, account);
  return {
    id: account.id,
    username: account.username,
    phone: account.phone,
    account: account.account,
    token,
    avatar: account.avatar,
    desc: account.desc,
    is_main_account: account.isMain,
    stores: stores.map(({ id, name, address, desc }) => ({ id, name, address, desc })),
  };
}

/** A fresh session token; only its hash is kept. */
export async function issueToken(db: Db, accountId: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), account_id: accountId, created_us: nowUs() })
    .execute();
  return token;
}
