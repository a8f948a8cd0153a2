import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER } from '@tenvik/wire';
import type { Db } from '../db/types';
import { nowUs } from '../util';
import { Refusal } from './envelope';
import { claimKey, dropKey, dropKeysBefore, keyOf, storeReply } from '../repositories/idempotency';

// Node lower-cases incoming header names; one key per form the person fills in.
const HEADER = IDEMPOTENCY_HEADER.toLowerCase();
const KEY_RE = /^[\x21-\x7e]{8,128}$/;
/** A key is answered from its stored reply for a day; after that it may write again. */
const KEEP_US = 24 * 3600 * 1_000_000;
/** Expired keys are dropped at most this often by each process (and thread). */
const DROP_EVERY_US = 60 * 1_000_000;
let nextDropUs = 0;

/** The request's key, if it sent one; a malformed key is refused rather than ignored. */
export function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[HEADER];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_RE.test(key)) throw new Refusal('请求编号有误');
  return key;
}

/** Object keys in sorted order at every depth, so key order and spacing do not change the text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** What a key stands for: the route and a hash of the request's parameters and body. */
export function fingerprintOf(route: string, params: unknown, body: unknown): string {
  return createHash('sha256')
    .update(`${route}\n${canonical({ params, body })}`)
    .digest('base64url');
}

/**
 * Runs a write once per account and key, inside the caller's transaction: the key is claimed
 * first, so a concurrent repeat waits on it (PostgreSQL) or runs after it (SQLite's one writer)
 * and then answers with the stored reply. A repeat whose fingerprint differs from the first one's
 * is refused and writes nothing. A refused write leaves no claim behind.
 */
export async function once<T>(
  db: Db,
  accountId: number,
  key: string,
  route: string,
  fingerprint: string,
  run: () => Promise<T>,
): Promise<T> {
  const now = nowUs();
  // An expired key is taken over by its claim; the others are dropped now and then.
  if (now >= nextDropUs) {
    nextDropUs = now + DROP_EVERY_US;
    await dropKeysBefore(db, now - KEEP_US);
  }
  const [claimed] = await claimKey(db, accountId, key, route, fingerprint, now, now - KEEP_US);
  if (!claimed) {
    const [row] = await keyOf(db, accountId, key);
    if (!row) throw new Error(`idempotency key ${key} is neither claimed nor held`);
    if (row.route !== route || row.reply === null) throw new Refusal('请求编号已被使用');
    // The same key with another body is another form: replaying the first reply would say it was saved.
    if (row.fingerprint !== null && row.fingerprint !== fingerprint)
      throw new Refusal('请求内容已改变，请重新提交');
    return JSON.parse(row.reply) as T;
  }
  let data: T;
  try {
    data = await run();
  } catch (e) {
    // A refusal that keeps its writes commits the transaction; the key must not answer for it.
    if (e instanceof Refusal && e.keepWrites) await dropKey(db, accountId, key);
    throw e;
  }
  await storeReply(db, accountId, key, JSON.stringify(data ?? null));
  return data;
}
