import { sql } from 'kysely';
import type { Db } from '../db/types';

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
