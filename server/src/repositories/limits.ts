// Counts and turns kept in the database, so every process on it holds the same limits.
import { sql } from 'kysely';
import type { Db } from '../db/types';
import { prepared } from '../db/prepared';

// Parameters are cast: PostgreSQL would read a bare one beside a column as a 32-bit integer.
const big = (n: number) => sql<number>`CAST(${n} AS bigint)`;

/**
 * Counts one more under `key` in a fixed window of `windowMs`, in one statement, so processes on
 * one database count together; a window that has ended starts again at one. Gives the count and
 * when its window began.
 */
export async function countInWindow(
  db: Db,
  key: string,
  windowMs: number,
  nowMs: number,
): Promise<{ n: number; startedMs: number }> {
  const ended = sql<boolean>`limit_counts.started_ms <= ${big(nowMs - windowMs)}`;
  const row = await db
    .insertInto('limit_counts')
    .values({ key, n: 1, started_ms: nowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql<number>`CASE WHEN ${ended} THEN 1 ELSE limit_counts.n + 1 END`,
        started_ms: sql<number>`CASE WHEN ${ended} THEN ${big(nowMs)} ELSE limit_counts.started_ms END`,
      }),
    )
    .returning(['n', 'started_ms'])
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), startedMs: Number(row.started_ms) };
}

/**
 * Makes the caller's transaction wait for every other transaction that took one of these turns,
 * until it ends: the write holds the key's row (PostgreSQL) or the database (SQLite). Keys are
 * taken in the order given, which every caller keeps the same, so two never wait on each other.
 */
export async function takeTurns(trx: Db, keys: string[], nowMs: number): Promise<void> {
  for (const key of keys) {
    await trx
      .insertInto('limit_counts')
      .values({ key, n: 1, started_ms: nowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ n: sql<number>`limit_counts.n + 1`, started_ms: nowMs }),
      )
      .execute();
  }
}

/** Drops counts whose window began before `beforeMs`. */
export async function forgetCounts(db: Db, beforeMs: number): Promise<number> {
  const r = await db.deleteFrom('limit_counts').where('started_ms', '<', beforeMs).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Counts one wrong password (or code) against a throttle key, in one statement, unless the key is
 * in its wait (no row then): a key last counted before `forgetBefore` starts again at one; from
 * `free` failures on, each one waits twice the last, from `firstWait` up to `maxWait`. A new key
 * waits `newWait`, locked until `newUntil`. Each sign-in that fails runs it, so it is compiled once.
 */
export const countThrottleFailure = prepared(
  (
    db,
    key: string,
    free: number,
    now: number,
    forgetBefore: number,
    firstWait: number,
    maxWait: number,
    newWait: number,
    newUntil: number,
  ) => {
    const fresh = sql<boolean>`sign_in_throttle.last_us < ${big(forgetBefore)}`;
    const failures = sql<number>`CASE WHEN ${fresh} THEN 1 ELSE sign_in_throttle.failures + 1 END`;
    const wait = sql<number>`CASE WHEN ${failures} < ${free} THEN 0
      WHEN ${fresh} OR sign_in_throttle.wait_us = 0 THEN ${big(firstWait)}
      WHEN sign_in_throttle.wait_us * 2 > ${big(maxWait)} THEN ${big(maxWait)}
      ELSE sign_in_throttle.wait_us * 2 END`;
    return db
      .insertInto('sign_in_throttle')
      .values({ key, failures: sql.lit(1), wait_us: newWait, locked_until_us: newUntil, last_us: now })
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
      .returning(['failures', 'locked_until_us']);
  },
);

/** Until when a throttle key waits (UTC µs); every sign-in checks its keys. */
export const throttledUntil = prepared((db, key: string) =>
  db.selectFrom('sign_in_throttle').select('locked_until_us').where('key', '=', key),
);

/** Starts a throttle key afresh (a right password). */
export const forgetThrottle = prepared((db, key: string) =>
  db.deleteFrom('sign_in_throttle').where('key', '=', key),
);

/**
 * Counts one upload of an account on a day, in one statement, unless it has `perDay` already: no
 * row then. Every upload runs it, so it is compiled once.
 */
export const countUploadOn = prepared((db, accountId: number, day: number, perDay: number) =>
  db
    .insertInto('upload_counts')
    .values({ account_id: accountId, day, n: sql.lit(1) })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'day'])
        .doUpdateSet({ n: sql<number>`upload_counts.n + 1` })
        .where('upload_counts.n', '<', perDay),
    )
    .returning('n'),
);
