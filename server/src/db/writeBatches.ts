import type { Db } from './types';
import { inTransaction, runFixed } from './prepared';
import type { DialectName } from './database';
import { letOthersRun } from '../util';
import { Refusal } from '../http/envelope';
import type { Account } from '../http/auth';

/**
 * Runs `work` in a write transaction; its result is given once the writes are on disk. A refusal
 * that keeps its writes (`keepWrites`) is thrown after they are committed. A write
 * that the write worker can run names itself with `remote`: it is then run there, and its result
 * is the reply's text the worker wrote (`WorkerReply`).
 */
export type Write = <T>(work: (trx: Db) => Promise<T>, remote?: RemoteWrite) => Promise<T | WorkerReply>;

/** A write for the write worker: the route's name and what the server's thread parsed and checked. */
export interface RemoteWrite {
  route: string;
  account: Account | null;
  params: Record<string, unknown>;
  input: unknown;
  /** The request's idempotency key, when it sent one. */
  key?: string;
  /** The request's fingerprint (route, parameters, body), sent with its key. */
  fingerprint?: string;
}

/** How one write ended: its value, or what it threw. */
export type Settled<T = unknown> = { ok: true; value: T } | { ok: false; err: unknown };

/** What runs writes beside the server's thread (the write worker). */
export interface WriteWorker {
  /** True while a worker takes writes. */
  readonly ready: boolean;
  /**
   * How each write ended (its reply's text, or its refusal or error), in order, once their one
   * transaction is committed; undefined when no worker took them.
   */
  batch(jobs: RemoteWrite[]): Promise<Settled<Buffer>[] | undefined>;
}

/** The reply's text of a write run by the write worker. */
export class WorkerReply {
  constructor(readonly body: Buffer) {}
}

interface Job {
  work: (trx: Db) => Promise<unknown>;
  remote?: RemoteWrite;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** A batch stops taking requests after this many, or this long, so reads are not held up. */
export const BATCH_JOBS = 64;
const BATCH_MS = 16;
const POLL_MS = 4;

/**
 * Runs each of `works` in its own savepoint of the transaction `trx`, one after another: a failed
 * one leaves no trace while the others stand. A refusal that keeps its writes keeps them.
 * `next` gives each next work, or undefined when the batch is full.
 */
export async function inSavepoints(
  trx: Db,
  next: () => ((trx: Db) => Promise<unknown>) | undefined,
): Promise<Settled[]> {
  const outcomes: Settled[] = [];
  for (let work = next(); work; work = next()) {
    await runFixed(trx, 'savepoint request');
    try {
      const value = await work(trx);
      await runFixed(trx, 'release request');
      outcomes.push({ ok: true, value });
    } catch (err) {
      if (!(err instanceof Refusal && err.keepWrites)) await runFixed(trx, 'rollback to request');
      await runFixed(trx, 'release request');
      outcomes.push({ ok: false, err });
    }
  }
  return outcomes;
}

/** One transaction of its own for `work`; a refusal that keeps its writes commits them, then is thrown. */
async function keepingRefused<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  let kept: Refusal | undefined;
  const value = await inTransaction(db, async (trx) => {
    try {
      return await work(trx);
    } catch (e) {
      if (!(e instanceof Refusal && e.keepWrites)) throw e;
      kept = e;
      return undefined as T;
    }
  });
  if (kept) throw kept;
  return value;
}

/**
 * Write transactions. SQLite has one writer and each commit waits for the disk, so the writes of
 * requests that arrive together share one transaction and one commit: each runs in its own
 * savepoint, and every one is answered after the commit. Writes that the write worker can run go
 * there in batches of their own, while the server's connection is held for them, so the two
 * connections never write at once and the server's thread only parses and sends. PostgreSQL
 * commits concurrent transactions together on its own.
 */
