import type { FastifyInstance } from 'fastify';

/**
 * Bounds the requests started in one turn of the event loop. Node accepts one new connection per
 * turn, so when every open connection has a request ready, a turn serves them all and a newly
 * arrived phone waits one such turn per connection ahead of it in the queue: seconds, at a few
 * hundred connections. Past the budget, requests wait in arrival order for a later turn, and each
 * turn polls (and accepts) again.
 */
export class FairTurns {
  /** When the open turn began (0: none open); a spent turn sends arrivals to the queue. */
  private turnStart = 0;
  private scheduled = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly budgetMs: number) {}

  /** Runs `start` now if this turn has time left, else in a later turn. */
  enter(start: () => void): void {
    const now = performance.now();
    if (this.turnStart === 0) {
      this.turnStart = now;
      this.schedule();
    }
    if (this.waiting.length === 0 && now - this.turnStart < this.budgetMs) start();
    else this.waiting.push(start);
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Ends the turn with a run of steps in the loop's check phase; each step may start one waiting
   * request, and its promise work runs before the next step, so the budget counts real work.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const steps = Math.min(Math.max(this.waiting.length, 1), MAX_STEPS);
    for (let i = 0; i < steps; i++) setImmediate(this.step, i, steps);
  }

  private stepsStart = 0;

  private readonly step = (i: number, steps: number): void => {
    const now = performance.now();
    if (i === 0) this.stepsStart = now;
    const start = now - this.stepsStart < this.budgetMs ? this.waiting.shift() : undefined;
    if (i === steps - 1) {
      this.scheduled = false;
      if (this.waiting.length > 0 || start) {
        // The next turn begins spent: what arrives in its poll queues behind those waiting.
        this.turnStart = now - this.budgetMs;
        this.schedule();
      } else this.turnStart = 0;
    }
    start?.();
  };
}

/** Requests started at most per turn from the queue. */
const MAX_STEPS = 32;

/** A few milliseconds: long enough that an idle server starts every request at once. */
export const TURN_BUDGET_MS = 5;

export function fairTurns(app: FastifyInstance, budgetMs = TURN_BUDGET_MS): FairTurns {
  const turns = new FairTurns(budgetMs);
  app.addHook('onRequest', (_req, _reply, done) => turns.enter(done));
  return turns;
}
