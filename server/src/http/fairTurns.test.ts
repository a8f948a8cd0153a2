import { describe, expect, it } from 'vitest';
import { FairTurns } from './fairTurns';

const busy = (ms: number) => {
  const t = performance.now();
  while (performance.now() - t < ms);
};

/**
 * Requests that all arrive in one turn of the loop, each in its own callback (as each socket's data
 * does), doing its work in promise callbacks, as handlers do.
 */
function arrive(turns: FairTurns, n: number, workMs: number, served: number[]) {
  for (let i = 0; i < n; i++)
    setImmediate(() =>
      turns.enter(() => {
        void Promise.resolve()
          .then(() => busy(workMs / 2))
          .then(() => {
            busy(workMs / 2);
            served.push(i);
          });
      }),
    );
}

describe('fair turns', () => {
  it('starts a request at once on an idle loop', () => {
    const turns = new FairTurns(5);
    let started = false;
    turns.enter(() => (started = true));
    expect(started).toBe(true);
  });

  it('gives the loop a turn within the budget while requests wait, and serves them in order', async () => {
    const turns = new FairTurns(5);
    const served: number[] = [];
    // A timer stands for the poll that accepts a new connection: it runs only between turns.
    const polled = new Promise<number>((r) => setTimeout(() => r(served.length), 0));
    arrive(turns, 200, 0.5, served);
    // 200 × 0.5 ms in one turn would hold the loop for 100 ms; the poll comes within 40 ms of work
    // (counted in requests served, so a busy machine's pauses do not count as work).
    expect(await polled).toBeLessThanOrEqual(80);
    while (served.length < 200) await new Promise((r) => setTimeout(r, 5));
    expect(served).toEqual([...served].sort((a, b) => a - b));
    expect(turns.queued).toBe(0);
  });

  it('opens a fresh turn once the queue is empty', async () => {
    const turns = new FairTurns(5);
    const served: number[] = [];
    arrive(turns, 50, 0.5, served);
    while (served.length < 50) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setImmediate(r));
    let started = false;
    turns.enter(() => (started = true));
    expect(started).toBe(true);
  });
});
