// A read worker or the write worker: answers the reads that routes mark `offThread` from its own
// read-only connection to the server's SQLite file, or runs batches of the writes they mark
// `onWriter`, each in one transaction of its own connection, with the routes' own handlers and
// reply forms.
import { parentPort, workerData } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { AnyRoute } from '@tenvik/wire';
import { openDatabase } from './db/database';
import type { Context } from './context';
import type { ChatHub } from './chat/hub';
import { registerRoutes } from './routes';
import { envelopeOf, envelopeText, routeKey, type ApiRouter, type Handler } from './http/router';
import { once } from './http/idempotency';
import { inSavepoints, type RemoteWrite } from './db/writeBatches';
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

// Log lines go to the server's own log; what cannot travel between threads goes as text.
const line =
  (level: 'info' | 'warn' | 'error') =>
  (...args: unknown[]) => {
    try {
      send({ type: 'log', level, args });
    } catch {
      send({ type: 'log', level, args: [args.map(String).join(' ')] });
    }
  };
const log = {
  level: 'info',
  info: line('info'),
  warn: line('warn'),
  error: line('error'),
  fatal: line('error'),
  debug: () => {},
  trace: () => {},
  silent: () => {},
  child: () => log,
} as unknown as FastifyBaseLogger;

// Reads that may run here reach nothing but the database and the settings.
const chat = new Proxy({} as ChatHub, {
  get: (_t, name) => {
    throw new Error(`the chat (${String(name)}) is not reachable from a ${start.role} worker`);
  },
});
const ctx: Context = { db: database.db, dialect: 'sqlite', settings: start.settings, log, chat };

const routes = new Map<string, { entry: AnyRoute; handler: Handler<AnyRoute> }>();
const collect: ApiRouter = {
  handle: (entry, handler, opts) => {
    if (writer ? opts?.onWriter : opts?.offThread)
      routes.set(routeKey(entry), { entry, handler: handler as Handler<AnyRoute> });
  },
};
registerRoutes(collect, ctx);

// There is no request object here: a read that reaches for one fails loudly.
const noRequest = new Proxy(
  {},
  {
    get: (_t, name) => {
      throw new Error(`the request (${String(name)}) is not reachable from a ${start.role} worker`);
    },
  },
);

/** Runs a job's handler and writes its reply's text. */
async function answer(db: typeof database.db, job: RemoteWrite): Promise<Uint8Array> {
  const route = routes.get(job.route);
  if (!route) throw new Error(`no ${start.role} worker route ${job.route}`);
  const call = () =>
    route.handler({
      req: noRequest,
      db,
      account: job.account,
      params: job.params,
      input: job.input,
      afterCommit: () => {
        throw new Error(`work after the commit is not reachable from a ${start.role} worker`);
      },
    } as unknown as Parameters<Handler<AnyRoute>>[0]);
  const account = job.account as { id: number } | null;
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

/** A batch of writes in one transaction, each in its own savepoint; answered after the commit. */
async function writeBatch(id: number, jobs: RemoteWrite[]) {
  const before = new Map(database.writeCounts);
  let outcomes: Outcome[];
  try {
    let i = 0;
    const settled = await database.db
      .transaction()
      .execute((trx) => inSavepoints(trx, () => (i < jobs.length ? (t) => answer(t, jobs[i++]) : undefined)));
    outcomes = settled.map((o) => (o.ok ? { ok: true, body: o.value as Uint8Array } : outcomeOf(o.err)));
  } catch (e) {
    outcomes = jobs.map(() => outcomeOf(e));
  }
  const writes: [string, number][] = [];
  for (const [table, n] of database.writeCounts ?? []) {
    const grown = n - (before.get(table) ?? 0);
    if (grown > 0) writes.push([table, grown]);
  }
  send(
    { type: 'batch', id, outcomes, writes },
    outcomes.flatMap((o) => (o.ok ? [o.body.buffer as ArrayBuffer] : [])),
  );
}

// Batches run one after another, so each counts only its own writes.
let lastBatch = Promise.resolve();

port.on('message', async (job: (ReadJob & { id: number }) | { id: number; batch: RemoteWrite[] }) => {
  const { id } = job;
  if ('batch' in job) {
    lastBatch = lastBatch.then(() => writeBatch(id, job.batch));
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
