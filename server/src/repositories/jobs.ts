// The job queue: jobs claimed by one process at a time, done or tried again later.
import { sql } from 'kysely';
import type { DialectName } from '../db/database';
import type { Db } from '../db/types';

/**
 * Claims the first job due at `nowUs` no one has claimed, in one statement: the row whose claim
 * this `UPDATE … WHERE claimed_at IS NULL … RETURNING` sets is this caller's alone. On PostgreSQL
 * the candidate is picked `FOR UPDATE SKIP LOCKED`, so processes never wait on each other; on
 * SQLite the one connection runs one statement at a time.
 */
export async function claimDueJob(db: Db, dialect: DialectName, nowUs: number) {
  const now = sql<number>`CAST(${nowUs} AS bigint)`;
  const lock = dialect === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  const r = await sql<{ id: number; kind: string; ref_id: number; tries: number }>`
    UPDATE jobs SET claimed_at = ${now}
    WHERE claimed_at IS NULL AND id = (
      SELECT id FROM jobs WHERE claimed_at IS NULL AND due_us <= ${now}
      ORDER BY due_us, id LIMIT 1 ${lock})
    RETURNING id, kind, ref_id, tries`.execute(db);
  const row = r.rows[0];
  return row && { id: Number(row.id), kind: row.kind, refId: Number(row.ref_id), tries: Number(row.tries) };
}

export async function markJobDone(db: Db, id: number, doneUs: number): Promise<void> {
  await db.updateTable('jobs').set({ done_us: doneUs }).where('id', '=', id).execute();
}

/** Records a failed try: the last one ends the job as failed, others release it until `dueUs`. */
export async function markJobFailed(
  db: Db,
  id: number,
  tries: number,
  outcome: { last: true; doneUs: number } | { last: false; dueUs: number },
): Promise<void> {
  await db
    .updateTable('jobs')
    .set(
      outcome.last
        ? { tries, failed: 1, done_us: outcome.doneUs }
        : { tries, claimed_at: null, due_us: outcome.dueUs },
    )
    .where('id', '=', id)
    .execute();
}
