import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/types';
import { claimLease, endLease } from '../repositories/leases';
import { nowUs } from '../util';

/** A run that takes longer than this is taken for dead, and the task may run elsewhere. */
const HOLD_US = 15 * 60e6;

/** This process among all that share the database. */
export const HOLDER = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

export interface ScheduledTask {
  name: string;
  everyMs: number;
  run: () => Promise<unknown>;
}

/**
 * Runs each task once at start, unless another process is running it then, and every `everyMs`
 * after, once over all processes on the database: a process runs a task only under its lease row
 * (`leases`), taken in one statement when the task is due and nobody holds it.
 */
export class Schedule {
  private timers: NodeJS.Timeout[] = [];
  private running = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly tasks: ScheduledTask[],
  ) {}

  start(): void {
    for (const task of this.tasks) {
      void this.attempt(task, true);
      // Looking is one statement; the due time, not this timer, spaces the runs.
      const t = setInterval(() => void this.attempt(task, false), Math.min(task.everyMs, 60_000));
      t.unref();
      this.timers.push(t);
    }
  }

  async stop(): Promise<void> {
    for (const t of this.timers.splice(0)) clearInterval(t);
    await Promise.all(this.running);
  }

  /** Runs the task here if it is this process's turn. */
  attempt(task: ScheduledTask, atStart: boolean): Promise<void> {
    const p = this.turn(task, atStart).finally(() => this.running.delete(p));
    this.running.add(p);
    return p;
  }

  private async turn(task: ScheduledTask, atStart: boolean): Promise<void> {
    try {
      if (!(await claimLease(this.db, task.name, HOLDER, nowUs(), HOLD_US, atStart))) return;
    } catch (err) {
      this.log.error({ err }, `${task.name}: could not take its turn`);
      return;
    }
    try {
      await task.run();
    } catch (err) {
      this.log.error({ err }, `${task.name} failed`);
    }
    await endLease(this.db, task.name, HOLDER, nowUs() + task.everyMs * 1000).catch((err: unknown) =>
      this.log.error({ err }, `${task.name}: could not give back its turn`),
    );
  }
}
