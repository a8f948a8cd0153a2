import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/types';
import { sha256 } from '../util';
import { AuthFail } from './envelope';

export interface Account {
  id: number;
  username: string;
  phone: string | null;
  account: string | null;
  avatar: string | null;
  desc: string | null;
  isMain: boolean;
  /** The main account whose shop this account works in (itself for a main account). */
  shopId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/** Finds the account of the request's "Token" header, or refuses with "Auth Fail". */
export async function authenticate(db: Db, req: FastifyRequest): Promise<Account> {
  const raw = req.headers['token'];
  const token = Array.isArray(raw) ? raw[0] : raw;
  const account = token ? await accountOfToken(db, token) : undefined;
  if (!account) throw new AuthFail();
  return account;
}

/** The account a session token belongs to; undefined for an unknown or revoked one. */
export async function accountOfToken(db: Db, token: string): Promise<Account | undefined> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select(['accounts.id', 'username', 'phone', 'account', 'avatar', 'desc', 'is_main', 'owner_id'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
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
