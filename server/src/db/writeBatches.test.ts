/*
 * Exercises the write batcher on a real SQLite file, first alone and then beside a fake write
 * worker. Each test starts with `sqliteFile`, which opens the database, creates the `notes` table
 * and hands back a writer plus a second, read-only connection that sees only committed rows.
 * Comparing those rows with how each promise settled shows which writes were kept or undone. Where
 * a fake worker answers, its answers follow from the route names, and promises serve as gates
 * where the order of events matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database';
import {
  WorkerReply,
  writeTransactions,
  type Settled,
  type RemoteWrite,
  type WriteWorker,
} from './writeBatches';
import { Refusal } from '../http/envelope';
import type { Db } from './types';

// The writer's own table, outside the app's schema.
const notes = (db: Db, text: string) => sql`insert into notes (text) values (${text})`.execute(db);

/**
 * Set by `sqliteFile` and read by `afterEach`, so a test has to call `sqliteFile` before it uses
 * `database`.
 */
let dir: string;
let database: Database;

async function sqliteFile() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-writes-'));
  const file = path.join(dir, 'db.sqlite');
  database = openDatabase({ sqliteFile: file });
  // The check on `text` gives the tests a statement that SQLite itself refuses: inserting an empty
  // note.
  await sql`create table notes (id integer primary key, text text not null check (text <> ''))`.execute(
    database.db,
  );
  // Another connection reads what is on disk, as another process would.
  const reader = new SQLite(file, { readonly: true });
  const stored = () =>
    (reader.prepare('select text from notes order by id').all() as { text: string }[]).map((r) => r.text);
  return { write: writeTransactions(database.db, 'sqlite'), stored, reader };
}

