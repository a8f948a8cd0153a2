import type { FastifyBaseLogger } from 'fastify';
import type { DialectName } from '../db/database';
import type { Db } from '../db/types';
import { claimDueJob, markJobDone, markJobFailed } from '../repositories/jobs';

/** Does one job; a throw counts as a failed try. */
export type JobHandler = (refId: number) => Promise<void>;

export const JOB_TRIES = 3;
/** A failed try waits this long times the tries so far before the next. */
const RETRY_US = 5 * 60e6;

/**
 * The server's own job runner on its database. A job is taken by the one process whose
 * `UPDATE … WHERE claimed_at IS NULL … RETURNING` sets its claim (on PostgreSQL the candidate row is
 * picked `FOR UPDATE SKIP LOCKED`, so processes never wait on each other; on SQLite the one
 * connection runs one statement at a time). A claimed job is never taken again, so a message is
 * sent at most once, across restarts and processes; one whose send failed is released for a later try.
 */
export class JobRunner {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    private readonly log: FastifyBaseLogger,
    private readonly handlers: Record<string, JobHandler>,
    private readonly now: () => number,
  ) {}

  start(everyMs: number): void {
    if (everyMs <= 0 || this.timer) return;
    this.timer = setInterval(() => this.kick(), everyMs);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Runs the due jobs soon (a new booking's confirmation); one pass at a time. */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    void this.runDue();
  }

  /** Runs every job due now, one after another; gives how many this process took. */
  runDue(): Promise<number> {
    if (this.running) return this.running.then(() => this.runDue());
    this.running = this.pass().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
    return this.running;
  }

  private async pass(): Promise<number> {
    let n = 0;
    for (;;) {
      let job: Awaited<ReturnType<JobRunner['claim']>>;
      try {
        job = await this.claim();
      } catch (err) {
        this.log.error({ err }, 'jobs: claim failed');
        return n;
      }
      if (!job) return n;
      n++;
      await this.run(job);
    }
  }

  private claim() {
    return claimDueJob(this.db, this.dialect, this.now());
  }

  private async run(job: { id: number; kind: string; refId: number; tries: number }): Promise<void> {
    const handler = this.handlers[job.kind];
    try {
      if (!handler) throw new Error(`no handler for ${job.kind}`);
      await handler(job.refId);
      await markJobDone(this.db, job.id, this.now());
    } catch (err) {
      const tries = job.tries + 1;
      // The provider's own line names the failure with the phone masked; this one carries neither
      // the phone nor the message (a provider's message may quote the number).
      this.log.warn({ job: job.id, kind: job.kind, tries, error: (err as Error).name }, 'jobs: a try failed');
      const last = tries >= JOB_TRIES;
      await markJobFailed(
        this.db,
        job.id,
        tries,
        last ? { last, doneUs: this.now() } : { last, dueUs: this.now() + RETRY_US * tries },
      ).catch((e: unknown) => this.log.error({ err: e }, 'jobs: could not record a failure'));
    }
  }
}
