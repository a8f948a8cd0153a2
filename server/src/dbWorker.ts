// A read worker or the write worker: answers the reads that routes mark `offThread` from its own
// read-only connection to the server's SQLite file, or runs batches of the writes they mark
// `onWriter`, each in one transaction of its own connection, with the routes' own handlers and
// reply forms.
import { parentPort, workerData } from 'node:worker_threads';
import type { AnyRoute } from '@tenvik/wire';
import { openDatabase } from './db/database';
import type { Db } from './db/types';
import { inTransaction } from './db/prepared';
import type { Account } from './http/auth';
import { registerWorkerRoutes } from './routes';
import { envelopeOf, envelopeText, routeKey, type WorkerHandler, type WorkerRouter } from './http/router';
import { once } from './http/idempotency';
import { BATCH_JOBS, inSavepoints, type RemoteWrite } from './db/writeBatches';
import { batchTotals } from './services/batchTotals';
import {
  outcomeOf,
  type Outcome,
  type ReadJob,
  type WorkerMessage,
  type WorkerStart,
} from './http/dbWorkers';

const port = parentPort!;
const start = workerData as WorkerStart;
const send = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

const writer = start.role === 'write';
const database = openDatabase({ sqliteFile: start.file, readonly: !writer });

// The routes a worker may run reach the settings and their call alone (`WorkerRouter`): there is
// no request, chat or work after the commit here, and a handler that reaches for one does not
// compile. Here a handler is kept with its entry's types erased: the server's thread parsed its call.
type Erased = (call: {
  db: Db;
  account: Account | null;
  params: Record<string, unknown>;
  input: unknown;
}) => Promise<unknown>;
const routes = new Map<string, { entry: AnyRoute; handler: Erased }>();
const take =
  (role: WorkerStart['role']) =>
  <E extends AnyRoute>(entry: E, handler: WorkerHandler<E>) => {
    if (role === start.role) routes.set(routeKey(entry), { entry, handler: handler as Erased });
  };
const collect: WorkerRouter = { offThread: take('read'), onWriter: take('write') };
registerWorkerRoutes(collect, { settings: start.settings });

/** Runs a job's handler and writes its reply's text. */
async function answer(db: typeof database.db, job: RemoteWrite): Promise<Uint8Array> {
  const route = routes.get(job.route);
  if (!route) throw new Error(`no ${start.role} worker route ${job.route}`);
  const call = () => route.handler({ db, account: job.account, params: job.params, input: job.input });
  const account = job.account;
  const data = await (job.key && account
    ? once(db, account.id, job.key, job.route, job.fingerprint ?? '', call)
    : call());
  const body = Buffer.from(
    envelopeText(route.entry, envelopeOf(route.entry, data, start.settings.checkReplies)),
  );
  // A buffer of its own (not the shared pool's), handed over without a copy.
  const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  return own ? new Uint8Array(body.buffer) : new Uint8Array(body);
}

/**
 * Batches of writes in one transaction, each write in its own savepoint; each batch answered
 * after the commit.
 */
async function writeBatches(batches: { id: number; jobs: RemoteWrite[] }[]) {
  const jobs = batches.flatMap((b) => b.jobs);
  const before = new Map(database.writeCounts);
  let outcomes: Outcome[];
  try {
    let i = 0;
    const settled = await inTransaction(database.db, async (trx) => {
      // The new bills' totals are written once for the transaction, before its commit.
      const totals = batchTotals(trx);
      const each = await inSavepoints(trx, () =>
        i < jobs.length ? (t) => totals.within(() => answer(t, jobs[i++])) : undefined,
      );
      await totals.write(trx, start.settings.shopTz);
      return each;
    });
    outcomes = settled.map((o) => (o.ok ? { ok: true, body: o.value as Uint8Array } : outcomeOf(o.err)));
  } catch (e) {
    outcomes = jobs.map(() => outcomeOf(e));
  }
  const writes: [string, number][] = [];
  for (const [table, n] of database.writeCounts ?? []) {
    const grown = n - (before.get(table) ?? 0);
    if (grown > 0) writes.push([table, grown]);
  }
  let at = 0;
  for (const [k, { id, jobs: its }] of batches.entries()) {
    const own = outcomes.slice(at, (at += its.length));
    send(
      // The transaction's writes are counted once, with its first batch.
      { type: 'batch', id, outcomes: own, writes: k === 0 ? writes : [] },
      own.flatMap((o) => (o.ok ? [o.body.buffer as ArrayBuffer] : [])),
    );
  }
}

/** Batches sent while one runs; they run together next, in one transaction and one commit. */
const waiting: { id: number; jobs: RemoteWrite[] }[] = [];
let writing = false;

async function writeWaiting() {
  try {
    while (waiting.length > 0) {
      const taken = [waiting.shift()!];
      let n = taken[0].jobs.length;
      while (waiting.length > 0 && n + waiting[0].jobs.length <= BATCH_JOBS) {
        n += waiting[0].jobs.length;
        taken.push(waiting.shift()!);
      }
      await writeBatches(taken);
      // The batches sent meanwhile arrive before the next transaction begins.
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    writing = false;
  }
}

port.on('message', async (job: (ReadJob & { id: number }) | { id: number; batch: RemoteWrite[] }) => {
  const { id } = job;
  if ('batch' in job) {
    waiting.push({ id, jobs: job.batch });
    if (!writing) {
      writing = true;
      // After the messages that came with this one.
      setImmediate(() => void writeWaiting());
    }
    return;
  }
  let outcome: Outcome;
  try {
    outcome = { ok: true, body: await answer(database.db, job) };
  } catch (e) {
    outcome = outcomeOf(e);
  }
  send({ type: 'done', id, outcome }, outcome.ok ? [outcome.body.buffer as ArrayBuffer] : []);
});

send({ type: 'ready' });
