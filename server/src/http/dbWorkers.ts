import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { Refusal } from './envelope';
import type { RemoteWrite, Settled, WriteWorker } from '../db/writeBatches';

/** A read for a worker: what a write for one carries, but for the key (reads are repeated freely). */
export type ReadJob = Omit<RemoteWrite, 'key'>;

/** How a job ended, as it crosses between threads: its reply's text, or its refusal or error. */
export type Outcome =
  | { ok: true; body: Uint8Array }
  | { ok: false; refused?: { code: number; msg: string; data: unknown }; message: string; stack?: string };

/** The outcome of what a job threw (in the worker). */
export function outcomeOf(e: unknown): Outcome {
  return e instanceof Refusal
    ? { ok: false, refused: { code: e.code, msg: e.message, data: e.data ?? null }, message: e.message }
    : { ok: false, message: (e as Error).message, stack: (e as Error).stack };
}

/** An outcome as the server's thread takes it: the reply's text, or the refusal or error again. */
function settledOf(o: Outcome): Settled<Buffer> {
  if (o.ok) return { ok: true, value: Buffer.from(o.body.buffer, o.body.byteOffset, o.body.byteLength) };
  const err = o.refused
    ? new Refusal(o.refused.msg, o.refused.code, o.refused.data)
    : Object.assign(new Error(o.message), { stack: o.stack });
  return { ok: false, err };
}

/** What a worker sends back. */
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'done'; id: number; outcome: Outcome }
  | { type: 'batch'; id: number; outcomes: Outcome[]; writes: [string, number][] };

export interface WorkerStart {
  settings: Settings;
  file: string;
  /** A read worker (read-only, `offThread` routes) or the write worker (`onWriter` routes). */
  role: 'read' | 'write';
}

interface Pending {
  resolve(value: never): void;
  reject(err: Error): void;
  /** Its worker stopped before answering. */
  lost(): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
  /** Settles its start. */
  up(): void;
}

/**
 * Worker threads with connections of their own to the SQLite file, running the routes' own
 * handlers: the server's thread only parses, checks the token and sends.
 *
 * Read workers (read-only connections) answer reads side by side on several cores; WAL gives every
 * read the last commit, so a phone reads what it has just written. A read that finds no worker
 * ready (starting, stopped) is answered on the server's thread as before, so nothing waits for a
 * worker.
 *
 * The write worker (one) runs batches of writes, the batches that wait for it in one transaction
 * (the write batches send them as they come, while they hold the server's connection).
 */
export class DbWorkers implements WriteWorker {
  private slots: Slot[] = [];
  private next = 1;
  private closing = false;

  constructor(
    private readonly opts: {
      count: number;
      script: URL;
      start: WorkerStart;
      log: FastifyBaseLogger;
      /** Counts the write worker's writes as the server's own (what was read before may be stale). */
      noteWrites?: (writes: [string, number][]) => void;
    },
  ) {}

  private get role() {
    return this.opts.start.role;
  }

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
    worker.on('error', (err) => this.opts.log.error({ err }, `${this.role} worker failed`));
    worker.on('exit', (code) => {
      up();
      this.slots = this.slots.filter((s) => s !== slot);
      for (const p of slot.pending.values()) p.lost();
      if (this.closing) return;
      this.opts.log.error(`${this.role} worker stopped (exit code ${code})`);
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
      if (this.readyCount === this.opts.count)
        this.opts.log.info(
          this.role === 'read' ? `read workers ready (${this.readyCount})` : 'write worker ready',
        );
      return;
    }
    const p = slot.pending.get(m.id);
    slot.pending.delete(m.id);
    if (!p) return;
    if (m.type === 'batch') {
      if (m.writes.length > 0) this.opts.noteWrites?.(m.writes);
      p.resolve(m.outcomes.map(settledOf) as never);
      return;
    }
    const o = settledOf(m.outcome);
    if (o.ok) p.resolve(o.value as never);
    else p.reject(o.err as Error);
  }

  /** The least busy ready worker. */
  private idlest(): Slot | undefined {
    let best: Slot | undefined;
    for (const s of this.slots) {
      if (s.ready && (!best || s.pending.size < best.pending.size)) best = s;
    }
    return best;
  }

  /**
   * The reply's text from the least busy ready worker; undefined when there is none, or when its
   * worker stops first (reads change nothing, so the server's thread may answer it instead).
   */
  run(job: ReadJob): Promise<Buffer | undefined> {
    const slot = this.idlest();
    if (!slot) return Promise.resolve(undefined);
    const id = this.next++;
    return new Promise<Buffer | undefined>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject, lost: () => resolve(undefined) });
      slot.worker.postMessage({ id, ...job });
    });
  }

  /** True while a worker takes work. */
  get ready(): boolean {
    return this.slots.some((s) => s.ready);
  }

  /**
   * Runs writes in one transaction of the write worker; undefined when no worker is ready. A
   * worker that stops before answering fails them all: whether they were committed is not known,
   * so none is run again (a phone's repeat with the same key is answered once).
   */
  batch(jobs: RemoteWrite[]): Promise<Settled<Buffer>[] | undefined> {
    const slot = this.idlest();
    if (!slot) return Promise.resolve(undefined);
    const id = this.next++;
    return new Promise<Settled<Buffer>[] | undefined>((resolve, reject) => {
      slot.pending.set(id, {
        resolve,
        reject,
        lost: () => reject(new Error('the write worker stopped before it answered')),
      });
      slot.worker.postMessage({ id, batch: jobs });
    });
  }

  /** How many workers take reads now. */
  get readyCount(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  /** Stops the workers, once the work they hold is answered (5 s at most): a batch is not cut off. */
  async close(): Promise<void> {
    this.closing = true;
    const end = Date.now() + 5000;
    while (this.slots.some((s) => s.pending.size > 0) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
