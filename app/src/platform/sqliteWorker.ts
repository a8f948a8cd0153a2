/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlValue } from './sqlite';

// SQLite compiled to WebAssembly, on the origin private file system through the SAH-pool VFS. That
// VFS needs no cross-origin isolation headers, only a worker and a secure context (127.0.0.1 and
// https are), and its files survive a reload.

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'query' | 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; rows?: Record<string, unknown>[]; changes?: number; persistent?: boolean }
  | { id: number; ok: false; error: string };

let sqlite3: Sqlite3Static | undefined;
let db: Database | undefined;
let persistent = false;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openDb(name: string): Promise<Database> {
  sqlite3 ??= await sqlite3InitModule();
  // A page that was just reloaded may find the old page's worker still holding the files for a moment.
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      persistent = true;
      return new pool.OpfsSAHPoolDb(`/${name}`);
    } catch (e) {
      if (typeof navigator.storage?.getDirectory !== 'function') break;
      console.debug(`chat.db: OPFS not ready (${String(e)}), trying again`);
      await sleep(300);
    }
  }
  // Without OPFS (a plain-http address other than this machine, another tab holding the files) the
  // chat still works, but its history lasts only as long as the page.
  console.debug('chat.db: no persistent storage here; the history is kept in memory');
  persistent = false;
  return new sqlite3.oo1.DB(':memory:', 'c');
}

function handle(req: WorkerRequest): WorkerReply {
  if (!db) throw new Error('database not open');
  switch (req.op) {
    case 'exec':
      db.exec(req.sql);
      return { id: req.id, ok: true };
    case 'query':
      return {
        id: req.id,
        ok: true,
        rows: db.exec(req.sql, { bind: req.params, rowMode: 'object', returnValue: 'resultRows' }),
      };
    case 'run':
      db.exec(req.sql, { bind: req.params });
      return { id: req.id, ok: true, changes: db.changes() };
    case 'batch': {
      const d = db;
      d.transaction(() => {
        for (const s of req.statements) d.exec(s.sql, { bind: s.params ?? [] });
      });
      return { id: req.id, ok: true };
    }
    default:
      throw new Error(`unknown operation ${req.op}`);
  }
}

// Requests are served one at a time in the order they came, so a batch never interleaves.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      if (req.op === 'open') {
        db ??= await openDb(req.name);
        reply = { id: req.id, ok: true, persistent };
      } else if (req.op === 'close') {
        db?.close();
        db = undefined;
        reply = { id: req.id, ok: true };
      } else {
        reply = handle(req);
      }
    } catch (err) {
      reply = { id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    self.postMessage(reply);
  });
};
