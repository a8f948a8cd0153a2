import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import type { Account } from './auth';
import { Refusal } from './envelope';

/** A read for a worker: the route's name and what the server's thread parsed and checked. */
export interface ReadJob {
  route: string;
  account: Account | null;
  params: unknown;
  input: unknown;
}

/** What a worker sends back. */
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'done'; id: number; body: Uint8Array }
  | { type: 'refused'; id: number; code: number; msg: string; data: unknown }
  | { type: 'failed'; id: number; message: string; stack?: string }
  | { type: 'log'; level: 'info' | 'warn' | 'error'; args: unknown[] };

export interface WorkerStart {
  settings: Settings;
  file: string;
}

interface Pending {
  resolve(body: Buffer | undefined): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
  /** Settles its start. */
  up(): void;
}

/**
 * Reads of SQLite run in worker threads, each with its own read-only connection: a read's queries,
 * forms and JSON then take none of the server's thread, which only parses, checks the token and
 * sends, and reads of many phones run side by side on several cores. WAL gives every read the last
 * commit, so a phone reads what it has just written. A read that finds no worker ready (starting,
 * stopped) is answered on the server's thread as before, so nothing waits for a worker.
 */
export class ReadWorkers {
  private slots: Slot[] = [];
  private next = 1;
  private closing = false;

  constructor(
    private readonly opts: { count: number; script: URL; start: WorkerStart; log: FastifyBaseLogger },
  ) {}

  /**
   * Starts the workers; settles when each is ready or has failed to start, or after 30 s at most
   * (reads go to those that are ready, and to the others once they are).
   */
  start(): Promise<void> {
    const started = Promise.all(Array.from({ length: this.opts.count }, () => this.spawn()));
    return new Promise((resolve) => {
      const late = setTimeout(resolve, 30_000);
      late.unref();
      void started.then(() => {
        clearTimeout(late);
        resolve();
      });
    });
  }

  private spawn(): Promise<void> {
    const [script, how] = this.entry();
    const worker = new Worker(script, { ...how, workerData: this.opts.start });
    let up!: () => void;
    const started = new Promise<void>((r) => (up = r));
    const slot: Slot = { worker, ready: false, pending: new Map(), up };
    this.slots.push(slot);
    worker.on('message', (m: WorkerMessage) => this.receive(slot, m));
    worker.on('error', (err) => this.opts.log.error({ err }, 'read worker failed'));
    worker.on('exit', (code) => {
      up();
      this.slots = this.slots.filter((s) => s !== slot);
      // Its reads are answered on the server's thread; reads change nothing, so none is lost.
      for (const p of slot.pending.values()) p.resolve(undefined);
      if (this.closing) return;
      this.opts.log.error(`read worker stopped (exit code ${code})`);
      // One that never came up would only fail again.
      if (slot.ready) void this.spawn();
    });
    return started;
  }

  /** The worker's script; from source it is TypeScript, loaded through tsx as the server is. */
  private entry(): [string | URL, { eval?: boolean }] {
    const script = this.opts.script;
    if (!script.pathname.endsWith('.ts')) return [script, {}];
    // The ESM form of tsx's public `tsx/esm/api` entry (its require form cannot be imported).
    const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
    const api = pathToFileURL(path.join(path.dirname(pkg), 'dist/esm/api/index.mjs')).href;
    const boot = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(script.href)}, ${JSON.stringify(script.href)}))`;
    return [boot, { eval: true }];
  }

  private receive(slot: Slot, m: WorkerMessage): void {
    if (m.type === 'ready') {
      slot.ready = true;
      slot.up();
      if (this.readyCount === this.opts.count) this.opts.log.info(`read workers ready (${this.readyCount})`);
      return;
    }
    if (m.type === 'log') {
      this.opts.log[m.level](...(m.args as [string]));
      return;
    }
    const p = slot.pending.get(m.id);
    slot.pending.delete(m.id);
    if (!p) return;
    if (m.type === 'done') p.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
    else if (m.type === 'refused') p.reject(new Refusal(m.msg, m.code, m.data));
    else p.reject(Object.assign(new Error(m.message), { stack: m.stack }));
  }

  /** The reply's text from the least busy ready worker; undefined when there is none. */
  run(job: ReadJob): Promise<Buffer | undefined> {
    let best: Slot | undefined;
    for (const s of this.slots) {
      if (s.ready && (!best || s.pending.size < best.pending.size)) best = s;
    }
    if (!best) return Promise.resolve(undefined);
    const slot = best;
    const id = this.next++;
    return new Promise<Buffer | undefined>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, ...job });
    });
  }

  /** How many workers take reads now. */
  get readyCount(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
