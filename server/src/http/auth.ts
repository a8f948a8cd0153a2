import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/types';
import { nowUs, sha256 } from '../util';
import { deleteToken, sessionOf, touchToken } from '../repositories/auth';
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
export async function authenticate(
  db: Db,
  req: FastifyRequest,
  lifetime: Lifetime,
  sessions?: Sessions,
): Promise<Account> {
  const token = tokenOf(req);
  const account = token
    ? await (sessions ? sessions.account(db, token, lifetime) : accountOfToken(db, token, lifetime))
    : undefined;
  if (!account) throw new AuthFail();
  return account;
}

/**
 * The accounts of tokens seen lately, kept while nothing that may change them has been written
 * since they were read: every request checks its token, and the check's two reads cost more than
 * many routes. A write to the tokens or the accounts (a sign-out, a removed account, a changed
 * name) drops them all; only for SQLite, whose every write goes through this process's connection
 * or its write worker's, both counted.
 */
export class Sessions {
  /** By the token's hash, as the database keeps it. */
  private kept = new Map<
    string,
    { account: Readonly<Account>; lastUse: number; endsAt: number; writes: number; readAt: number }
  >();

  /** `writeCount` moves with every write that may change a token or an account. */
  constructor(private readonly writeCount: () => number) {}

  async account(db: Db, token: string, lifetime: Lifetime): Promise<Account | undefined> {
    const writes = this.writeCount();
    const key = sha256(token);
    const hit = this.kept.get(key);
    const now = nowUs();
    // A token due for its last-use mark, or at its end, goes to the database; so does one read
    // a while ago, should another process have changed the file.
    if (
      hit &&
      hit.writes === writes &&
      now - hit.lastUse <= LAST_USE_STEP_US &&
      now - hit.readAt <= KEEP_US &&
      now < hit.endsAt
    )
      return hit.account;
    const found = await sessionRead(db, key, lifetime, now);
    this.kept.delete(key);
    if (!found) return undefined;
    // Kept only when nothing was written while it was read.
    if (this.writeCount() === writes) {
      if (this.kept.size >= KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(key, {
        account: found.account,
        lastUse: found.lastUse,
        endsAt: found.endsAt,
        writes,
        readAt: now,
      });
    }
    return found.account;
  }
}

const KEPT_SESSIONS = 10_000;
const KEEP_US = 30e6;

/** A token's last use is written at most this often, so reads stay reads. */
const LAST_USE_STEP_US = 3600e6;

/** How long a token lives: days it may go unused, and days from its sign-in however it is used. */
export interface Lifetime {
  tokenIdleDays: number;
  tokenMaxDays: number;
}

/**
 * The account a session token belongs to; undefined for an unknown or revoked one. A token unused
 * for `tokenIdleDays`, or signed in more than `tokenMaxDays` ago, has ended (and is removed).
 */
export async function accountOfToken(
  db: Db,
  token: string,
  lifetime: Lifetime,
): Promise<Account | undefined> {
  return (await sessionRead(db, sha256(token), lifetime, nowUs()))?.account;
}

/** The session of a token's hash, its last use marked when due; undefined for none or an ended one. */
async function sessionRead(db: Db, hash: string, lifetime: Lifetime, now: number) {
  const [row] = await sessionOf(db, hash);
  if (!row) return undefined;
  let lastUse = row.last_used_us ?? row.created_us;
  if (
    now - lastUse > lifetime.tokenIdleDays * 86400e6 ||
    now - row.created_us > lifetime.tokenMaxDays * 86400e6
  ) {
    await deleteToken(db, hash);
    return undefined;
  }
  if (now - lastUse > LAST_USE_STEP_US) {
    await touchToken(db, hash, now);
    lastUse = now;
  }
  const account: Account = {
    id: row.id,
    username: row.username,
    phone: row.phone,
    account: row.account,
    avatar: row.avatar,
    desc: row.desc,
    isMain: row.is_main === 1,
    shopId: row.owner_id ?? row.id,
  };
  return { account, lastUse, endsAt: row.created_us + lifetime.tokenMaxDays * 86400e6 };
}