export function writeTransactions(db: Db, dialect: DialectName, worker?: WriteWorker): Write {
  if (dialect === 'postgres') return (work) => keepingRefused(db, work);

  const queue: Job[] = [];
  let running = false;
  const remoteNext = () => worker?.ready === true && queue[0]?.remote !== undefined;

  const settle = (taken: Job[], outcomes: Settled[]) =>
    taken.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.err);
    });

  const runBatch = async () => {
    const taken: Job[] = [];
    const t0 = performance.now();
    let polled = t0;
    let outcomes: Settled[];
    try {
      outcomes = await inTransaction(db, (trx) =>
        inSavepoints(trx, () => {
          if (queue.length === 0 || taken.length >= BATCH_JOBS || (taken.length > 0 && remoteNext()))
            return undefined;
          const now = performance.now();
          if (taken.length > 0 && now - t0 > BATCH_MS) return undefined;
          const job = queue.shift()!;
          taken.push(job);
          // The loop polls now and then within a batch, so new connections are accepted.
          if (now - polled <= POLL_MS) return job.work;
          return async (t: Db) => {
            await letOthersRun();
            polled = performance.now();
            return job.work(t);
          };
        }),
      );
    } catch (err) {
      // Nothing of the batch is stored: every request in it fails. A transaction that could not
      // even begin (the database closed, the disk gone) fails those waiting as well.
      for (const job of taken.length > 0 ? taken : queue.splice(0)) job.reject(err);
      return;
    }
    settle(taken, outcomes);
  };

  const takeRemote = () => {
    const taken: Job[] = [];
    while (taken.length < BATCH_JOBS && queue[0]?.remote) taken.push(queue.shift()!);
    return taken;
  };
  /** While the worker's batches run: sends what has come for it since. */
  let sendMore: (() => void) | undefined;
  /**
   * Batches for the write worker while writes for it come first in the queue. What comes for it
   * is sent at once, also while it runs the batches before (it runs all that wait in one
   * transaction, after the one it runs is committed), so it waits neither for their replies to be
   * written nor for this thread to send more. The server's connection is held until the last of
   * them is answered: its own statements wait, as they do for a batch of its own.
   */
  const runRemote = () =>
    db.connection().execute(
      () =>
        new Promise<void>((done) => {
          let sending = 0;
          let scheduled = false;
          let finished = false;
          // Batches no worker took (it had stopped), in the order they were sent.
          const untaken: Job[][] = [];
          const send = () => {
            scheduled = false;
            while (!finished && remoteNext()) {
              const taken = takeRemote();
              sending++;
              void worker!
                .batch(taken.map((j) => j.remote!))
                .then(
                  (outcomes) => {
                    if (outcomes) {
                      settle(
                        taken,
                        outcomes.map((o) => (o.ok ? { ok: true, value: new WorkerReply(o.value) } : o)),
                      );
                    } else {
                      untaken.push(taken);
                    }
                  },
                  (err: unknown) => taken.forEach((job) => job.reject(err)),
                )
                .finally(() => {
                  if (--sending > 0) return;
                  finished = true;
                  sendMore = undefined;
                  // They run here, before what came after them.
                  const back = untaken.flat();
                  for (const job of back) job.remote = undefined;
                  queue.unshift(...back);
                  done();
                });
            }
          };
          // The writes of one turn of the loop go together.
          sendMore = () => {
            if (scheduled) return;
            scheduled = true;
            setImmediate(send);
          };
          send();
        }),
    );

  const drain = async () => {
    running = true;
    try {
      while (queue.length > 0) {
        await (remoteNext() ? runRemote() : runBatch());
        // The loop polls between batches, so new arrivals and other requests get their turn.
        await letOthersRun();
      }
    } finally {
      running = false;
    }
  };

  return ((work: (trx: Db) => Promise<unknown>, remote?: RemoteWrite) =>
    new Promise((resolve, reject) => {
      queue.push({ work, remote: worker ? remote : undefined, resolve, reject });
      sendMore?.();
      // Requests that arrive in the same turn of the loop join the batch.
      if (!running) {
        running = true;
        setImmediate(() => void drain());
      }
    })) as Write;
}
