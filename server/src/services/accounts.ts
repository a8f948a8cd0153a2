import type { UserForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { FastifyRequest } from 'fastify';
import { tokenOf, type Account } from '../http/auth';
import { storesOf } from '../access';
import { nowUs, randomToken, sha256 } from '../util';
import { seedCashbookCategories } from './cashbook';
import { hashPassword } from './passwords';
import { throttledPasswordCheck } from './signInThrottle';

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
    .values({ token_hash: sha256(token), account_id: accountId, created_us: nowUs(), last_used_us: null })
    .execute();
  return token;
}

/** Ends the session of the request's token. */
export async function revokeToken(db: Db, req: FastifyRequest): Promise<void> {
  const token = tokenOf(req);
  if (token) await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute();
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

/**
 * Signs in by password, outside any transaction: the account named by its account name or id, or
 * undefined for a wrong password (an unknown account costs the same work). A hash of an older cost
 * is written anew.
 */
export async function passwordSignIn(
  db: Db,
  who: { account: string } | { id: number },
  password: string,
  address: string,
  acrossProcesses = false,
): Promise<Account | undefined> {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .$call((q) => ('id' in who ? q.where('id', '=', who.id) : q.where('account', '=', who.account)))
    .executeTakeFirst();
  const accountKey = row ? `a:${row.id}` : 'id' in who ? `a:${who.id}` : `n:${who.account}`;
  const check = await throttledPasswordCheck(
    db,
    { accountKey, hash: row?.password_hash ?? null, address },
    password,
    acrossProcesses,
  );
  if (!row || !check.ok) return undefined;
  if (check.rehash) {
    await db
      .updateTable('accounts')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', row.id)
      .execute();
  }
  return loadAccount(db, row.id);
}
