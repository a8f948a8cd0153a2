import * as v from 'valibot';
import { UPLOADED_IMAGE_RE, type UserForm, type UserPatchBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { FastifyRequest } from 'fastify';
import { tokenOf, type Account } from '../http/auth';
import { storesOf } from '../access';
import { nowUs, randomToken, sha256 } from '../util';
import { seedCashbookCategories } from './cashbook';
import { hashPassword } from './passwords';
import { throttledPasswordCheck } from './signInThrottle';
import { checkCode } from './sms';
import { Refusal } from '../http/envelope';
import { deleteStaffTokens, deleteToken, deleteTokensOf, insertToken } from '../repositories/auth';
import {
  accountRow,
  deleteAccount,
  deleteStaffOf,
  insertAccountRow,
  passwordOf,
  setPasswordHash,
  staffIdsOf,
  updateAccount,
} from '../repositories/users';

export async function loadAccount(db: Db, id: number): Promise<Account | undefined> {
  const row = await accountRow(db, id);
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
  await insertToken(db, sha256(token), accountId, nowUs());
  return token;
}

/** Ends the session of the request's token. */
export async function revokeToken(db: Db, req: FastifyRequest): Promise<void> {
  const token = tokenOf(req);
  if (token) await deleteToken(db, sha256(token));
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
  const id = await insertAccountRow(db, a, nowUs());
  if (!a.ownerId) await seedCashbookCategories(db, id);
  return id;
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
  const row = await passwordOf(db, who);
  const accountKey = row ? `a:${row.id}` : 'id' in who ? `a:${who.id}` : `n:${who.account}`;
  const check = await throttledPasswordCheck(
    db,
    { accountKey, hash: row?.password_hash ?? null, address },
    password,
    acrossProcesses,
  );
  if (!row || !check.ok) return undefined;
  if (check.rehash) {
    await setPasswordHash(db, row.id, await hashPassword(password));
  }
  return loadAccount(db, row.id);
}

/** An account acts only on itself. */
export function requireSelf(account: Account, id: number): void {
  if (id !== account.id) throw new Refusal('无权操作该账号');
}

/** Changes the account's own name or avatar; the session's form comes back. */
export async function changeUser(
  db: Db,
  account: Account,
  id: number,
  b: v.InferOutput<typeof UserPatchBody>,
): Promise<UserForm> {
  requireSelf(account, id);
  const name = b.user?.username ?? b.username;
  const change: { username?: string; avatar?: string | null } = {};
  if (name !== undefined) {
    const trimmed = name.trim();
    if (!trimmed) throw new Refusal('妮称不能为空');
    if (trimmed.length > 30) throw new Refusal('妮称过长');
    change.username = trimmed;
  }
  if (b.avatar !== undefined && b.avatar !== account.avatar) {
    if (b.avatar !== null && !UPLOADED_IMAGE_RE.test(b.avatar)) throw new Refusal('头像图片有误');
    change.avatar = b.avatar;
  }
  if (Object.keys(change).length) await updateAccount(db, account.id, change);
  return userForm(db, (await loadAccount(db, account.id)) as Account);
}

/**
 * Removes the account, proved by a code sent to its phone; its tokens go with it, and a main
 * account takes its whole shop (staff, stores and everything kept for them) along. The ids of
 * the accounts removed come back.
 */
export async function removeAccount(
  db: Db,
  account: Account,
  id: number,
  code: string | undefined,
  address: string,
): Promise<number[]> {
  requireSelf(account, id);
  if (!code) throw new Refusal('验证码不能为空');
  if (!account.phone) throw new Refusal('该账号未绑定手机号，无法验证');
  const check = await checkCode(db, account.phone, code, address);
  if (!check.ok) throw check.refusal;
  await check.consume();
  await deleteTokensOf(db, account.id);
  const ended = [account.id];
  if (account.isMain) {
    ended.push(...(await staffIdsOf(db, account.id)));
    await deleteStaffTokens(db, account.id);
    await deleteStaffOf(db, account.id);
  }
  await deleteAccount(db, account.id);
  return ended;
}
