import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/types';
import { nowUs, sha256 } from '../util';
import { prepared } from '../db/prepared';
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

export function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers['token'];
  return (Array.isArray(raw) ? raw[0] : raw) || undefined;
}

/** Finds the account of the request's "Token" header, or refuses with "Auth Fail". */
export async function authenticate(db: Db, req: FastifyRequest, idleDays: number): Promise<Account> {
  const token = tokenOf(req);
  const account = token ? await accountOfToken(db, token, idleDays) : undefined;
  if (!account) throw new AuthFail();
  return account;
}

const sessionOf = prepared(1, (db, hash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select(['accounts.id', 'username', 'phone', 'account', 'avatar', 'desc', 'is_main', 'owner_id'])
    .select(['tokens.created_us', 'tokens.last_used_us'])
    .where('token_hash', '=', hash),
);

/** A token's last use is written at most this often, so reads stay reads. */
const LAST_USE_STEP_US = 3600e6;

/**
 * The account a session token belongs to; undefined for an unknown or revoked one. A token unused
 * for `idleDays` has ended (and is removed).
 */
export async function accountOfToken(db: Db, token: string, idleDays: number): Promise<Account | undefined> {
  const hash = sha256(token);
  const [row] = await sessionOf(db, hash);
  if (!row) return undefined;
  const now = nowUs();
  const lastUse = row.last_used_us ?? row.created_us;
  if (now - lastUse > idleDays * 86400e6) {
    await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - lastUse > LAST_USE_STEP_US) {
    await db.updateTable('tokens').set({ last_used_us: now }).where('token_hash', '=', hash).execute();
  }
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