afterEach(async () => {
  // One test has closed the database already, so an error from closing it again is ignored. The
  // directory goes only after the close has settled.
  await database?.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('write batches on SQLite', () => {
  it('keeps the writes of the requests that succeed, none of the one that fails, and answers after the commit', async () => {
    const { write, stored, reader } = await sqliteFile();
    const seenAtAnswer: string[][] = [];
    // Reads the file in the very step that receives the answer, then passes the value on. Both
    // successes must see `a` and `d`, so the first may not be answered before a commit that holds
    // the fourth's note too.
    const answered = (p: Promise<unknown>) => p.then((v) => (seenAtAnswer.push(stored()), v));
    const results = await Promise.allSettled([
      answered(write(async (trx) => (await notes(trx, 'a'), 'A'))),
      write(async (trx) => {
        await notes(trx, 'b');
        throw new Error('refused after writing');
      }),
      // A statement that fails inside the database rolls back only its own request.
      write(async (trx) => {
        await notes(trx, 'c');
        await notes(trx, '');
      }),
      answered(write(async (trx) => (await notes(trx, 'd'), 'D'))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(results[0]).toMatchObject({ value: 'A' });
    expect(results[1]).toMatchObject({ reason: { message: 'refused after writing' } });
    expect(stored()).toEqual(['a', 'd']);
    // Each success was on disk when it was answered.
    for (const seen of seenAtAnswer) expect(seen).toEqual(['a', 'd']);
    reader.close();
  });

  it('keeps the writes of a refusal that asks for it, and still refuses', async () => {
    const { write, stored, reader } = await sqliteFile();
    const results = await Promise.allSettled([
      write(async (trx) => {
        await notes(trx, 'counted try');
        // `true` as the last argument marks this refusal as one whose writes are kept; the plain
        // one below is built from its message alone and its note is undone.
        throw new Refusal('验证码错误', 0, null, true);
      }),
      write(async (trx) => {
        await notes(trx, 'plain refusal');
        throw new Refusal('不行');
      }),
    ]);
    expect(results.map((r) => r.status === 'rejected' && r.reason.message)).toEqual(['验证码错误', '不行']);
    expect(stored()).toEqual(['counted try']);
    reader.close();
  });

  it('serves requests that keep arriving, in order, across batches', async () => {
    const { write, stored, reader } = await sqliteFile();
    const texts = Array.from({ length: 300 }, (_, i) => `n${i}`);
    // Nothing is awaited between the calls, so 300 writes are pending at once. Ids rise with each
    // insert, so reading by id shows the order in which they ran.
    await Promise.all(texts.map((t) => write((trx) => notes(trx, t))));
    expect(stored()).toEqual(texts);
    reader.close();
  });

  it('fails the waiting requests when the database is gone, instead of holding them', async () => {
    const { write, reader } = await sqliteFile();
    reader.close();
    await database.close();
    // A writer that kept the request queued would leave this promise pending and the test would
    // time out.
    await expect(write((trx) => notes(trx, 'late'))).rejects.toThrow();
  });
});

describe('write batches beside the write worker', () => {
  // Work that must not run on the server's thread.
  const notHere = async () => {
    // Given as the local work of writes meant for the worker: if the batcher ran one here, its
    // promise would reject with this message.
    throw new Error('ran on the server’s thread');
  };
  const to = (route: string): RemoteWrite => ({ route, account: null, params: {}, input: {} });
  // The route decides the outcome: `refuse` and `fail` give errors, and another route comes back
  // as its own name in bytes.
  const answer = (j: RemoteWrite): Settled<Buffer> =>
    j.route === 'refuse'
      ? { ok: false, err: new Refusal('不行') }
      : j.route === 'fail'
        ? { ok: false, err: new Error('boom') }
        : { ok: true, value: Buffer.from(j.route) };
  const text = (v: unknown) => (v instanceof WorkerReply ? v.body.toString() : v);

  it('sends its writes in order, in batches of their own between the server’s, each with its outcome', async () => {
    const { write, stored, reader } = await sqliteFile();
    const batches: string[][] = [];
    const worker: WriteWorker = {
      ready: true,
      // Records the routes of one batch, then returns one outcome per job, in the order of the
      // jobs.
      batch: async (jobs) => (batches.push(jobs.map((j) => j.route)), jobs.map(answer)),
    };
    const both = writeTransactions(database.db, 'sqlite', worker);
    const results = await Promise.allSettled([
      both(async (trx) => (await notes(trx, 'a'), 'A')),
      both(notHere, to('r1')),
      both(notHere, to('refuse')),
      both(notHere, to('fail')),
      both(async (trx) => (await notes(trx, 'b'), 'B')),
      both(notHere, to('r2')),
    ]);
    // The local write `b` splits the remote ones: `r2` may not join the first batch, since that
    // would move it ahead of `b`.
    expect(batches).toEqual([['r1', 'refuse', 'fail'], ['r2']]);
    expect(results.map((r) => (r.status === 'fulfilled' ? text(r.value) : `! ${r.reason.message}`))).toEqual([
      'A',
      'r1',
      '! 不行',
      '! boom',
      'B',
      'r2',
    ]);
    // A refusal stays one: its message reaches the phone.
    expect(results.map((r) => r.status === 'rejected' && r.reason instanceof Refusal)).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(stored()).toEqual(['a', 'b']);
    // Without a worker the same writes all run here.
    await write(async (trx) => notes(trx, 'c'));
    expect(stored()).toEqual(['a', 'b', 'c']);
    reader.close();
  });

  it('holds the server’s connection while the worker writes', async () => {
    await sqliteFile();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let sent!: () => void;
    const batchSent = new Promise<void>((r) => (sent = r));
    const worker: WriteWorker = {
      ready: true,
      // Tells the test that the batch has arrived, then stays unanswered until the gate opens.
      batch: async (jobs) => (sent(), await gate, jobs.map(answer)),
    };
    const both = writeTransactions(database.db, 'sqlite', worker);
    const order: string[] = [];
    const remote = both(notHere, to('r')).then(() => order.push('worker’s write'));
    await batchSent;
    const read = sql`select 1`.execute(database.db).then(() => order.push('server’s statement'));
    // The 20 ms give the read time to overtake. If the connection were free, `select 1` would
    // finish first and the order would be reversed.
    setTimeout(release, 20);
    await Promise.all([remote, read]);
    expect(order).toEqual(['worker’s write', 'server’s statement']);
  });

  it('sends what comes while the worker writes at once, before the first batch is answered', async () => {
    await sqliteFile();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const batches: string[][] = [];
    let sentFirst!: () => void;
    const first = new Promise<void>((r) => (sentFirst = r));
    let sentSecond!: () => void;
    const second = new Promise<void>((r) => (sentSecond = r));
    const worker: WriteWorker = {
      ready: true,
      batch: async (jobs) => {
        batches.push(jobs.map((j) => j.route));
        if (batches.length === 1) sentFirst();
        if (batches.length === 2) sentSecond();
        await gate;
        return jobs.map(answer);
      },
    };
    const both = writeTransactions(database.db, 'sqlite', worker);
    const earlier = [both(notHere, to('r1')), both(notHere, to('r2'))];
    await first;
    // Requested only after the first batch has gone out, so it cannot be part of it.
    const later = both(notHere, to('r3'));
    // The first batch is still unanswered when the next one goes out.
    await second;
    expect(batches).toEqual([['r1', 'r2'], ['r3']]);
    release();
    expect((await Promise.all([...earlier, later])).map(text)).toEqual(['r1', 'r2', 'r3']);
  });

  it('runs the writes here when no worker takes them, and fails them when the worker stops on them', async () => {
    const { stored, reader } = await sqliteFile();
    // Each case holds a name, a worker and the expected result. An `undefined` reply means the
    // batch was not taken, so the write runs here; a rejection from a ready worker fails the
    // request.
    const cases: [string, WriteWorker, string][] = [
      ['not ready', { ready: false, batch: () => Promise.reject(new Error('not asked')) }, 'ran here'],
      ['gone before it was asked', { ready: true, batch: async () => undefined }, 'ran here'],
      ['stopped on them', { ready: true, batch: () => Promise.reject(new Error('stopped')) }, 'stopped'],
    ];
    for (const [what, worker, expected] of cases) {
      const both = writeTransactions(database.db, 'sqlite', worker);
      const r = await both(async (trx) => (await notes(trx, what), 'ran here'), to('r')).catch(
        (e: Error) => e.message,
      );
      expect(r, what).toBe(expected);
    }
    // The third note is missing: after the worker's rejection the write was not tried again here.
    expect(stored()).toEqual(['not ready', 'gone before it was asked']);
    reader.close();
  });
});
