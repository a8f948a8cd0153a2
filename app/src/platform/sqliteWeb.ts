import type { SqlDriver, SqlStatement, SqlValue } from './sqlite';
import type { WorkerReply, WorkerRequest } from './sqliteWorker';

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };

// One worker for the page: the VFS lets one connection hold the files, and closing a database
// keeps the worker (and its loaded engine) for the next opening.
let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

function ask(req: Request): Promise<WorkerReply & { ok: true }> {
  if (!worker) {
    worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data);
      else p.reject(new Error(e.data.error));
    };
  }
  const w = worker;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ ...req, id } as WorkerRequest);
  });
}

/** SQLite compiled to WebAssembly in a worker, its file on the origin private file system. */
export async function openWebDatabase(name: string): Promise<SqlDriver> {
  await ask({ op: 'open', name });
  return {
    exec: async (sql) => void (await ask({ op: 'exec', sql })),
    query: async (sql, params: SqlValue[] = []) => (await ask({ op: 'query', sql, params })).rows ?? [],
    run: async (sql, params: SqlValue[] = []) => ({
      changes: (await ask({ op: 'run', sql, params })).changes ?? 0,
    }),
    batch: async (statements: SqlStatement[]) => void (await ask({ op: 'batch', statements })),
    close: async () => void (await ask({ op: 'close' })),
  };
}
