// A read worker: answers the reads that routes mark `offThread` from its own read-only connection
// to the server's SQLite file, with the routes' own handlers and reply forms.
import { parentPort, workerData } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { AnyRoute } from '@tenvik/wire';
import { openDatabase } from './db/database';
import type { Context } from './context';
import type { ChatHub } from './chat/hub';
import { registerRoutes } from './routes';
import { envelopeOf, envelopeText, routeKey, type ApiRouter, type Handler } from './http/router';
import { Refusal } from './http/envelope';
import type { ReadJob, WorkerMessage, WorkerStart } from './http/readWorkers';

const port = parentPort!;
const start = workerData as WorkerStart;
const send = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

const database = openDatabase({ sqliteFile: start.file, readonly: true });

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
    throw new Error(`the chat (${String(name)}) is not reachable from a read worker`);
  },
});
const ctx: Context = { db: database.db, dialect: 'sqlite', settings: start.settings, log, chat };

const reads = new Map<string, { entry: AnyRoute; handler: Handler<AnyRoute> }>();
const collect: ApiRouter = {
  handle: (entry, handler, opts) => {
    if (opts?.offThread) reads.set(routeKey(entry), { entry, handler: handler as Handler<AnyRoute> });
  },
};
registerRoutes(collect, ctx);

// There is no request object here: a read that reaches for one fails loudly.
const noRequest = new Proxy(
  {},
  {
    get: (_t, name) => {
      throw new Error(`the request (${String(name)}) is not reachable from a read worker`);
    },
  },
);

port.on('message', async (job: ReadJob & { id: number }) => {
  const { id } = job;
  try {
    const read = reads.get(job.route);
    if (!read) throw new Error(`no read worker route ${job.route}`);
    const data = await read.handler({
      req: noRequest,
      db: database.db,
      account: job.account,
      params: job.params,
      input: job.input,
      afterCommit: () => {},
    } as unknown as Parameters<Handler<AnyRoute>>[0]);
    const text = envelopeText(read.entry, envelopeOf(read.entry, data, start.settings.checkReplies));
    const body = Buffer.from(text);
    // A buffer of its own (not the shared pool's), handed over without a copy.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = own ? new Uint8Array(body.buffer) : new Uint8Array(body);
    send({ type: 'done', id, body: bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (e) {
    if (e instanceof Refusal)
      send({ type: 'refused', id, code: e.code, msg: e.message, data: e.data ?? null });
    else send({ type: 'failed', id, message: (e as Error).message, stack: (e as Error).stack });
  }
});

send({ type: 'ready' });
