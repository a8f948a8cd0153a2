import { sql } from 'kysely';
import type { Db } from '../db/types';

/**
 * Takes the lease of a task for `holdUs`, in one statement: only when no other process holds it
 * and, unless `anyTime`, the task is due. Gives whether this holder got it.
 */
export async function claimLease(
  db: Db,
  name: string,
  holder: string,
  nowUs: number,
  holdUs: number,
  anyTime: boolean,
): Promise<boolean> {
  const now = sql<number>`CAST(${nowUs} AS bigint)`;
  const row = await db
    .insertInto('leases')
    .values({ name, holder, held_until_us: nowUs + holdUs, next_us: 0, runs: 1 })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, held_until_us: nowUs + holdUs, runs: sql<number>`leases.runs + 1` })
        .where((eb) =>
          anyTime
            ? eb('leases.held_until_us', '<=', now)
            : eb.and([eb('leases.held_until_us', '<=', now), eb('leases.next_us', '<=', now)]),
        ),
    )
    .returning('name')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives the lease back, with the task next due at `nextUs`. */
export async function endLease(db: Db, name: string, holder: string, nextUs: number): Promise<void> {
  await db
    .updateTable('leases')
    .set({ holder: null, held_until_us: 0, next_us: nextUs })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

/** Drops a lease this holder has, for a turn that leaves no row behind. */
export async function dropLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

/**
 * Runs `work` while this connection holds PostgreSQL's advisory lock `key`; another process asking
 * for the same lock waits until it is done.
 */
export async function withAdvisoryLock<T>(db: Db, key: number, work: () => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(key)})`.execute(trx);
    return work();
  });
}
