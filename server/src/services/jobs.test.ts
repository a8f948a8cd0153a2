/*
 * Drives a JobRunner over rows put straight into the jobs table and checks what each pass leaves
 * in them. One clock variable feeds both the test server and the runner, so moving it forward
 * makes jobs due without real waiting. The steps build on each other: a pass starts from the tries
 * and due times the one before it stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/helper';
import { JobRunner, JOB_TRIES } from './jobs';

let t: TestServer;
let clockUs = 1_000_000_000_000;
beforeAll(async () => {
  t = await testServer({}, { clock: () => clockUs });
});
afterAll(() => t.close());

const quiet = { info() {}, warn() {}, error() {} } as never;
const job = (kind: string, refId: number, dueUs: number) =>
  t.db
    .insertInto('jobs')
    .values({ kind, ref_id: refId, due_us: dueUs, claimed_at: null, tries: 0, done_us: null, failed: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
const row = (id: number) =>
  t.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the job runner', () => {
  it('runs due jobs once each, leaves later ones, and tries a failing one again later until it gives up', async () => {
    const ran: string[] = [];
    let failing = true;
    const runner = new JobRunner(
      t.db,
      t.databaseUrl ? 'postgres' : 'sqlite',
      quiet,
      {
        ok: async (ref) => void ran.push(`ok ${ref}`),
        flaky: async (ref) => {
          ran.push(`flaky ${ref}`);
          if (failing) throw new Error('provider refused');
        },
      },
      () => clockUs,
    );
    const due = await job('ok', 1, clockUs);
    const later = await job('ok', 2, clockUs + 60e6);
    const flaky = await job('flaky', 3, clockUs);
    // The second call waits for the first pass and then makes its own, which must find nothing to
    // take: the ok job is done and the flaky one is not due for five minutes.
    await Promise.all([runner.runDue(), runner.runDue()]);
    expect(ran.sort()).toEqual(['flaky 3', 'ok 1']);
    expect(await row(due.id)).toMatchObject({ done_us: clockUs, failed: 0 });
    expect(await row(later.id)).toMatchObject({ claimed_at: null, done_us: null });
    // Released with its try counted, due five minutes on.
    expect(await row(flaky.id)).toMatchObject({ claimed_at: null, tries: 1, due_us: clockUs + 5 * 60e6 });

    clockUs += 5 * 60e6;
    await runner.runDue();
    expect(await row(flaky.id)).toMatchObject({ tries: 2, due_us: clockUs + 10 * 60e6 });
    // The later job came due on the way.
    expect(await row(later.id)).toMatchObject({ done_us: clockUs });
    // The wait grows with the tries, 5 minutes after the first and 10 after the second. This third
    // try reaches JOB_TRIES, so the row gets failed and done_us instead of a new due time.
    clockUs += 10 * 60e6;
    await runner.runDue();
    expect(await row(flaky.id)).toMatchObject({ tries: JOB_TRIES, failed: 1, done_us: clockUs });
    // A job given up on is not taken again, even once the provider works.
    failing = false;
    clockUs += 60 * 60e6;
    // Emptied in place, because the handlers push to this same array.
    ran.length = 0;
    await runner.runDue();
    expect(ran).toEqual([]);
  });
});
