import { Worker } from 'node:worker_threads';
import { Refusal } from '../http/envelope';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Each thread hashes one password at a time, synchronously: Node's own scrypt runs in the pool of
// four threads that also compresses replies, and a flood of sign-ins would hold every reply.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  busy?: { id: number; pending: Pending };
}

/** The refusal of a hash beyond the bound: the server is hashing as much as it will. */
export const busyRefusal = () => new Refusal('操作过于频繁，请稍后再试');

/**
 * Password hashing in threads of its own, with a bound on hashes waiting or running: beyond it a
 * hash is refused at once instead of queued behind minutes of others.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private inFlight = 0;
  private nextId = 1;
  private closed = false;

  constructor(
    readonly threads: number,
    readonly bound: number,
  ) {}

  /** Hashes running or waiting now. */
  get load(): number {
    return this.inFlight;
  }

  /**
   * Runs work that hashes (a sign-in: its turn, its checks and its hash) as one of the hashes in
   * flight, or refuses it at once when the pool is full.
   */
  async admit<T>(work: () => Promise<T>): Promise<T> {
    if (this.inFlight >= this.bound) throw busyRefusal();
    this.inFlight++;
    try {
      return await work();
    } finally {
      this.inFlight--;
    }
  }

  /** A hash; `admitted` when it runs inside work that `admit` already counts. */
  scrypt(job: ScryptJob, admitted = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    const run = () =>
      new Promise<Buffer>((resolve, reject) => {
        this.queue.push({ job, resolve, reject });
        this.pump();
      });
    return admitted ? run() : this.admit(run);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('hash pool closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => !s.busy) ?? this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      const id = this.nextId++;
      slot.busy = { id, pending };
      // A hash under way keeps the process alive (a command that hashes and exits); an idle thread does not.
      slot.worker.ref();
      slot.worker.postMessage({ id, job: pending.job });
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.threads) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const busy = slot.busy;
      if (!busy || busy.id !== m.id) return;
      slot.busy = undefined;
      slot.worker.unref();
      if (m.key) busy.pending.resolve(Buffer.from(m.key));
      else busy.pending.reject(new Error(m.error ?? 'hash failed'));
      this.pump();
    });
    // A thread that dies fails its hash and is replaced at the next one.
    const gone = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.busy?.pending.reject(err);
      slot.busy = undefined;
      if (!this.closed) this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`hash thread exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}

let shared: HashPool | undefined;

/** The process's hash pool; set by the server from its settings, a small default otherwise. */
export function hashPool(): HashPool {
  shared ??= new HashPool(4, 32);
  return shared;
}

/** Makes the process's pool one of these sizes (the server, at start); the same sizes keep it. */
export function configureHashPool(threads: number, bound: number): HashPool {
  if (shared?.threads === threads && shared.bound === bound) return shared;
  const old = shared;
  shared = new HashPool(threads, bound);
  void old?.close();
  return shared;
}
