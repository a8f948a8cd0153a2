import type { UserForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { storesOf } from '../access';
import { nowUs, randomToken, sha256 } from '../util';
import { seedCashbookCategories } from './cashbook';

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

export interface NewAccount {
  username: string;
  phone?: string | null;
  account?: string | null;
  passwordHash?: string | null;
  desc?: string | null;
  /** The main account a staff account works for; none makes a main account. */
  ownerId?: number | null;
}

/** Adds an account; without an owner it is a main account. Returns its id. */
export async function insertAccount(db: Db, a: NewAccount): Promise<number> {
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
      created_us: nowUs(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!a.ownerId) await seedCashbookCategories(db, row.id);
  return row.id;
}
