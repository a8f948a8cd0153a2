import { sql } from 'kysely';
import type { Db } from '../db/types';
import { Refusal } from '../http/envelope';
import { nowUs } from '../util';
import { checkPassword } from './passwords';
import { hashPool } from './hashPool';
import { claimLease, dropLease } from '../repositories/leases';
import { HOLDER } from './schedule';

/** Wrong passwords an account takes before each further try waits. */
export const ACCOUNT_FREE_FAILURES = 5;
/** Wrong passwords one address takes, over all accounts (shops share addresses behind one router). */
export const ADDRESS_FREE_FAILURES = 20;
/** The first wait; each further wrong password doubles it, up to the cap. */
export const FIRST_WAIT_US = 30e6;
export const MAX_WAIT_US = 3600e6;
/** A key with no wrong password for this long starts afresh. */
export const FORGET_US = 24 * 3600e6;

const lockedRefusal = (untilUs: number, now: number) =>
  new Refusal(`密码错误次数过多，请${Math.max(1, Math.ceil((untilUs - now) / 60e6))}分钟后再试`);

/**
 * Counts one wrong password against a key in one statement, so concurrent tries cannot slip past
 * the count: after `free` failures each one starts a wait twice the last. Gives the row as written,
 * or nothing when the key is in its wait (and nothing was counted).
 */
export async function countFailure(db: Db, key: string, free: number, now: number) {
  // Parameters are cast: PostgreSQL would read a bare one beside a literal as a 32-bit integer.
  const big = (n: number) => sql<number>`CAST(${n} AS bigint)`;
  const fresh = sql<boolean>`sign_in_throttle.last_us < ${big(now - FORGET_US)}`;
  const failures = sql<number>`CASE WHEN ${fresh} THEN 1 ELSE sign_in_throttle.failures + 1 END`;
  const wait = sql<number>`CASE WHEN ${failures} < ${free} THEN 0
    WHEN ${fresh} OR sign_in_throttle.wait_us = 0 THEN ${big(FIRST_WAIT_US)}
    WHEN sign_in_throttle.wait_us * 2 > ${big(MAX_WAIT_US)} THEN ${big(MAX_WAIT_US)}
    ELSE sign_in_throttle.wait_us * 2 END`;
  const firstWait = free <= 1 ? FIRST_WAIT_US : 0;
  return db
    .insertInto('sign_in_throttle')
    .values({ key, failures: 1, wait_us: firstWait, locked_until_us: now + firstWait, last_us: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures,
          wait_us: wait,
          locked_until_us: sql<number>`${big(now)} + ${wait}`,
          last_us: now,
        })
        .where('sign_in_throttle.locked_until_us', '<=', now),
    )
    .returning(['failures', 'locked_until_us'])
    .executeTakeFirst();
}

export async function lockedUntil(db: Db, key: string): Promise<number> {
  const row = await db
    .selectFrom('sign_in_throttle')
    .select('locked_until_us')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.locked_until_us ?? 0;
}

export interface Attempt {
  /** "a:<id>" for an account, "n:<name>" for a name that names none */
  accountKey: string;
  /** The stored hash; null runs the same work and fails. */
  hash: string | null;
  address: string;
}

/** The tail of each account key's tries in this process: one hashes at a time, in arrival order. */
const turns = new Map<string, Promise<unknown>>();

/**
 * Runs `work` after every earlier try of the same key in this process and, given the database that
 * processes share, once no other process holds the key's turn.
 */
function inTurn<T>(key: string, shared: Db | undefined, work: () => Promise<T>): Promise<T> {
  const before = turns.get(key) ?? Promise.resolve();
  const run = shared ? () => inSharedTurn(shared, key, work) : work;
  const mine = before.then(run, run);
  const tail = mine.catch(() => undefined);
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return mine;
}

/** A turn held longer than this belongs to a process taken for dead. */
const TURN_HOLD_US = 10e6;

/**
 * Runs `work` once no other process holds the key's turn (a lease row, dropped after), so tries of
 * one account take turns over every process on the database too.
 */
async function inSharedTurn<T>(db: Db, key: string, work: () => Promise<T>): Promise<T> {
  const name = `sign-in:${key}`;
  while (!(await claimLease(db, name, HOLDER, nowUs(), TURN_HOLD_US, true))) {
    await new Promise((r) => setTimeout(r, 20));
  }
  try {
    return await work();
  } finally {
    await dropLease(db, name, HOLDER);
  }
}

/**
 * Checks a password under the throttle, outside any transaction: a key in its wait is refused
 * before any hashing, even for the right password. Tries of one account take turns in this
 * process (and, `acrossProcesses`, over all processes on the database), each seeing the count the
 * one before left, so concurrent guesses cannot outrun the count and a right password never counts
 * as a wrong one; the hash pool bounds them over all accounts. A wrong password counts against the
 * account and the address.
 */
export async function throttledPasswordCheck(db: Db, a: Attempt, password: string, acrossProcesses = false) {
  const shared = acrossProcesses ? db : undefined;
  return hashPool().admit(() =>
    inTurn(a.accountKey, shared, async () => {
      const now = nowUs();
      const addressKey = `ip:${a.address}`;
      for (const key of [addressKey, a.accountKey]) {
        const until = await lockedUntil(db, key);
        if (until > now) throw lockedRefusal(until, now);
      }
      const check = await checkPassword(password, a.hash, true);
      if (check.ok) {
        await db.deleteFrom('sign_in_throttle').where('key', '=', a.accountKey).execute();
      } else {
        const at = nowUs();
        await countFailure(db, a.accountKey, ACCOUNT_FREE_FAILURES, at);
        await countFailure(db, addressKey, ADDRESS_FREE_FAILURES, at);
      }
      return check;
    }),
  );
}
