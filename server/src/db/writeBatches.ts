import { sql } from 'kysely';
import type { Db } from './types';
import type { DialectName } from './database';
import { letOthersRun } from '../util';

/** Runs `work` in a write transaction; its result is given once the writes are on disk. */
export type Write = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

interface Job {
  work: (trx: Db) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** A batch stops taking requests after this many, or this long, so reads are not held up. */
const BATCH_JOBS = 64;
const BATCH_MS = 16;
const POLL_MS = 4;

/**
 * Write transactions. SQLite has one writer and each commit waits for the disk, so the writes of
 * requests that arrive together share one transaction and one commit: each runs in its own
 * savepoint, so a failed one leaves no trace while the others stand, and every one is answered
 * after the commit. PostgreSQL commits concurrent transactions together on its own.
 */
export function writeTransactions(db: Db, dialect: DialectName): Write {
  if (dialect === 'postgres') return (work) => db.transaction().execute(work);

  const queue: Job[] = [];
  let running = false;

  const runBatch = async () => {
    const taken: Job[] = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    const t0 = performance.now();
    try {
      await db.transaction().execute(async (trx) => {
        let polled = t0;
        while (queue.length > 0 && taken.length < BATCH_JOBS) {
          const now = performance.now();
          if (taken.length > 0 && now - t0 > BATCH_MS) break;
          // The loop polls now and then within a batch, so new connections are accepted.
          if (now - polled > POLL_MS) {
            await letOthersRun();
            polled = performance.now();
          }
          const job = queue.shift()!;
          taken.push(job);
          await sql`savepoint request`.execute(trx);
          try {
            const value = await job.work(trx);
            await sql`release request`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await sql`rollback to request`.execute(trx);
            await sql`release request`.execute(trx);
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      // Nothing of the batch is stored: every request in it fails. A transaction that could not
      // even begin (the database closed, the disk gone) fails those waiting as well.
      for (const job of taken.length > 0 ? taken : queue.splice(0)) job.reject(err);
      return;
    }
    taken.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.err);
    });
  };

  const drain = async () => {
    running = true;
    try {
      while (queue.length > 0) {
        await runBatch();
        // The loop polls between batches, so new arrivals and other requests get their turn.
        await letOthersRun();
      }
    } finally {
      running = false;
    }
  };

  return <T>(work: (trx: Db) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      // Requests that arrive in the same turn of the loop join the batch.
      if (!running) {
        running = true;
        setImmediate(() => void drain());
      }
    });
}
